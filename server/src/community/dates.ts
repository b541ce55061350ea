// The community lives in the Dominican Republic: its dates are shown in Santo Domingo's time.
const ZONE = "America/Santo_Domingo";

// Made once: a formatter costs far more to make than to use, and the forum answer formats every post's date.
const dayFormat = new Intl.DateTimeFormat("en-GB", {
  timeZone: ZONE,
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
});
const dayTimeFormat = new Intl.DateTimeFormat("en-GB", {
  timeZone: ZONE,
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});

const parts = (format: Intl.DateTimeFormat, iso: string): Record<string, string> =>
  Object.fromEntries(format.formatToParts(new Date(iso)).map((p) => [p.type, p.value]));

/** DD/MM/YYYY */
export function shownDay(iso: string): string {
  const p = parts(dayFormat, iso);
  return `${p.day}/${p.month}/${p.year}`;
}

/** DD/MM/YYYY HH:MM */
export function shownDayTime(iso: string): string {
  const p = parts(dayTimeFormat, iso);
  return `${p.day}/${p.month}/${p.year} ${p.hour}:${p.minute}`;
}
