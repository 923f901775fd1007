// The pass ledger as the editor works on it: its working copy, the small list operations, and the
// pass table file (export, template, and the import with its preview against the current ledger).
import { norm, uid, canonical } from '../../lib/frame/domain.ts';
import { PASS_LIMIT, passKey, validatePqrWeldingRecord, type PqrPass, type PqrWeldingRecord } from '../../lib/pqr/passes.ts';
import type { Pqr, PqrStage } from '../../lib/pqr/record.ts';
import { BYTE_ORDER_MARK, csvText, decimalCell, parseCsvRows } from './csv.ts';

export const PASS_CSV_HEADERS = [
  '阶段序号', '道次号', '焊材直径(mm)', '电流下限(A)', '电流上限(A)', '电压下限(V)', '电压上限(V)',
  '焊速下限(mm/min)', '焊速上限(mm/min)', '预热温度(°C)', '层间温度(°C)', '焊接位置', '原报告页码', '备注',
  '道次标识', '原报告附件标识', '阶段标识',
] as const;

type PassHeading = (typeof PASS_CSV_HEADERS)[number];

const REQUIRED_HEADINGS = PASS_CSV_HEADERS.slice(0, 14);

export const PASS_TEMPLATE_NAME = 'PQR-道次模板.csv';

/** Pasted text and files of a pass table are bounded to this many characters or bytes. */
export const PASS_TABLE_LIMIT = 2 * 1024 * 1024;

export function passExportName(pqrNumber: string): string {
  return `${pqrNumber}-道次.csv`;
}

/** The stages and the ledger the editor edits, apart from the rest of the PQR. */
export interface PassLedgerDraft {
  stages: PqrStage[];
  weldingRecord: PqrWeldingRecord;
}

/** Equal keys mean equal content; the stage a pass belongs to is part of it, its own id is not. */
export function passContentKey(pass: PqrPass): string {
  const { id: _id, ...content } = pass;
  return canonical(content);
}

/** A deep copy of the PQR's stages (each with an id) and of its ledger (an empty one when it has none). */
export function passLedgerDraft(pqr: Pick<Pqr, 'stages' | 'weldingRecord'>): PassLedgerDraft {
  const stages = structuredClone(pqr.stages).map((stage) => (stage.id === undefined ? { ...stage, id: uid() } : stage));
  const weldingRecord = pqr.weldingRecord === undefined ? { version: 1 as const, passes: [] } : structuredClone(pqr.weldingRecord);
  return { stages, weldingRecord };
}

export function newPass(stageId: string, number = ''): PqrPass {
  return {
    id: uid(),
    stageId,
    number,
    diameter: null,
    current: { min: null, max: null },
    voltage: { min: null, max: null },
    speed: { min: null, max: null },
    preheat: null,
    interpass: null,
    position: '',
    attachmentId: null,
    sourcePage: '',
    notes: '',
  };
}

/** The smallest whole number, from 1 up, that no pass of the stage carries yet. */
export function nextPassNumber(passes: readonly PqrPass[], stageId: string): string {
  const taken = new Set(passes.filter((pass) => pass.stageId === stageId).map((pass) => norm(pass.number)));
  for (let candidate = 1; candidate <= passes.length + 1; candidate += 1) {
    if (!taken.has(String(candidate))) return String(candidate);
  }
  // Unreachable: n passes cannot take all of 1 … n + 1.
  return String(passes.length + 1);
}

/** A copy of the pass, with its own id and the stage's next free number, placed right after it. */
export function duplicatePass(passes: readonly PqrPass[], passId: string): { copy: PqrPass; passes: PqrPass[] } {
  const index = passes.findIndex((pass) => pass.id === passId);
  if (index === -1) throw new Error('道次不存在');
  const original = passes[index]!;
  const copy: PqrPass = { ...structuredClone(original), id: uid(), number: nextPassNumber(passes, original.stageId) };
  return { copy, passes: [...passes.slice(0, index + 1), copy, ...passes.slice(index + 1)] };
}

