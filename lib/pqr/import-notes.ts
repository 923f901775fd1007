// The notes an import adds to a registered PQR. A catalogue exported from the register carries the
// stored notes in its remarks column, and a report read again gives the same text again, so an
// update appends only what the notes do not already say: re-importing a file never grows the
// notes, and a record stays within its notes limit however often it is imported. The lines the
// import writes about the record itself say nothing new of a record that is already registered.

/** The heading line above the text extracted from a report PDF. */
export const PDF_TEXT_HEADING = 'PDF提取的原文（仅供核对）：';

/** The first line of every record a catalogue import writes. */
export const CATALOG_IMPORT_NOTE = '目录导入，所有字段和覆盖范围均待人工核对。';

/** The line of the user's declaration, ticked in the import dialog, that the reports passed. */
export const TESTS_PASSED_NOTE = '用户在导入时声明：本记录来自已检验合格并批准的 PQR 报告。';

const SOURCE_FILE_CLUE = '原始文件线索：';

/** The line naming the files of a row's 原始文件 cell (the export writes the attachments' names there, joined by "；"). */
export function sourceFileClue(cell: string): string {
  return `${SOURCE_FILE_CLUE}${cell}`;
}

/** The longest notes a PQR record accepts (the record's text limit). */
export const NOTES_LIMIT = 20_000;

function lines(text: string): string[] {
  return text.split(/\r?\n/u);
}

// A line counts as known when the notes hold it but for blanks at its ends: a catalogue cell is
// read trimmed, so the last line of stored notes comes back without its trailing blanks.
function lineKey(line: string): string {
  return line.trim();
}

/**
 * The stored notes followed by the added lines they do not hold yet. The extracted report text
 * (its heading and every line after it) is one piece: it is added whole, or left out when every
 * one of its lines is already in the notes, so a new report's text is never cut into fragments.
 */
export function appendImportNotes(before: string, added: string): string {
  if (added === '' || added === before) return before;
  if (before === '') return added;
  const known = new Set(lines(before).map(lineKey));
  const { noteLines, report } = pieces(added);
  const fresh: string[] = [];
  for (const line of noteLines) {
    const key = lineKey(line);
    if (key === '' || known.has(key)) continue;
    known.add(key);
    fresh.push(line);
  }
  if (report.some((line) => !known.has(lineKey(line)))) fresh.push(...report);
  return fresh.length === 0 ? before : `${before}\n${fresh.join('\n')}`;
}

/** The lines of added notes before the extracted report text, and the report text as one piece. */
function pieces(added: string): { noteLines: string[]; report: string[] } {
  const addedLines = lines(added);
  const heading = addedLines.indexOf(PDF_TEXT_HEADING);
  return heading < 0 ? { noteLines: addedLines, report: [] } : { noteLines: addedLines.slice(0, heading), report: addedLines.slice(heading) };
}

/**
 * Whether a line is one the import writes about the record itself rather than something the file
 * says: the import line, the declaration (the record's confirmation says whether it adds
 * anything) and a clue naming only files the record already holds, as the export writes it.
 */
function describesImport(line: string, attachmentNames: ReadonlySet<string>): boolean {
  if (line === CATALOG_IMPORT_NOTE || line === TESTS_PASSED_NOTE) return true;
  if (!line.startsWith(SOURCE_FILE_CLUE)) return false;
  const names = line.slice(SOURCE_FILE_CLUE.length).split('；').map((name) => name.trim()).filter((name) => name !== '');
  return names.length > 0 && names.every((name) => attachmentNames.has(name));
}

/**
 * Whether the notes of an imported row hold anything the stored notes do not, apart from the
 * lines the import writes about the record itself: a record exported and read back brings only
 * its own notes, and so adds nothing.
 */
export function importAddsNotes(before: string, added: string, attachmentNames: readonly string[]): boolean {
  const names = new Set(attachmentNames.map((name) => name.trim()));
  const { noteLines, report } = pieces(added);
  const said = noteLines.filter((line) => lineKey(line) !== '' && !describesImport(lineKey(line), names));
  return appendImportNotes(before, [...said, ...report].join('\n')) !== before;
}

/** The refusal of notes that would not fit the record, in words a user can act on. */
export function notesLimitMessage(number: string, length: number): string | undefined {
  if (length <= NOTES_LIMIT) return undefined;
  return `评定 ${number} 的档案备注共 ${length} 字，超过 ${NOTES_LIMIT} 字上限，整批导入已取消。请先在档案编辑中删减原有备注，或精简文件中的备注后重新导入`;
}
