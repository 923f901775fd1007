// Result types shared by every rule pack: a qualified interval, the verdict word of one rule
// and the trace that one rule leaves for one case.

/** A qualified interval of one quantity; a null end is unlimited. Created by `bounded` only. */
export interface RuleRange {
  readonly min: number | null;
  readonly max: number | null;
  readonly minInclusive: boolean;
  readonly maxInclusive: boolean;
}

/**
 * Verdict of one rule. `requalify` and `supplement` fail, `missing` and `outside-scope` leave the
 * question open, and `derived`, `wps-update` and `not-applicable` do not stand in the way.
 */
export type RuleOutcome =
  | 'derived'
  | 'missing'
  | 'requalify'
  | 'supplement'
  | 'wps-update'
  | 'outside-scope'
  | 'not-applicable';

/** The result of one rule for one case; lists of traces keep the order in which rules ran. */
export interface RuleTrace {
  ruleId: string;
  clause: string;
  label: string;
  outcome: RuleOutcome;
  detail: string;
  fields: string[];
}

export function bounded(
  min: number | null,
  max: number | null,
  minInclusive = true,
  maxInclusive = true,
): RuleRange {
  return Object.freeze({ min, max, minInclusive, maxInclusive });
}

/**
 * Whether a value, read back from a record or a report, is a qualified interval: exactly the two
 * ends (a number, or null for no limit) and whether each is included.
 */
export function isRuleRange(value: unknown): value is RuleRange {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  if (keys.length !== 4) return false;
  const { min, max, minInclusive, maxInclusive } = value as Record<string, unknown>;
  const end = (bound: unknown) => bound === null || (typeof bound === 'number' && Number.isFinite(bound));
  return end(min) && end(max) && typeof minInclusive === 'boolean' && typeof maxInclusive === 'boolean';
}

/** Whether a finite value lies inside the range; no tolerance is applied at either end. */
export function within(value: number, range: RuleRange): boolean {
  if (typeof value !== 'number' || !Number.isFinite(value)) return false;
  const { min, max } = range;
  if (min !== null && (range.minInclusive ? value < min : value <= min)) return false;
  if (max !== null && (range.maxInclusive ? value > max : value >= max)) return false;
  return true;
}

/**
 * Shortest decimal digits that read back as the same number, written out in full: the
 * exponent form that String() uses for very large or very small values is not shown to users.
 */
export function decimalText(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, lead, rest = '', exponentText] = match;
  const digits = lead + rest;
  const exponent = Number(exponentText);
  if (exponent >= 0) {
    const whole = digits.padEnd(exponent + 1, '0');
    return sign + whole.slice(0, exponent + 1) + (whole.length > exponent + 1 ? '.' + whole.slice(exponent + 1) : '');
  }
  return sign + '0.' + '0'.repeat(-exponent - 1) + digits;
}

/** Display text of a range, for example "≥ 1.5 mm", "< 8 mm" or "(3, 24] mm". */
export function ruleRangeLabel(range?: RuleRange | null, unit = 'mm'): string {
  if (!range) return '待补充参数';
  const { min, max } = range;
  if (min === null && max === null) return '厚度不限';
  if (max === null) return `${range.minInclusive ? '≥' : '>'} ${decimalText(min as number)} ${unit}`;
  if (min === null) return `${range.maxInclusive ? '≤' : '<'} ${decimalText(max)} ${unit}`;
  const open = range.minInclusive ? '[' : '(';
  const close = range.maxInclusive ? ']' : ')';
  return `${open}${decimalText(min)}, ${decimalText(max)}${close} ${unit}`;
}

export function trace(
  ruleId: string,
  clause: string,
  label: string,
  outcome: RuleOutcome,
  detail: string,
  fields: readonly string[] = [],
): RuleTrace {
  return { ruleId, clause, label, outcome, detail, fields: [...fields] };
}