/** The list with the pass swapped with its neighbour above (−1) or below (+1), where there is one. */
export function movePass(passes: readonly PqrPass[], passId: string, step: -1 | 1): PqrPass[] {
  const index = passes.findIndex((pass) => pass.id === passId);
  const target = index + step;
  if (index === -1 || target < 0 || target >= passes.length) return [...passes];
  const moved = [...passes];
  [moved[index], moved[target]] = [moved[target]!, moved[index]!];
  return moved;
}

/** The pass table of the passes as held (unsaved edits included), readable by the import. */
export function passesCsv(passes: readonly PqrPass[], stages: readonly PqrStage[]): string {
  const lines = passes.map((pass) => [
    stages.findIndex((stage) => stage.id === pass.stageId) + 1,
    pass.number,
    pass.diameter,
    pass.current.min,
    pass.current.max,
    pass.voltage.min,
    pass.voltage.max,
    pass.speed.min,
    pass.speed.max,
    pass.preheat,
    pass.interpass,
    pass.position,
    pass.sourcePage,
    pass.notes,
    pass.id,
    pass.attachmentId ?? '',
    pass.stageId,
  ]);
  return csvText([PASS_CSV_HEADERS, ...lines]);
}

/** The blank template: the headings alone, unquoted. */
export function passTemplateCsv(): string {
  return BYTE_ORDER_MARK + PASS_CSV_HEADERS.join(',');
}

/** Rows of a pasted or read pass table: tab-separated when its first line holds a tab. */
export function passTableRows(text: string): string[][] {
  const firstLine = text.split(/\r\n|\r|\n/u, 1)[0] ?? '';
  return parseCsvRows(text, firstLine.includes('\t') ? '\t' : ',');
}

export type PassImportMode = 'append' | 'replace';

export type PassImportState = 'new' | 'same' | 'changed' | 'error';

export interface PassImportRow {
  line: number;
  pass: PqrPass | null;
  state: PassImportState;
  error: string;
}

export interface PassImportPreview {
  rows: PassImportRow[];
  /** The whole ledger a save would store; null while any row failed. */
  passes: PqrPass[] | null;
  removed: number;
}

const headingKey = (text: string): string => text.normalize('NFKC').trim();

const NUMBER_COLUMNS: readonly [PassHeading, (pass: PqrPass, value: number | null) => void][] = [
  ['焊材直径(mm)', (pass, value) => { pass.diameter = value; }],
  ['电流下限(A)', (pass, value) => { pass.current.min = value; }],
  ['电流上限(A)', (pass, value) => { pass.current.max = value; }],
  ['电压下限(V)', (pass, value) => { pass.voltage.min = value; }],
  ['电压上限(V)', (pass, value) => { pass.voltage.max = value; }],
  ['焊速下限(mm/min)', (pass, value) => { pass.speed.min = value; }],
  ['焊速上限(mm/min)', (pass, value) => { pass.speed.max = value; }],
  ['预热温度(°C)', (pass, value) => { pass.preheat = value; }],
  ['层间温度(°C)', (pass, value) => { pass.interpass = value; }],
];

