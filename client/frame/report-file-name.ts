// The file name every report export is saved under, shared by the viewer and the pages that export
// their own workbooks.
const FALLBACK_BASE_NAME = 'Quillon报告';
// Characters that file systems refuse, and every control character.
const UNSAFE_FILE_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f]/gu;

/** The file name of a report without its ending. */
export function reportFileBase(title: string): string {
  const safe = title.replace(UNSAFE_FILE_CHARACTERS, '-').slice(0, 120);
  return safe === '' ? FALLBACK_BASE_NAME : safe;
}
