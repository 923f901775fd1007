// Base-metal and filler classification by NB/T 47014-2023 Tables 1 to 4.
//
// The grade table and the filler table ship with the program as JSON, so the server and the
// client classify against the very same rows. Nothing here throws: a grade or code the tables
// do not decide simply has no class (or no verdict), and the callers word what is missing.
import type { ParameterValue, ParameterValues } from './fields.ts';
import materialRows from './materials.json' with { type: 'json' };
import fillerRows from './fillers.json' with { type: 'json' };
import { nbMethod } from './source.ts';

/** One row of Table 1: a grade in one class. */
export interface MaterialGrade {
  grade: string;
  aliases: string[];
  category: string;
  group: string | null;
  standards: string[];
  page: number;
}

/** One filler-metal class of Tables 2 (electrodes), 3 (wires and rods) and 4 (SAW wire and flux). */
export interface FillerClassEntry {
  code: string;
  basis: string;
  examples: string;
  minimumTensile: number | null;
  table: 2 | 3 | 4;
  page: number;
}

/** The class of one base metal, from Table 1 or from the company's own classification. */
export interface MaterialClass {
  category: string;
  group: string | null;
  basis: string;
  grade: string;
}

export type MaterialSide = 'A' | 'B';

export const MATERIAL_GRADES: readonly MaterialGrade[] = materialRows as MaterialGrade[];
export const FILLER_CLASSES: readonly FillerClassEntry[] = fillerRows as FillerClassEntry[];

/** Prefix of the basis of every class taken from Table 1; other features tell such classes by it. */
export const TABLE1_BASIS = '表1，印刷页 ';

// The same white-space set that the comparison form removes everywhere (\s in JS is exactly
// U+0009–U+000D, U+0020, U+00A0, U+1680, U+2000–U+200A, U+2028, U+2029, U+202F, U+205F,
// U+3000 and U+FEFF).
const WHITE_SPACE = /\s/gu;
const EM_OR_EN_DASH = /[\u2013\u2014]/gu;

/**
 * Comparison form of grades, product standards and filler codes. Unlike `norm` it also reads
 * em and en dashes as hyphens, because the printed tables and users type them interchangeably.
 */
export function normalize(text: string): string {
  return text.normalize('NFKC').replace(WHITE_SPACE, '').replace(EM_OR_EN_DASH, '-').toUpperCase();
}

// The analyses classify the same few grades and codes for every pair of a catalogue and a weld
// list; their comparison forms are kept (the texts are few, the cache is emptied when it grows).
const comparisonForms = new Map<string, string>();
const COMPARISON_FORMS_KEPT = 10_000;

function comparisonForm(text: string): string {
  let form = comparisonForms.get(text);
  if (form === undefined) {
    if (comparisonForms.size >= COMPARISON_FORMS_KEPT) comparisonForms.clear();
    form = normalize(text);
    comparisonForms.set(text, form);
  }
  return form;
}

function buildGradeIndex(rows: readonly MaterialGrade[]): ReadonlyMap<string, readonly MaterialGrade[]> {
  const index = new Map<string, MaterialGrade[]>();
  for (const row of rows) {
    const keys = new Set([row.grade, ...row.aliases].map(normalize));
    for (const key of keys) {
      const list = index.get(key);
      if (list) list.push(row);
      else index.set(key, [row]);
    }
  }
  return index;
}

/** Normalised designation (the grade and each alias) to its Table 1 rows, in table order. */
export const gradeIndex: ReadonlyMap<string, readonly MaterialGrade[]> = buildGradeIndex(MATERIAL_GRADES);

function sameClass(a: { category: string; group: string | null }, b: { category: string; group: string | null }): boolean {
  return a.category === b.category && a.group === b.group;
}

