// Times are stored as UTC ISO text; people read them in the workstation's own time zone, in the
// zh-CN form ("2026/12/30 18:17:52"). Printed pages are written by the local server on the same
// workstation, so its time zone is the reader's.

/** A stored time as a person reads it; a text that is no time is shown as it stands. */
export function localTime(time: string): string {
  const date = new Date(time);
  return time === '' || Number.isNaN(date.getTime()) ? time : date.toLocaleString('zh-CN');
}
