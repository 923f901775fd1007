/*
 * Checks how the notes of an imported row are merged into stored notes, and whether such a row
 * says anything new. `importAddsNotes` drops the lines the import writes about the record and
 * hands the rest to `appendImportNotes`, so both tables rest on the same line comparison. The
 * central rule is that importing the same content again leaves the notes unchanged.
 */
import { describe, expect, it } from 'vitest';
import { PDF_TEXT_HEADING, appendImportNotes, importAddsNotes, notesLimitMessage, sourceFileClue } from './import-notes.ts';

/**
 * Spelled out here instead of imported, so a changed wording in the module fails these tests;
 * stored notes hold the old text, and its lines would no longer be recognised.
 */
const IMPORT_LINE = '目录导入，所有字段和覆盖范围均待人工核对。';
const DECLARED = '用户在导入时声明：本记录来自已检验合格并批准的 PQR 报告。';
const CLUE = '原始文件线索：';
const report = (text: string) => `${PDF_TEXT_HEADING}\n${text}`;

describe('notes an import adds to a registered record', () => {
  it.each([
    ['nothing stored', '', `${IMPORT_LINE}\n备注`, `${IMPORT_LINE}\n备注`],
    ['nothing added', '原有备注', '', '原有备注'],
    ['the same notes', '原有备注', '原有备注', '原有备注'],
    // An exported catalogue carries the stored notes in its remarks column.
    ['the stored notes exported and read back', `${IMPORT_LINE}\n原有备注`, `${IMPORT_LINE}\n${IMPORT_LINE}\n原有备注`, `${IMPORT_LINE}\n原有备注`],
    ['a first round trip adds the import line once', '原有备注', `${IMPORT_LINE}\n原有备注\n${DECLARED}`, `原有备注\n${IMPORT_LINE}\n${DECLARED}`],
    ['a line repeated in the file is added once', '原有备注', '新线索\n新线索', '原有备注\n新线索'],
    ['blank lines add nothing', '原有备注', '\n  \n', '原有备注'],
    ['the same report text read again', `${IMPORT_LINE}\n${report('第一行\n第二行')}`, `${IMPORT_LINE}\n${report('第一行\n第二行')}`, `${IMPORT_LINE}\n${report('第一行\n第二行')}`],
    // A new report is added whole, with its heading, even where some of its lines are known.
    ['a changed report text', `${IMPORT_LINE}\n${report('第一行\n第二行')}`, `${IMPORT_LINE}\n${report('第一行\n第三行')}`, `${IMPORT_LINE}\n${report('第一行\n第二行')}\n${report('第一行\n第三行')}`],
    ['CR LF line ends', '原有备注\r\n线索', '线索\n新的', '原有备注\r\n线索\n新的'],
    // A catalogue cell is read trimmed: the stored last line comes back without its trailing blanks.
    ['a stored line read back without its trailing blanks', '原有备注\n末行  ', `${IMPORT_LINE}\n原有备注\n末行`, `原有备注\n末行  \n${IMPORT_LINE}`],
  ])('%s', (_case, before, added, expected) => {
    // Stored text stays as it is, with its CR LF ends and trailing blanks, and new lines follow in
    // file order. In the first round trip the stored remark is known, so only the import line and
    // the declaration are appended.
    expect(appendImportNotes(before, added)).toBe(expected);
  });

  it('importing the same addition again changes nothing', () => {
    // The blank line inside the report matters: report lines are compared without skipping blanks,
    // so the second import finds it known only because the first stored the report whole.
    const added = `${IMPORT_LINE}\n原有备注\n${report('报告正文\n\n第二页')}`;
    const once = appendImportNotes('原有备注', added);
    expect(appendImportNotes(once, added)).toBe(once);
    expect(appendImportNotes(once, `${IMPORT_LINE}\n${once}`)).toBe(once);
  });

  it.each<[string, string, string, string[], boolean]>([
    ['the stored notes exported and read back', '原有备注\n第二行', `${IMPORT_LINE}\n原有备注\n第二行`, [], false],
    ['empty notes read back', '', IMPORT_LINE, [], false],
    ['blank lines only', '', `${IMPORT_LINE}\n \n`, [], false],
    ['the declaration line', '原有备注', `${IMPORT_LINE}\n原有备注\n${DECLARED}`, [], false],
    ['a clue naming the attachments', '原有备注', `${IMPORT_LINE}\n${CLUE}报告.pdf；图样.pdf\n原有备注`, ['图样.pdf', '报告.pdf'], false],
    ['a clue naming a file the record does not hold', '原有备注', `${IMPORT_LINE}\n${CLUE}报告.pdf；另一份.pdf\n原有备注`, ['报告.pdf'], true],
    ['a clue without names', '原有备注', `${IMPORT_LINE}\n${CLUE}\n原有备注`, ['报告.pdf'], true],
    ['a clue already in the notes', `原有备注\n${CLUE}旧台账.pdf`, `${IMPORT_LINE}\n${CLUE}旧台账.pdf\n原有备注`, [], false],
    ['a remark added in the file', '原有备注', `${IMPORT_LINE}\n原有备注\n复核意见`, [], true],
    ['remarks into empty notes', '', `${IMPORT_LINE}\n复核意见`, [], true],
    ['the import line inside a report text', '原有备注', `原有备注\n${report(IMPORT_LINE)}`, [], true],
    ['the same report text', `原有备注\n${report('第一行')}`, `${IMPORT_LINE}\n${report('第一行')}`, [], false],
    ['a stored line read back without its trailing blanks', '原有备注\n末行 ', `${IMPORT_LINE}\n原有备注\n末行`, [], false],
  ])('whether the notes of a row add anything: %s', (_case, before, added, attachments, adds) => {
    // A clue is dropped only if every file it names is attached: with 报告.pdf held and 另一份.pdf not,
    // the line stays and counts as new. The report is split off before this filter, so an import
    // line inside it is kept.
    expect(importAddsNotes(before, added, attachments)).toBe(adds);
  });

  it('writes the clue of a source file cell as the import line reads it back', () => {
    expect(sourceFileClue('报告.pdf；图样.pdf')).toBe(`${CLUE}报告.pdf；图样.pdf`);
    // Both lines are filtered out, which leaves nothing to append to the empty notes.
    expect(importAddsNotes('', `${IMPORT_LINE}\n${sourceFileClue('报告.pdf')}`, ['报告.pdf'])).toBe(false);
  });

  it('names the record and the length of notes beyond 20,000 characters, and nothing within', () => {
    // The limit is inclusive: 20,000 is accepted and 20,001 is the first length refused.
    expect(notesLimitMessage('PQR-7', 20_000)).toBeUndefined();
    expect(notesLimitMessage('PQR-7', 20_001)).toBe('评定 PQR-7 的档案备注共 20001 字，超过 20000 字上限，整批导入已取消。请先在档案编辑中删减原有备注，或精简文件中的备注后重新导入');
  });
});
