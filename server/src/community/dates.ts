// The community lives in the Dominican Republic: its dates are shown in Santo Domingo's time.
const ZONE = "America/Santo_Domingo";

const parts = (at: Date, withTime: boolean): Record<string, string> => {
  const format = new Intl.DateTimeFormat("en-GB", {
    timeZone: ZONE,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    ...(withTime ? { hour: "2-digit", minute: "2-digit", hourCycle: "h23" as const } : {}),
  });
  return Object.fromEntries(format.formatToParts(at).map((p) => [p.type, p.value]));
};

/** DD/MM/YYYY */
export function shownDay(iso: string): string {
  const p = parts(new Date(iso), false);
  return `${p.day}/${p.month}/${p.year}`;
}

/** DD/MM/YYYY HH:MM */
export function shownDayTime(iso: string): string {
  const p = parts(new Date(iso), true);
  return `${p.day}/${p.month}/${p.year} ${p.hour}:${p.minute}`;
}
