// The community lives in the Dominican Republic: its dates are shown in Santo Domingo's time.
import { isoDateIn, isoDateTimeIn, SANTO_DOMINGO, shownDay } from "../../../catalogue/time.js";

/** The day Santo Domingo's clocks showed at an instant (ISO 8601): DD/MM/YYYY. */
export function santoDomingoDay(instant: string): string {
  return shownDay(isoDateIn(SANTO_DOMINGO, new Date(instant)));
}

/** The day and time Santo Domingo's clocks showed at an instant (ISO 8601): DD/MM/YYYY HH:MM. */
export function santoDomingoDayTime(instant: string): string {
  const [day = "", time = ""] = isoDateTimeIn(SANTO_DOMINGO, new Date(instant)).split(" ");
  return `${shownDay(day)} ${time}`;
}
