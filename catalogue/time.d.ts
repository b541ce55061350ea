import type { Schedule } from "./types.js";

/** The zone every time the app shows is in (UTC-4 all year). */
export declare const SANTO_DOMINGO: "America/Santo_Domingo";
/** The calendar day (YYYY-MM-DD) that a zone's clocks show at an instant. */
export declare function isoDateIn(zone: string, instant: Date): string;
/** The calendar day and 24-hour time that a zone's clocks show at an instant: "2026-12-24 19:55". */
export declare function isoDateTimeIn(zone: string, instant: Date): string;
/** The instant a zone's clocks show a day (YYYY-MM-DD) and time (HH:MM). */
export declare function instantIn(zone: string, iso: string, time: string): Date;
/** The day `days` after an ISO day (YYYY-MM-DD). */
export declare function isoDaysAfter(iso: string, days: number): string;
/** When the draw is held on a day (YYYY-MM-DD) of its own zone; undefined on a day it does not run. */
export declare function drawOn(schedule: Schedule, iso: string): Date | undefined;
/** An instant as Santo Domingo's clocks show it: "7:55 PM". */
export declare function shownTime(instant: Date): string;
/** How many days a month (1 to 12) of a year has. */
export declare function daysInMonth(year: number, month: number): number;
/** Whether a year (1 to 9999), month (1 to 12) and day name a real day of the Gregorian calendar. */
export declare function isCalendarDay(year: number, month: number, day: number): boolean;
/**
 * A day as the results document and the rows show it (DD/MM/YYYY) in ISO form (YYYY-MM-DD), which sorts by
 * day; undefined for any other text and for a day the calendar does not have.
 */
export declare function isoDay(shown: string): string | undefined;
/** A day written D/M/YYYY or DD/MM/YYYY (as older peers send it) in ISO form; undefined likewise. */
export declare function isoDayOfDMY(text: string): string | undefined;
/** The text itself when it is an ISO day (YYYY-MM-DD) the calendar has; otherwise undefined. */
export declare function realIsoDay(text: string): string | undefined;
/** An ISO day (YYYY-MM-DD) as the rows show it: DD/MM/YYYY. */
export declare function shownDay(iso: string): string;
