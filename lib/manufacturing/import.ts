// The fields a manufacturing list may fill, shared by the import dialog (to match file columns)
// and the server (to accept cells and to caption the differences it lists).
import type { ManufacturingKind, ManufacturingRecord } from './model.ts';

export type ImportFieldKey =
  | 'number'
  | 'name'
  | 'notes'
  | 'productType'
  | 'organization'
  | 'standardIds'
  | 'product'
  | 'materialA'
  | 'materialB'
  | 'thicknessA'
  | 'thicknessB'
  | 'joint'
  | 'process'
  | 'filler'
  | 'pwht'
  | 'position'
  | 'impactRequired'
  | 'impactTemperature'
  | 'impactEnergy';

export interface ImportField {
  key: ImportFieldKey;
  /** The column caption of the template and of the messages. */
  label: string;
  kinds: readonly ManufacturingKind[];
}

const ALL: readonly ManufacturingKind[] = ['project', 'product', 'component', 'weld'];
const PRODUCT: readonly ManufacturingKind[] = ['product'];
const WELD: readonly ManufacturingKind[] = ['weld'];

/** Every importable field in column order. */
export const importFields: readonly ImportField[] = Object.freeze(
  (
    [
      ['number', '编号', ALL],
      ['name', '名称', ALL],
      ['notes', '备注', ALL],
      ['productType', '产品类型', PRODUCT],
      ['organization', '评定所属单位', WELD],
      ['standardIds', '执行标准及版本', WELD],
      ['product', '项目产品', WELD],
      ['materialA', '母材A', WELD],
      ['materialB', '母材B', WELD],
      ['thicknessA', '母材A厚度', WELD],
      ['thicknessB', '母材B厚度', WELD],
      ['joint', '接头类型', WELD],
      ['process', '焊接方法', WELD],
      ['filler', '焊材', WELD],
      ['pwht', '焊后热处理', WELD],
      ['position', '焊接位置', WELD],
      ['impactRequired', '冲击要求', WELD],
      ['impactTemperature', '冲击温度', WELD],
      ['impactEnergy', '冲击功', WELD],
    ] as const
  ).map(([key, label, kinds]) => Object.freeze({ key, label, kinds })),
);

/** The fields a list of one kind may carry, in column order; none for a text that is no kind. */
export function fieldsFor(kind: ManufacturingKind): ImportField[] {
  return importFields.filter((field) => field.kinds.includes(kind));
}

/** One row of a list: its line in the list and the cell text per field key. */
export interface ImportRow {
  line: number;
  values: Partial<Record<ImportFieldKey, string>>;
}

/** What the preview is asked, and what the commit repeats. */
export interface ImportRequest {
  kind: ManufacturingKind;
  parentId: string | null;
  source: string;
  rows: ImportRow[];
  /** A project weld list taken in place of the rows (welds only). */
  legacyProject?: { id: string; revision: number };
}

export interface ImportChange {
  field: string;
  before: string;
  after: string;
}

export interface ImportPreviewRow {
  line: number;
  before: ManufacturingRecord | null;
  after: ManufacturingRecord | null;
  error: string;
  changes: ImportChange[];
}

export interface ImportPreview {
  rows: ImportPreviewRow[];
  token: string;
  parentRevision: number;
}

export interface ImportChoice {
  line: number;
  action: 'create' | 'update' | 'skip';
  /** The revision of the matched record the user confirmed; 0 for a new record. */
  revision: number;
}

export interface ImportCommit {
  input: ImportRequest;
  token: string;
  choices: ImportChoice[];
}