/** The message of the first failure of these passes as the ledger of the PQR, or undefined when they pass. */
export function passLedgerIssue(pqr: Pick<Pqr, 'stages' | 'attachments'>, passes: readonly PqrPass[]): string | undefined {
  try {
    validatePqrWeldingRecord({ stages: pqr.stages, attachments: pqr.attachments, weldingRecord: { version: 1, passes } });
    return undefined;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/**
 * Reads a pass table against the PQR as the editor holds it (working stages and ledger in place).
 * A failing row is recorded in the preview and reading goes on; only failures of the table as a
 * whole raise.
 */
export function parsePassTable(
  rows: readonly (readonly string[])[],
  pqr: Pick<Pqr, 'stages' | 'attachments' | 'weldingRecord'>,
  mode: PassImportMode,
): PassImportPreview {
  if (rows.length < 2 || rows.length > PASS_LIMIT + 1) throw new Error('表格须有表头和 1–1000 条道次');
  const heading = rows[0]!.map(headingKey);
  if (new Set(heading).size !== heading.length) throw new Error('表头重复');
  const known = new Map(PASS_CSV_HEADERS.map((name) => [headingKey(name), name]));
  for (const name of REQUIRED_HEADINGS) {
    if (!heading.includes(headingKey(name))) throw new Error(`缺少表头 ${name}，数值单位须明确`);
  }
  const unknown = heading.find((name) => !known.has(name));
  if (unknown !== undefined) throw new Error(`无法识别表头 ${unknown}，请使用道次模板并核对单位`);
  const columnOf = new Map(heading.map((name, index) => [known.get(name)!, index]));

  const base = pqr.weldingRecord?.passes ?? [];
  const baseById = new Map(base.map((pass) => [pass.id, pass]));
  const baseByKey = new Map(base.map((pass) => [passKey(pass), pass]));
  const accepted: PqrPass[] = [];
  const previewRows: PassImportRow[] = rows.slice(1).map((cells, index): PassImportRow => {
    const line = index + 2;
    const fail = (error: string): PassImportRow => ({ line, pass: null, state: 'error', error });
    if (cells.length !== heading.length) return fail('列数与表头不符');
    const cell = (name: PassHeading): string => {
      const at = columnOf.get(name);
      return at === undefined ? '' : (cells[at] ?? '').trim();
    };
    const position = cell('阶段序号');
    const stage = /^\d+$/u.test(position) ? pqr.stages[Number(position) - 1] : undefined;
    if (stage?.id === undefined) return fail('阶段序号不存在');
    const stageId = cell('阶段标识');
    if (stageId !== '' && stageId !== stage.id) return fail('阶段标识与当前序号不符，请核对方法顺序');
    const pass = newPass(stage.id, cell('道次号'));
    for (const [name, assign] of NUMBER_COLUMNS) {
      const text = cell(name);
      const value = text === '' ? null : decimalCell(text);
      if (value === undefined) return fail(`${name}须为数值或留空，不能混入其他单位`);
      assign(pass, value);
    }
    pass.position = cell('焊接位置');
    pass.sourcePage = cell('原报告页码');
    pass.notes = cell('备注');
    const attachmentId = cell('原报告附件标识');
    pass.attachmentId = attachmentId === '' ? null : attachmentId;

    const givenId = cell('道次标识');
    const sameKey = baseByKey.get(passKey(pass));
    const matched = (givenId !== '' ? baseById.get(givenId) : undefined) ?? sameKey;
    if (givenId !== '') pass.id = givenId;
    else if (matched !== undefined) pass.id = matched.id;
    if (givenId !== '' && !baseById.has(givenId) && sameKey !== undefined) return fail('同道次号已有另一标识，不能静默替换');
    const message = passLedgerIssue(pqr, [...accepted, pass]);
    if (message !== undefined) return fail(message);
    let state: PassImportState = 'new';
    if (matched !== undefined) state = passContentKey(matched) === passContentKey(pass) ? 'same' : 'changed';
    if (mode === 'append' && state === 'changed') return fail('同标识或同阶段道次号已有不同内容，请核对后选择替换整份道次台账');
    accepted.push(pass);
    return { line, pass, state, error: '' };
  });

  const acceptedIds = new Set(accepted.map((pass) => pass.id));
  const removed = mode === 'replace' ? base.filter((pass) => !acceptedIds.has(pass.id)).length : 0;
  if (previewRows.some((row) => row.state === 'error')) return { rows: previewRows, passes: null, removed };
  const passes = mode === 'replace' ? accepted : [...base, ...accepted.filter((pass) => !baseById.has(pass.id))];
  const message = passLedgerIssue(pqr, passes);
  if (message !== undefined) throw new Error(message);
  return { rows: previewRows, passes, removed };
}
