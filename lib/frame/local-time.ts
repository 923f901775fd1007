// Times are stored as UTC ISO text; people read them in the workstation's own time zone, in the
// zh-CN form ("2026/12/30 18:17:52"). Printed pages are written by the local server on the same
// workstation, so its time zone is the reader's.
import { today } from './domain.ts';

const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/;

/**
 * A stored time as a person reads it. A text that is no date and time is shown as it stands: a plain
 * date ("2026-12-30") is already a local date, and reading it as UTC midnight would move it.
 */
export function localTime(time: string): string {
  if (typeof time !== 'string' || !DATE_TIME.test(time)) return time;
  const date = new Date(time);
  return Number.isNaN(date.getTime()) ? time : date.toLocaleString('zh-CN');
}

/** The local calendar date of a stored time as "YYYY-MM-DD"; a text that is no date and time as it stands. */
export function localDate(time: string): string {
  if (typeof time !== 'string' || !DATE_TIME.test(time)) return time;
  const date = new Date(time);
  return Number.isNaN(date.getTime()) ? time : today(date);
}
