// What a person's typed text in a number or date field means. The window reads every keystroke
// with these, and the server's checks of stored dates use the same calendar rule, so a text the
// window refuses is never one the server takes.

/** The reading of a number field's text. */
export type DecimalReading =
  | { kind: 'empty' }
  /** The start of a number ("-", ".", "1e"): nothing to hand on yet, but no mistake while typing. */
  | { kind: 'partial' }
  | { kind: 'number'; value: number }
  | { kind: 'refused'; message: string };

export const NOT_A_DECIMAL = '请输入数字，小数点请用“.”';
export const DECIMAL_OUT_OF_RANGE = '数值超出范围';
export const DECIMAL_INCOMPLETE = '数字不完整';

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/iu;
const DECIMAL_START = /^[+-]?\.?$|^[+-]?(?:\d+\.?\d*|\.\d+)e[+-]?$/iu;

/**
 * Full-width digits, point and minus (and the minus sign U+2212) read as their plain forms; a
 * decimal comma or any other text is refused rather than read as some other number.
 */
export function readDecimal(text: string): DecimalReading {
  const plain = text.normalize('NFKC').replace(/\u2212/gu, '-').trim();
  if (plain === '') return { kind: 'empty' };
  if (DECIMAL_START.test(plain)) return { kind: 'partial' };
  if (!DECIMAL.test(plain)) return { kind: 'refused', message: NOT_A_DECIMAL };
  const value = Number(plain);
  if (!Number.isFinite(value)) return { kind: 'refused', message: DECIMAL_OUT_OF_RANGE };
  // "-0" means nought; a stored -0 would only show up as a stray minus somewhere later.
  return { kind: 'number', value: value === 0 ? 0 : value };
}

export const DATE_INVALID = '日期无效，请填写完整的年月日';
export const DATE_YEAR_OUTSIDE = '年份须在 1900 至 2100 之间';
export const FIRST_YEAR = 1900;
export const LAST_YEAR = 2100;

const DATE_FORM = /^(\d{4,6})-(\d{2})-(\d{2})$/u;

/** Why a date text (YYYY-MM-DD) is no date of a record, or null when it is one; the empty text is no date either. */
export function calendarDateProblem(text: string): string | null {
  const parts = DATE_FORM.exec(text);
  if (parts === null) return DATE_INVALID;
  const [year, month, day] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  if (year < FIRST_YEAR || year > LAST_YEAR) return DATE_YEAR_OUTSIDE;
  const instant = new Date(Date.UTC(year, month - 1, day));
  const real = instant.getUTCFullYear() === year && instant.getUTCMonth() === month - 1 && instant.getUTCDate() === day;
  return real ? null : DATE_INVALID;
}
