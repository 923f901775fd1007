// Times are stored as UTC ISO text; people read them in the workstation's own time zone, in the
// zh-CN form ("2026/12/30 18:17:52", month and day without leading zeros). Printed pages are
// written by the local server on the same workstation, so its time zone is the reader's.
import { today } from './domain.ts';

const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/;
// A stored time: date, time and zone. A date alone, or a time without its zone, is no instant.
const STORED_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})$/u;

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * A moment as the workstation's clock shows it: year/month/day hours:minutes:seconds on the
 * 24-hour clock. Written out by hand rather than by the locale, so that the server, the window and
 * every printed page write the same characters whatever locale data the runtime carries.
 */
export function localClock(moment: Date): string {
  return `${moment.getFullYear()}/${moment.getMonth() + 1}/${moment.getDate()} ${twoDigits(moment.getHours())}:${twoDigits(moment.getMinutes())}:${twoDigits(moment.getSeconds())}`;
}

/** Whether a text is a stored time: an ISO 8601 date with its time and its zone. */
export function isStoredTime(text: unknown): text is string {
  return typeof text === 'string' && STORED_TIME.test(text) && !Number.isNaN(new Date(text).getTime());
}

/**
 * A stored time as a person reads it. A text that is no date and time is shown as it stands: a plain
 * date ("2026-12-30") is already a local date, and reading it as UTC midnight would move it.
 */
export function localTime(time: string): string {
  if (typeof time !== 'string' || !DATE_TIME.test(time)) return time;
  const date = new Date(time);
  return Number.isNaN(date.getTime()) ? time : localClock(date);
}

/** The local calendar date of a stored time as "YYYY-MM-DD"; a text that is no date and time as it stands. */
export function localDate(time: string): string {
  if (typeof time !== 'string' || !DATE_TIME.test(time)) return time;
  const date = new Date(time);
  return Number.isNaN(date.getTime()) ? time : today(date);
}
