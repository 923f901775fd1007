/*
 * Calls rowChangesRecord directly with one stored record and rows built to look like that record
 * after export and reading back. Each case overrides a few facts of such a row, names the fields
 * the file carries and states whether the row then counts as a change. The stored record holds a
 * report, stage ids, deposits and a parameter value which the row lacks, so the untouched case
 * also shows that those losses do not count.
 */
import { describe, expect, it } from 'vitest';
import { example } from '../../lib/pqr/demo.ts';
import type { Pqr } from '../../lib/pqr/record.ts';
import { rowChangesRecord, type ImportField } from './import-changes.ts';

const IMPORT_LINE = '目录导入，所有字段和覆盖范围均待人工核对。';

/** A stored record with an original report, ledger stage values and a parameter block. */
const stored: Pqr = {
  ...example(1, { notes: '原有备注', attachments: [{ id: 'doc-1', name: '报告.pdf', size: 10, sha256: 'a'.repeat(64) }] }),
  stages: [
    { id: 'stage-1', process: 'GTAW', filler: 'ER50-6', deposited: 3, nb: { 'pass.maximum': 3 } },
    { id: 'stage-2', process: 'SMAW', filler: 'J507', deposited: 9 },
  ],
};

/** The row the register's export gives back for the stored record, as the catalogue maps it. */
function readBack(overrides: Partial<Pqr> = {}): Pqr {
  // Both records start from example(1), so their facts agree until a case overrides one. Id,
  // revision, review and confirmation are set as a new row has them; no import field covers them,
  // so they cannot make a row differ.
  return {
    ...example(1),
    id: 'row-1',
    revision: 0,
    status: 'draft',
    reviewer: '',
    reviewedAt: '',
    basis: '',
    testsPassed: false,
    attachments: [],
    stages: stored.stages.map(({ process, filler }) => ({ process, filler })),
    notes: `${IMPORT_LINE}\n原始文件线索：报告.pdf\n原有备注`,
    ...overrides,
  };
}

/**
 * The type checks each name but not that the list is complete: a new importable field has to be
 * added here by hand, or these cases pass without comparing it.
 */
const ALL: ImportField[] = ['organization', 'standardId', 'products', 'materialA', 'materialB', 'joint', 'stages', 'couponThickness', 'thickness', 'pwht', 'positions', 'impact', 'notes'];

describe('whether a catalogue row changes a registered record', () => {
  it.each<[string, Partial<Pqr>, ImportField[], boolean]>([
    ['the record read back', {}, ALL, false],
    ['texts with blanks at their ends', { materialA: ' Q345R ', organization: `${stored.organization} `, pwht: ' 焊态' }, ALL, false],
    ['products and positions in another order', { products: [...stored.products].reverse(), positions: [' PC', 'PA'] }, ALL, false],
    ['a fact the record has no other word for', { materialA: 'Q245R' }, ALL, true],
    ['another standard', { standardId: 'asme-ix-2025' }, ALL, true],
    ['a product more', { products: [...stored.products, '锅炉'] }, ALL, true],
    ['a position less', { positions: ['PA'] }, ALL, true],
    ['the stages in another order', { stages: [{ process: 'SMAW', filler: 'J507' }, { process: 'GTAW', filler: 'ER50-6' }] }, ALL, true],
    ['a stage more', { stages: [...readBack().stages, { process: 'SAW', filler: 'H08MnA' }] }, ALL, true],
    ['another filler', { stages: [{ process: 'GTAW', filler: 'ER50-6' }, { process: 'SMAW', filler: 'J427' }] }, ALL, true],
    ['another coupon thickness', { couponThickness: 14 }, ALL, true],
    ['an emptied coupon thickness', { couponThickness: null }, ALL, true],
    ['another thickness range', { thickness: { min: 3, max: 24 } }, ALL, true],
    ['no thickness range', { thickness: null }, ALL, true],
    ['another impact energy', { impact: { qualified: true, temperature: -20, energy: 40 } }, ALL, true],
    // Whether an impact test was required is not in the file: the row derives it from the two values.
    ['the impact values with another derived requirement', { impact: { qualified: false, temperature: -20, energy: 34 } }, ALL, false],
    ['a remark added', { notes: `${IMPORT_LINE}\n原始文件线索：报告.pdf\n原有备注\n复核意见` }, ALL, true],
    ['a clue naming another file', { notes: `${IMPORT_LINE}\n原始文件线索：另一份.pdf\n原有备注` }, ALL, true],
    // A field the file does not carry is not compared, whatever the row holds for it.
    ['another base metal in a field the file does not carry', { materialA: 'Q245R' }, ['materialB', 'notes'], false],
    ['an empty organisation the dialog does not import', { organization: '' }, ALL.filter((field) => field !== 'organization'), false],
    ['an empty organisation the file does import', { organization: '' }, ALL, true],
  ])('%s', (_case, overrides, fields, changes) => {
    // Lists are trimmed and sorted before comparison: [' PC', 'PA'] becomes PA, PC and equals the
    // stored positions, while ['PA'] has one item against two and is a change. Stages are compared
    // index by index, so swapping them is a change.
    expect(rowChangesRecord(stored, readBack(overrides), fields)).toBe(changes);
  });
});