function nonEmptyText(value: ParameterValue | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * The class of one base metal: the unique Table 1 class of the grade (narrowed to the side's
 * product standard when one is given), else a complete company classification, else none.
 * Cross-standard equivalence is never assumed: an unknown or ambiguous grade has no class.
 */
export function classifyMaterial(grade: string, values: ParameterValues, side: MaterialSide): MaterialClass | undefined {
  const standardValue = values[`material.${side}.standard`];
  const standard = standardValue === undefined || standardValue === null || standardValue === '' ? undefined : String(standardValue);
  let candidates = gradeIndex.get(comparisonForm(grade)) ?? [];
  if (standard !== undefined) {
    const wanted = comparisonForm(standard);
    candidates = candidates.filter((row) => row.standards.some((code) => comparisonForm(code) === wanted));
  }
  const first = candidates[0];
  if (first && candidates.every((row) => sameClass(row, first))) {
    return { category: first.category, group: first.group, basis: `${TABLE1_BASIS}${first.page}`, grade };
  }
  const category = values[`material.${side}.category`];
  const group = values[`material.${side}.group`];
  const basis = values[`material.${side}.basis`];
  if (nonEmptyText(category) && typeof basis === 'string' && /\S/u.test(basis)) {
    return { category, group: nonEmptyText(group) ? group : null, basis, grade };
  }
  return undefined;
}

export type MaterialPair = readonly [MaterialClass, MaterialClass];

// Category order in which a qualified category also covers the earlier ones (Fe-5A covers
// Fe-4, Fe-3 and Fe-1 over arc processes with filler metal).
const CATEGORY_ORDER = ['Fe-1', 'Fe-3', 'Fe-4', 'Fe-5A'];
const GROUP_NUMBER = /^\d+(?:\.\d+)?$/u;

function groupNumber(cls: MaterialClass): number | undefined {
  const prefix = `${cls.category}-`;
  if (cls.group === null || !cls.group.startsWith(prefix)) return undefined;
  const rest = cls.group.slice(prefix.length);
  return GROUP_NUMBER.test(rest) ? Number(rest) : undefined;
}

/**
 * Whether the base-metal pair of a test covers a production pair. A qualified pair of two
 * different classes covers only itself; one class covers lower groups of its category and,
 * for the arc processes with filler metal, earlier categories of the ferrous order.
 */
export function materialPairCovers(
  qualified: MaterialPair,
  production: MaterialPair,
  process: string,
  fillerUsed: boolean,
): boolean {
  const [qa, qb] = qualified;
  const [pa, pb] = production;
  if ((sameClass(pa, qa) && sameClass(pb, qb)) || (sameClass(pa, qb) && sameClass(pb, qa))) return true;
  const method = nbMethod(process);
  if (method === 'SW' || method === 'FRW') return false;
  if (!sameClass(qa, qb)) return false;
  const c = qa;
  const sides = [pa, pb];
  if (c.group === 'Fe-1-2' && sides.every((side) => side.group === 'Fe-1-1')) return true;
  const oneEqualsC = sides.some((side) => sameClass(side, c));
  const cNumber = groupNumber(c);
  if (
    oneEqualsC &&
    sides.every((side) => side.category === c.category) &&
    sides.every((side) => {
      if (sameClass(side, c)) return true;
      const number = groupNumber(side);
      return number !== undefined && cNumber !== undefined && number < cNumber;
    })
  ) {
    return true;
  }
  const cOrder = CATEGORY_ORDER.indexOf(c.category);
  const arcWithFiller =
    method === 'SMAW' || method === 'SAW' || method === 'GMAW' || method === 'GTAW' || (method === 'PAW' && fillerUsed);
  if (
    cOrder >= 0 &&
    arcWithFiller &&
    oneEqualsC &&
    sides.every((side) => {
      if (sameClass(side, c)) return true;
      const order = CATEGORY_ORDER.indexOf(side.category);
      return order >= 0 && order < cOrder;
    })
  ) {
    return true;
  }
  return false;
}

// Normalised class code to its first row in table order.
const fillerIndex: ReadonlyMap<string, FillerClassEntry> = (() => {
  const index = new Map<string, FillerClassEntry>();
  for (const row of FILLER_CLASSES) {
    const key = normalize(row.code);
    if (!index.has(key)) index.set(key, row);
  }
  return index;
})();

/** The Table 2 to 4 row of a filler class code, or none. */
export function fillerClass(code: string): FillerClassEntry | undefined {
  const wanted = comparisonForm(code);
  if (wanted === '') return undefined;
  return fillerIndex.get(wanted);
}

/** Whether a filler class belongs to the table of the process; no verdict when undecidable. */
export function fillerMethodValid(code: string, process: string): boolean | undefined {
  const row = fillerClass(code);
  if (!row) return undefined;
  switch (nbMethod(process)) {
    case 'SMAW':
      return row.table === 2;
    case 'SAW':
      return row.table === 4;
    case 'OFW':
    case 'GMAW':
    case 'GTAW':
    case 'PAW':
    case 'EGW':
      return row.table === 3;
    default:
      return undefined;
  }
}

/**
 * Whether the filler class of the test covers the production class: the same class always;
 * over Fe-1 and Fe-3 base metals also a class of strictly higher listed strength.
 */
export function fillerCovers(testCode: string, productionCode: string, categories: readonly string[]): boolean | undefined {
  const test = fillerClass(testCode);
  const production = fillerClass(productionCode);
  if (!test || !production) return undefined;
  if (test === production) return true;
  return (
    categories.every((category) => category === 'Fe-1' || category === 'Fe-3') &&
    test.minimumTensile !== null &&
    production.minimumTensile !== null &&
    production.minimumTensile > test.minimumTensile
  );
}
