// The notes an import adds to a registered PQR. A catalogue exported from the register carries the
// stored notes in its remarks column, and a report read again gives the same text again, so an
// update appends only what the notes do not already say: re-importing a file never grows the
// notes, and a record stays within its notes limit however often it is imported.

/** The heading line above the text extracted from a report PDF. */
export const PDF_TEXT_HEADING = 'PDF提取的原文（仅供核对）：';

/** The longest notes a PQR record accepts (the record's text limit). */
export const NOTES_LIMIT = 20_000;

function lines(text: string): string[] {
  return text.split(/\r?\n/u);
}

/**
 * The stored notes followed by the added lines they do not hold yet. The extracted report text
 * (its heading and every line after it) is one piece: it is added whole, or left out when every
 * one of its lines is already in the notes, so a new report's text is never cut into fragments.
 */
export function appendImportNotes(before: string, added: string): string {
  if (added === '' || added === before) return before;
  if (before === '') return added;
  const known = new Set(lines(before));
  const addedLines = lines(added);
  const heading = addedLines.indexOf(PDF_TEXT_HEADING);
  const noteLines = heading < 0 ? addedLines : addedLines.slice(0, heading);
  const report = heading < 0 ? [] : addedLines.slice(heading);
  const fresh: string[] = [];
  for (const line of noteLines) {
    if (line.trim() === '' || known.has(line)) continue;
    known.add(line);
    fresh.push(line);
  }
  if (report.some((line) => !known.has(line))) fresh.push(...report);
  return fresh.length === 0 ? before : `${before}\n${fresh.join('\n')}`;
}

/** The refusal of notes that would not fit the record, in words a user can act on. */
export function notesLimitMessage(number: string, length: number): string | undefined {
  if (length <= NOTES_LIMIT) return undefined;
  return `评定 ${number} 的档案备注共 ${length} 字，超过 ${NOTES_LIMIT} 字上限，整批导入已取消。请先在档案编辑中删减原有备注，或精简文件中的备注后重新导入`;
}
