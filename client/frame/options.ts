// Option lists and the small text functions that the editors, lists, reports and CSV exports share.

export const PRODUCT_TYPES: readonly string[] = ['压力容器', '锅炉', '工艺管道', '长输管道', '钢结构', '船舶', '轨道交通', '其他'];

export const PROCESSES: readonly string[] = [
  'GTAW', 'SMAW', 'SAW', 'GMAW', 'FCAW', 'PAW', 'OFW', 'ESW', 'EGW', 'SW', 'FRW', 'EBW', '激光焊', '其他',
];

export const JOINT_TYPES: readonly string[] = ['对接', '角接', '管板', '堆焊', '螺柱', '其他'];

export const PWHT_STATES: readonly string[] = ['焊态', '消除应力热处理', '正火', '正火+回火', '固溶处理', '其他'];

export const POSITIONS: readonly string[] = ['PA', 'PB', 'PC', 'PD', 'PE', 'PF', 'PG', 'H-L045'];

export const CATALOG_COLUMNS: readonly string[] = [
  '评定编号', '所属单位', '标准', '版本', '产品类型', '母材A', '母材B', '接头类型', '焊接方法', '焊材',
  '试件厚度', '覆盖下限', '覆盖上限', '焊后热处理', '焊接位置', '冲击温度', '冲击功', '原始文件', '备注',
];

export const CATALOG_EXAMPLE_ROW: readonly string[] = [
  'PQR-001', '', 'NB/T 47014', '2023', '压力容器', 'Q345R', 'Q345R', '对接', 'GTAW+SMAW', 'ER50-6+J507',
  '12', '', '', '焊态', 'PA', '', '', 'PQR-001.pdf', '',
];

export interface Option {
  value: string;
  label: string;
  /** Listed but not choosable. */
  disabled?: boolean;
}

export function optionsOf(values: readonly string[]): Option[] {
  return values.map((value) => ({ value, label: value }));
}

/** The date part of an ISO 8601 time. */
export function dateText(time: string | null | undefined): string {
  return time ? time.slice(0, 10) : '未记录';
}

export function thicknessLabel(range: { min: number; max: number } | null | undefined): string {
  return range ? `${String(range.min)}–${String(range.max)} mm` : '待核定';
}

/** The number an input denotes: null for an empty input, NaN for text that is no number (editors check it). */
export function numberOrNull(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  return Number(trimmed);
}

const PROCESS_CODE = /(?<![A-Za-z0-9_])(?:GTAW|SMAW|SAW|GMAW|FCAW|PAW)(?![A-Za-z0-9_])/giu;

/** The arc-welding process codes named in a text, upper-cased, in order, repeats kept. */
export function extractProcessCodes(text: string): string[] {
  return Array.from(text.matchAll(PROCESS_CODE), (match) => match[0].toUpperCase());
}

function cellText(value: unknown): string {
  if (value === undefined || value === null) return '';
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    case 'object':
      return JSON.stringify(value) ?? '';
    default:
      return '';
  }
}

const FORMULA_START = /^\s*[=+@-]/u;
const PLAIN_DECIMAL = /^-?\d+(?:\.\d+)?$/u;

/**
 * One quoted CSV cell. A text that a spreadsheet would run as a formula gets an apostrophe in
 * front, so an exported record can never execute anything when the file is opened.
 */
export function csvCell(value: unknown): string {
  let text = cellText(value);
  if (FORMULA_START.test(text) && !PLAIN_DECIMAL.test(text)) text = `'${text}`;
  return `"${text.replaceAll('"', '""')}"`;
}

const FACTOR_OF_T = /^\d+(?:\.\d+)?\*?[tT]$/u;
const TUBE_OVER_PLATE = /^[φΦФф]\d+(?:\.\d+)?[×xX*]\d+(?:\.\d+)?\/[δΔ]\d+(?:\.\d+)?$/u;

/** Whether a cell gives a thickness as a rule expression (2t, 1.5*T, φ25×2.5/δ12) rather than a number. */
export function isThicknessExpression(text: string): boolean {
  const compact = text.normalize('NFKC').replace(/\s/gu, '');
  return FACTOR_OF_T.test(compact) || TUBE_OVER_PLATE.test(compact);
}

/** Sizes in whole KiB, rounded up, so that no stored file reads as empty. */
export function kilobyteText(size: number): string {
  return `${Math.ceil(size / 1024)} KB`;
}
