/*
 * Pins the transcribed material and filler tables and the functions that look things up in them.
 * The table tests compare counts, order, pages and selected rows with fixed expectations, so a
 * lost, doubled or moved row fails there before it can distort a classification. The behaviour
 * tests then feed designations, standards and process names in varied spellings, and their
 * expected classes depend on those same rows. Classification results and filler rows differ in
 * ownership: the first are fresh objects, the second are the table's own.
 */
import { describe, expect, it } from 'vitest';
import {
  FILLER_CLASSES,
  MATERIAL_GRADES,
  classifyMaterial,
  fillerClass,
  fillerCovers,
  fillerMethodValid,
  gradeIndex,
  materialPairCovers,
  normalize,
  type MaterialClass,
} from './materials.ts';
import type { ParameterValues } from './fields.ts';

// Lookups compare designations by this form, so a change here moves what counts as the same grade,
// standard or filler code. Full-width characters fold to ASCII, letters go to upper case, white
// space is dropped, and en and em dashes become a hyphen. A blank is removed and not turned into a
// separator: 'FeS 1 2' gives 'FES12', which is no longer the code 'FES-1-2'.
describe('normalize', () => {
  // The white-space row mixes an ideographic space, a no-break space, a byte order mark, a tab and
  // a line break, since pasted text can carry them invisibly. The last dash row shows the limit of
  // the folding: a hyphen U+2010 or a minus sign U+2212 stays as it is, so a code typed with one
  // does not equal its hyphen form.
  it.each([
    ['S30408（06Cr19Ni10）', 'S30408(06CR19NI10)'],
    ['s30408', 'S30408'],
    ['Q345 R', 'Q345R'],
    ['GB/T 713', 'GB/T713'],
    ['GB／T 713—2014', 'GB/T713-2014'],
    ['FeS—1—2', 'FES-1-2'],
    ['FeS–1–2', 'FES-1-2'],
    ['FeS 1 2', 'FES12'],
    // small and vertical presentation forms of the dashes become dashes under NFKC first
    ['FeS\uFE581\uFE312\uFE32', 'FES-1-2-'],
    ['\u3000q345r\u00A0\uFEFF\t\n', 'Q345R'],
    // other dashes are not folded
    ['Fe\u2010S\u2012\u2015\u2212', 'FE\u2010S\u2012\u2015\u2212'],
    ['', ''],
  ])('normalize(%j) = %j', (input, expected) => {
    expect(normalize(input)).toBe(expected);
  });
});

// Row counts of Table 1 as printed, by category; the transcription still lacks some rows of
// the aluminium and zirconium categories (see the data README), so those are only bounded.
const CATEGORY_ROWS: [string, number][] = [
  ['Fe-1', 119], ['Fe-3', 14], ['Fe-4', 20], ['Fe-5A', 10], ['Fe-5B', 15], ['Fe-5C', 5], ['Fe-6', 3],
  ['Fe-7', 4], ['Fe-8', 49], ['Fe-9B', 5], ['Fe-10I', 1], ['Fe-10H', 11], ['Fe-11A', 4], ['Al-1', 4],
  ['Al-2', 4], ['Al-3', 3], ['Al-5', 3], ['Ti-1', 10], ['Ti-2', 5], ['Zr-3', 2], ['Zr-5', 2], ['Cu-1', 4],
  ['Cu-2', 4], ['Cu-3', 1], ['Cu-4', 3], ['Cu-5', 3], ['Ni-1', 3], ['Ni-2', 1], ['Ni-3', 5], ['Ni-4', 2],
  ['Ni-5', 4],
];
/**
 * For these categories the printed count is an upper bound: Al-1 passes with 3 rows and fails with
 * 5. A category left out of this set must have its exact count.
 */
const SHORT_CATEGORIES = new Set(['Al-1', 'Al-2', 'Al-3', 'Al-5', 'Zr-3', 'Zr-5']);

/**
 * The counts tie in with the category counts: the four Fe-1 groups give 37 + 48 + 24 + 10 = 119,
 * the full Fe-1 count, so no Fe-1 row may lack a group. The same holds for Fe-3 (14), Fe-4 (20),
 * Fe-5B (15), Fe-7 (4) and Fe-8 (49), which together make 221.
 */
const GROUP_ROWS: Record<string, number> = {
  'Fe-1-1': 37, 'Fe-1-2': 48, 'Fe-1-3': 24, 'Fe-1-4': 10, 'Fe-3-1': 4, 'Fe-3-2': 4, 'Fe-3-3': 6,
  'Fe-4-1': 14, 'Fe-4-2': 6, 'Fe-5B-1': 6, 'Fe-5B-2': 5, 'Fe-5B-3': 4, 'Fe-7-1': 2, 'Fe-7-2': 2,
  'Fe-8-1': 42, 'Fe-8-2': 7,
};

/**
 * The codes are spelled as normalize leaves them, without the blank of 'GB/T 713', because a typed
 * product standard has to equal a row's entry after normalising. A code stored here with a blank
 * or a year would let a table entry through that typed input could not match.
 */
const STANDARD_CODES = new Set(
  ('GB/T150.2 GB/T699 GB/T700 GB/T711 GB/T713 GB/T1176 GB/T1527 GB/T1591 GB/T2040 GB/T2054 GB/T2882 ' +
    'GB/T2965 GB/T3077 GB/T3087 GB/T3091 GB/T3274 GB/T3280 GB/T3531 GB/T3620.1 GB/T3621 GB/T3624 GB/T3625 ' +
    'GB/T3880 GB/T3880.2 GB/T4237 GB/T4423 GB/T4435 GB/T4437.1 GB/T5310 GB/T6479 GB/T6614 GB/T6892 GB/T6893 ' +
    'GB/T8163 GB/T8769 GB/T8890 GB/T9711 GB/T9948 GB/T11352 GB/T12228 GB/T12229 GB/T12230 GB/T12771 ' +
    'GB/T13237 GB/T13296 GB/T13401 GB/T14845 GB/T14976 GB/T15008 GB/T16253 GB/T16598 GB/T17791 GB/T18984 ' +
    'GB/T19189 GB/T21183 GB/T21832 GB/T21833 GB/T24511 GB/T24593 GB/T26283 GB/T29168.2 GB/T29168.3 ' +
    'GB/T30059 GB/T30568 GB/T32964 GB/T34275 GB/T38106 GB/T38512 JB/T9625 JB/T10087 NB/T47008 NB/T47009 ' +
    'NB/T47010 NB/T47019.2 NB/T47019.3 NB/T47028 NB/T47029 NB/T47046 NB/T47047 YS/T753').split(' '),
);

/**
 * Map keys keep their type, so page counts are read back with a number, and a null key gets a
 * count of its own. Rows without a group must therefore be filtered out before the result is
 * turned into an object, or a 'null' entry would appear there.
 */
function countBy<T>(rows: readonly T[], key: (row: T) => string | number | null): Map<string | number | null, number> {
  const counts = new Map<string | number | null, number>();
  for (const row of rows) counts.set(key(row), (counts.get(key(row)) ?? 0) + 1);
  return counts;
}

describe('grade table', () => {
  it('has the printed categories in table order with their row counts', () => {
    // A Set keeps the first occurrence of each value in insertion order, so this compares the
    // order in which the categories first appear. It also fails on a category that is unknown or
    // has no row at all, which the upper bound for the short categories relies on.
    const order = [...new Set(MATERIAL_GRADES.map((row) => row.category))];
    expect(order).toEqual(CATEGORY_ROWS.map(([category]) => category));
    const counts = countBy(MATERIAL_GRADES, (row) => row.category);
    for (const [category, rows] of CATEGORY_ROWS) {
      if (SHORT_CATEGORIES.has(category)) expect(counts.get(category)).toBeLessThanOrEqual(rows);
      else expect(counts.get(category), category).toBe(rows);
    }
  });

  it('has the 16 groups with their row counts, each inside its own category', () => {
    const grouped = MATERIAL_GRADES.filter((row) => row.group !== null);
    // 221 is the sum of the values in GROUP_ROWS; rows of categories without groups, such as Fe-5A
    // or Ni-1, hold null and drop out here.
    expect(grouped).toHaveLength(221);
    expect(Object.fromEntries(countBy(grouped, (row) => row.group))).toEqual(GROUP_ROWS);
    // The hyphen after the category matters: with the bare prefix 'Fe-1', a group beginning
    // 'Fe-10' or 'Fe-11' would pass as a group of Fe-1.
    for (const row of grouped) expect(row.group!.startsWith(`${row.category}-`)).toBe(true);
  });

  it('keeps the printed page order and the page counts of the complete pages', () => {
    const pages = MATERIAL_GRADES.map((row) => row.page);
    for (let i = 1; i < pages.length; i += 1) expect(pages[i]).toBeGreaterThanOrEqual(pages[i - 1]);
    const counts = countBy(MATERIAL_GRADES, (row) => row.page);
    // Pages 21 and 22 have no exact count, as the table is still short of aluminium and zirconium
    // rows; for them the non-decreasing order and the page range below are what is checked.
    const complete: [number, number][] = [[12, 15], [13, 32], [14, 32], [15, 34], [16, 29], [17, 32], [18, 27], [19, 28], [20, 27], [23, 6]];
    for (const [page, rows] of complete) expect(counts.get(page), `page ${page}`).toBe(rows);
    expect([...counts.keys()].every((page) => typeof page === 'number' && page >= 12 && page <= 23)).toBe(true);
  });

  it('writes bracketed designations as one grade with two aliases', () => {
    // The number of aliases tells the two forms apart: a bracketed designation has two, any other
    // row has one. The 58 bracketed rows split into 11 that begin with NS and 47 that begin with
    // S, and as these sets cannot overlap, 11 + 47 = 58 leaves no bracketed grade of another form.
    const bracketed = MATERIAL_GRADES.filter((row) => row.aliases.length === 2);
    expect(bracketed).toHaveLength(58);
    expect(bracketed.filter((row) => row.grade.startsWith('NS'))).toHaveLength(11);
    expect(bracketed.filter((row) => /^S[^N]/u.test(row.grade))).toHaveLength(47);
    expect(new Set(bracketed.map((row) => row.category))).toEqual(
      new Set(['Fe-6', 'Fe-7', 'Fe-8', 'Fe-10I', 'Fe-10H', 'Ni-3', 'Ni-4', 'Ni-5']),
    );
    // Comparing normalised text makes the bracket style irrelevant, so the check is that the grade
    // is exactly its first alias followed by its second in brackets.
    for (const row of bracketed) expect(normalize(row.grade)).toBe(normalize(`${row.aliases[0]}(${row.aliases[1]})`));
    // A plain grade repeats itself as its one alias, so code can read the aliases of a row without
    // treating this form separately.
    for (const row of MATERIAL_GRADES.filter((r) => r.aliases.length !== 2)) expect(row.aliases).toEqual([row.grade]);
    // This grade opens with an ASCII bracket and closes with a full-width one, and the stored text
    // must keep that. Lookup does not depend on it, because the index key is the normalised form
    // with two ASCII brackets.
    expect(MATERIAL_GRADES.some((row) => row.grade === 'S30920(16Cr23Ni13）')).toBe(true);
  });

  it('names product standards only by the listed codes, without blanks or years', () => {
    for (const row of MATERIAL_GRADES) {
      expect(row.standards.length).toBeLessThanOrEqual(10);
      for (const code of row.standards) expect(STANDARD_CODES.has(code), `${row.grade}: ${code}`).toBe(true);
    }
  });

  it('holds the telling rows exactly', () => {
    const find = (grade: string) => MATERIAL_GRADES.filter((row) => row.grade === grade);
    expect(MATERIAL_GRADES[0]).toEqual({
      grade: '10', aliases: ['10'], category: 'Fe-1', group: 'Fe-1-1',
      standards: ['GB/T699', 'GB/T711', 'GB/T3087', 'GB/T6479', 'GB/T8163', 'GB/T9948', 'NB/T47019.2'], page: 12,
    });
    expect(find('Q345R')).toEqual([{ grade: 'Q345R', aliases: ['Q345R'], category: 'Fe-1', group: 'Fe-1-2', standards: ['GB/T713'], page: 13 }]);
    expect(find('12Cr2Mo1R')).toEqual([
      { grade: '12Cr2Mo1R', aliases: ['12Cr2Mo1R'], category: 'Fe-5A', group: null, standards: ['GB/T713', 'GB/T13401'], page: 17 },
    ]);
    // This row and S11306 below share the alias 06Cr13 but belong to Fe-6 and Fe-7. Their lists of
    // standards have no code in common, which is what lets a product standard decide between them.
    expect(find('S41008（06Cr13）')).toEqual([
      { grade: 'S41008（06Cr13）', aliases: ['S41008', '06Cr13'], category: 'Fe-6', group: null, standards: ['GB/T3280', 'GB/T14976', 'GB/T13296'], page: 18 },
    ]);
    expect(find('S11306（06Cr13）')).toEqual([
      { grade: 'S11306（06Cr13）', aliases: ['S11306', '06Cr13'], category: 'Fe-7', group: 'Fe-7-1', standards: ['GB/T24511', 'NB/T47010'], page: 18 },
    ]);
    expect(find('S30408（06Cr19Ni10）')).toEqual([
      {
        grade: 'S30408（06Cr19Ni10）', aliases: ['S30408', '06Cr19Ni10'], category: 'Fe-8', group: 'Fe-8-1',
        standards: ['GB/T12771', 'GB/T24511', 'GB/T24593', 'GB/T14976', 'GB/T32964', 'GB/T13296', 'NB/T47010'], page: 18,
      },
    ]);
    // Both rows have the same grade and the same single standard, so no product standard can tell
    // Fe-8-1 from Fe-8-2. Such a grade needs a company classification.
    expect(find('SF310')).toEqual([
      { grade: 'SF310', aliases: ['SF310'], category: 'Fe-8', group: 'Fe-8-1', standards: ['GB/T13401'], page: 19 },
      { grade: 'SF310', aliases: ['SF310'], category: 'Fe-8', group: 'Fe-8-2', standards: ['GB/T13401'], page: 20 },
    ]);
    expect(MATERIAL_GRADES.filter((row) => row.category === 'Fe-10I')).toEqual([
      { grade: 'S12791（008Cr27Mo）', aliases: ['S12791', '008Cr27Mo'], category: 'Fe-10I', group: null, standards: ['GB/T13296'], page: 20 },
    ]);
    expect(find('1060')).toEqual([
      { grade: '1060', aliases: ['1060'], category: 'Al-1', group: null, standards: ['GB/T3880.2', 'GB/T4437.1', 'GB/T6892', 'GB/T6893', 'GB/T38512'], page: 21 },
    ]);
    expect(MATERIAL_GRADES.at(-1)).toEqual({
      grade: 'NS1403（N08020）', aliases: ['NS1403', 'N08020'], category: 'Ni-5', group: null,
      standards: ['GB/T15008', 'NB/T47028', 'NB/T47046', 'NB/T47047'], page: 23,
    });
  });

  it('indexes every designation; only 06CR13 and SF310 carry two rows, of different classes', () => {
    const multi = [...gradeIndex].filter(([, rows]) => rows.length > 1);
    // The two keys are doubled for different reasons: 06CR13 is an alias shared by two grades,
    // while SF310 is one grade entered twice. The keys are sorted because their order in the index
    // is not part of the rule; the order of the rows under one key is, as the next checks show.
    expect(multi.map(([key]) => key).sort()).toEqual(['06CR13', 'SF310']);
    expect(gradeIndex.get('06CR13')!.map((row) => row.category)).toEqual(['Fe-6', 'Fe-7']);
    expect(gradeIndex.get('SF310')!.map((row) => row.group)).toEqual(['Fe-8-1', 'Fe-8-2']);
    expect(gradeIndex.get('S30408(06CR19NI10)')).toEqual(gradeIndex.get('S30408'));
    expect(gradeIndex.get('S30920(16CR23NI13)')).toBeDefined();
    // one key per distinct normalised designation, no row lost
    const expectedKeys = new Set(MATERIAL_GRADES.flatMap((row) => [row.grade, ...row.aliases].map(normalize)));
    // A bracketed row contributes three keys, for example S30408(06CR19NI10), S30408 and
    // 06CR19NI10; a plain row contributes one, since its alias equals its grade. The Set merges
    // keys shared by several rows, so equal sizes mean that no key is absent or surplus.
    expect(gradeIndex.size).toBe(expectedKeys.size);
    expect(MATERIAL_GRADES.filter((row) => row.grade === 'SF310')).toHaveLength(2);
    // One fewer distinct grade than rows: SF310 is the single repeated grade, so any other row
    // entered twice breaks this.
    expect(new Set(MATERIAL_GRADES.map((row) => row.grade)).size).toBe(MATERIAL_GRADES.length - 1);
  });
});

describe('filler table', () => {
  it('has the 82 classes of Tables 2 to 4 in table order', () => {
    // The total is 28 classes of Table 2, 36 of Table 3 and 18 of Table 4.
    expect(FILLER_CLASSES).toHaveLength(82);
    const byTable = (table: number) => FILLER_CLASSES.filter((row) => row.table === table).map((row) => row.code);
    expect(byTable(2)).toEqual(
      ('FeT-1-1 FeT-1-2 FeT-1-3 FeT-1-4 FeT-3-1 FeT-3-2 FeT-3-3 FeT-4 FeT-5A FeT-5B FeT-5C FeT-6 FeT-7 FeT-8 ' +
        'FeT-9B FeT-10I FeT-10H CuT-1 CuT-2 CuT-3 CuT-4 CuT-6 CuT-7 NiT-1 NiT-2 NiT-3 NiT-4 NiT-5').split(' '),
    );
    expect(byTable(3)).toEqual(
      ('FeS-1-1 FeS-1-2 FeS-1-3 FeS-1-4 FeS-3-1 FeS-3-2 FeS-3-3 FeS-4 FeS-5A FeS-5B FeS-5C FeS-6 FeS-7 FeS-8 ' +
        'FeS-9B FeS-10I FeS-10H AlS-1 AlS-2 AlS-3 TiS-1 TiS-2 TiS-4 ZrS-3 ZrS-5 CuS-1 CuS-2 CuS-3 CuS-4 CuS-6 ' +
        'CuS-7 NiS-1 NiS-2 NiS-3 NiS-4 NiS-5').split(' '),
    );
    // The code FeMGS-8 must keep this spelling, because fillerClass looks codes up as stored: it
    // finds 'femgs-8' and finds nothing for 'FeMSG-8'.
    expect(byTable(4)).toEqual(
      ('FeMSG-1-1 FeMSG-1-2 FeMSG-1-3 FeMSG-1-4 FeMSG-3-1 FeMSG-3-2 FeMSG-3-3 FeMSG-4 FeMSG-5A FeMSG-5B ' +
        'FeMSG-5C FeMSG-6 FeMSG-7 FeMGS-8 FeMSG-9B FeMSG-10I FeMSG-10H FeMSG-11A').split(' '),
    );
    // The lists above are filtered by table, so they would not notice rows of different tables
    // interleaved. This comparison requires the rows of Table 2, then 3, then 4, in unbroken
    // blocks.
    expect(FILLER_CLASSES.map((row) => row.table)).toEqual([...byTable(2).map(() => 2), ...byTable(3).map(() => 3), ...byTable(4).map(() => 4)]);
    const pages = (table: number) => new Set(FILLER_CLASSES.filter((row) => row.table === table).map((row) => row.page));
    expect(pages(2)).toEqual(new Set([23, 24]));
    expect(pages(3)).toEqual(new Set([25, 26]));
    expect(pages(4)).toEqual(new Set([27, 28]));
    // Codes are found by their normalised form, so two codes that normalise alike would make one
    // of them unreachable.
    expect(new Set(FILLER_CLASSES.map((row) => normalize(row.code))).size).toBe(82);
  });

  it('lists strengths only for the Fe-1 strength classes', () => {
    // These numbers agree with the coverage cases of fillerCovers further down, where a change
    // between Fe-1 strength classes is accepted when the strength rises. A null means that the
    // class has no such strength to compare.
    const strengths = Object.fromEntries(FILLER_CLASSES.filter((row) => row.minimumTensile !== null).map((row) => [row.code, row.minimumTensile]));
    expect(strengths).toEqual({
      'FeT-1-1': 430, 'FeT-1-2': 490, 'FeT-1-3': 550, 'FeT-1-4': 590,
      'FeS-1-1': 430, 'FeS-1-2': 490, 'FeS-1-3': 550, 'FeS-1-4': 590,
      'FeMSG-1-1': 430, 'FeMSG-1-2': 490, 'FeMSG-1-3': 550, 'FeMSG-1-4': 590,
    });
    expect(FILLER_CLASSES[0]).toEqual({
      code: 'FeT-1-1', basis: '熔敷金属抗拉强度≥430 MPa，用于焊接Fe-1-1组的E43 系列焊条',
      examples: 'NB/T 47018.2 E43××', minimumTensile: 430, table: 2, page: 23,
    });
    expect(fillerClass('FeMGS-8')).toMatchObject({ basis: '熔敷金属为奥氏体组织的不锈钢埋弧焊焊丝-焊剂组合', page: 28, table: 4 });
  });
});

/**
 * Basis and grade are the same filler text in every class built here, so the coverage results
 * below can differ through category and group alone.
 */
function cls(category: string, group: string | null = null): MaterialClass {
  return { category, group, basis: 'x', grade: 'x' };
}

describe('classifyMaterial', () => {
  const company: ParameterValues = { 'material.A.category': 'Fe-9B', 'material.A.group': '', 'material.A.basis': '本单位分类报告 R-01' };
  // The printed page is part of the basis text, so an expected value also fixes which page's row
  // was chosen. The grade is left out and added at the assertion, where it must come back exactly
  // as typed.
  const table1 = (category: string, group: string | null, page: number) => ({ category, group, basis: `表1，印刷页 ${page}` });

  // A given product standard narrows the rows of a grade, and a class results when one row
  // remains. 06Cr13 alone leaves Fe-6 and Fe-7 and gives none; with GB/T 24511 just the Fe-7 row
  // remains. SF310 keeps two rows even with its standard. An empty or null standard counts as not
  // given, but one of blanks counts as given and matches nothing. A year also prevents a match, as
  // 'GB/T 713-2014' is not 'GB/T713'.
  it.each<[string, string, ParameterValues, ReturnType<typeof table1> | null]>([
    ['bracketed grade in lower case', 's30408（06cr19ni10）', {}, table1('Fe-8', 'Fe-8-1', 18)],
    ['ASCII brackets and a blank', 'S30408 (06Cr19Ni10)', {}, table1('Fe-8', 'Fe-8-1', 18)],
    ['first alias', 'S30408', {}, table1('Fe-8', 'Fe-8-1', 18)],
    ['second alias', '06Cr19Ni10', {}, table1('Fe-8', 'Fe-8-1', 18)],
    ['slash form is no designation', 'S30408/06Cr19Ni10', {}, null],
    ['plate grade without product standard', 'Q345R', {}, table1('Fe-1', 'Fe-1-2', 13)],
    ['plate grade with its product standard', 'Q345R', { 'material.A.standard': 'GB/T 713' }, table1('Fe-1', 'Fe-1-2', 13)],
    ['product standard with its year', 'Q345R', { 'material.A.standard': 'GB/T 713-2014' }, null],
    ['product standard without the T', 'Q345R', { 'material.A.standard': 'GB 713' }, null],
    ['product standard of blanks only', 'Q345R', { 'material.A.standard': '   ' }, null],
    ['product standard the row does not list', 'Q345R', { 'material.A.standard': 'GB/T 3531' }, null],
    ['empty product standard means none', 'Q345R', { 'material.A.standard': '' }, table1('Fe-1', 'Fe-1-2', 13)],
    ['null product standard means none', 'Q345R', { 'material.A.standard': null }, table1('Fe-1', 'Fe-1-2', 13)],
    ['other side standard is not read', 'Q345R', { 'material.B.standard': 'GB/T 3531' }, table1('Fe-1', 'Fe-1-2', 13)],
    ['grade in two classes without standard', '06Cr13', {}, null],
    ['grade in two classes, GB/T 24511', '06Cr13', { 'material.A.standard': 'GB/T 24511' }, table1('Fe-7', 'Fe-7-1', 18)],
    ['grade in two classes, NB/T 47010', '06Cr13', { 'material.A.standard': 'NB/T 47010' }, table1('Fe-7', 'Fe-7-1', 18)],
    ['grade in two classes, GB/T 3280', '06Cr13', { 'material.A.standard': 'GB/T 3280' }, table1('Fe-6', null, 18)],
    ['grade in two classes, GB/T 14976', '06Cr13', { 'material.A.standard': 'GB／T 14976' }, table1('Fe-6', null, 18)],
    ['grade in two classes, GB/T 13296', '06Cr13', { 'material.A.standard': 'GB/T13296' }, table1('Fe-6', null, 18)],
    ['S41008 alone', 'S41008', {}, table1('Fe-6', null, 18)],
    ['S11306 alone', 'S11306', {}, table1('Fe-7', 'Fe-7-1', 18)],
    ['grade in two groups', 'SF310', {}, null],
    ['grade in two groups with its standard', 'SF310', { 'material.A.standard': 'GB/T 13401' }, null],
    ['grade absent from Table 1', 'X99', {}, null],
    ['empty grade', '', {}, null],
  ])('%s', (_name, grade, values, expected) => {
    const result = classifyMaterial(grade, values, 'A');
    // The null in the table stands for no class, but the function reports that as undefined, which
    // matchNb turns into a missing trace for the materials.
    if (expected === null) expect(result).toBeUndefined();
    else expect(result).toEqual({ ...expected, grade });
  });

  it('takes a complete company classification only where Table 1 does not decide', () => {
    // The group Fe-8-2 is accepted beside the category Fe-9B, so the company values are not
    // checked against each other. In the next case the empty group of the same record becomes
    // null.
    expect(classifyMaterial('SF310', { ...company, 'material.A.group': 'Fe-8-2' }, 'A')).toEqual({
      category: 'Fe-9B', group: 'Fe-8-2', basis: '本单位分类报告 R-01', grade: 'SF310',
    });
    expect(classifyMaterial('06Cr13', company, 'A')).toEqual({ category: 'Fe-9B', group: null, basis: '本单位分类报告 R-01', grade: '06Cr13' });
    // a standard that removes every candidate hands over to the company classification
    expect(classifyMaterial('Q345R', { ...company, 'material.A.standard': 'GB 713' }, 'A')?.category).toBe('Fe-9B');
    // a unique Table 1 class ignores the company keys, even when they name another category
    expect(classifyMaterial('Q345R', company, 'A')).toEqual({ category: 'Fe-1', group: 'Fe-1-2', basis: '表1，印刷页 13', grade: 'Q345R' });
    // codes are stored as given, never compared with Table 1
    expect(classifyMaterial('X99', { ...company, 'material.A.category': 'fe-8' }, 'A')?.category).toBe('fe-8');
    // the empty grade still takes a complete company classification
    expect(classifyMaterial('', company, 'A')).toEqual({ category: 'Fe-9B', group: null, basis: '本单位分类报告 R-01', grade: '' });
    // the basis is kept untrimmed
    expect(classifyMaterial('X99', { ...company, 'material.A.basis': ' 报告 ' }, 'A')?.basis).toBe(' 报告 ');
  });

  // Category and basis are both required, while the group is optional. A basis of blanks counts as
  // absent, although a basis with real text keeps its outer blanks.
  it.each<[string, ParameterValues]>([
    ['no basis', { 'material.A.category': 'Fe-9B' }],
    ['empty basis', { 'material.A.category': 'Fe-9B', 'material.A.basis': '' }],
    ['basis of blanks only', { 'material.A.category': 'Fe-9B', 'material.A.basis': ' \u3000\t' }],
    ['empty category', { 'material.A.category': '', 'material.A.basis': '报告' }],
    ['no category', { 'material.A.basis': '报告' }],
    ['the other side only', { 'material.B.category': 'Fe-9B', 'material.B.basis': '报告' }],
  ])('an incomplete company classification gives no class: %s', (_name, values) => {
    expect(classifyMaterial('X99', values, 'A')).toBeUndefined();
  });

  it('reads the keys of side B for side B', () => {
    // matchNb passes one record of values for both sides, so the side letter alone selects the
    // keys. The two standards lead 06Cr13 to different classes, and reading the wrong side would
    // swap Fe-6 and Fe-7.
    const values: ParameterValues = { 'material.B.standard': 'GB/T 3280', 'material.A.standard': 'GB/T 24511' };
    expect(classifyMaterial('06Cr13', values, 'B')?.category).toBe('Fe-6');
    expect(classifyMaterial('06Cr13', values, 'A')?.category).toBe('Fe-7');
    expect(classifyMaterial('X', { 'material.B.category': 'Ni-1', 'material.B.basis': '报告' }, 'B')?.category).toBe('Ni-1');
  });

  it('gives each caller a class of its own', () => {
    const first = classifyMaterial('Q345R', {}, 'A')!;
    // Changing the first result must not reach the second, which would happen if the function
    // handed out a table row or a remembered object.
    first.category = 'changed';
    expect(classifyMaterial('Q345R', {}, 'A')!.category).toBe('Fe-1');
  });
});

// A pair of one class covers its own class and, for most processes, a lower group: Fe-1-2 even
// covers Fe-1-1 on both sides, while Fe-1-3 needs one side to stay Fe-1-3. SW and FRW allow no
// such step. Fe-3, Fe-4 and Fe-5A can also reach a lower category on one side, depending on the
// process, and for PAW on filler being used. A pair of two different classes covers just itself,
// in either side order.
describe('materialPairCovers', () => {
  const fe11 = cls('Fe-1', 'Fe-1-1');
  const fe12 = cls('Fe-1', 'Fe-1-2');
  const fe13 = cls('Fe-1', 'Fe-1-3');
  const fe31 = cls('Fe-3', 'Fe-3-1');
  const fe32 = cls('Fe-3', 'Fe-3-2');
  const fe41 = cls('Fe-4', 'Fe-4-1');
  const fe5a = cls('Fe-5A');
  const fe5b1 = cls('Fe-5B', 'Fe-5B-1');
  const fe81 = cls('Fe-8', 'Fe-8-1');
  const fe82 = cls('Fe-8', 'Fe-8-2');
  const ti1 = cls('Ti-1');

  // Here qa and qb are the tested pair and pa and pb the production pair, the reverse of the p and
  // q in matchNb; what counts is that the tested pair is the first argument. Example: tested
  // Fe-3-2 twice by SMAW covers Fe-1-1 with Fe-3-2, because one side keeps the tested class and
  // Fe-1 is lower; with Fe-1-2 on both sides no side keeps it, so the answer is false.
  it.each<[string, MaterialClass, MaterialClass, string, boolean, MaterialClass, MaterialClass, boolean]>([
    ['Fe-1-2 covers itself', fe12, fe12, 'GTAW', true, fe12, fe12, true],
    ['Fe-1-2 covers Fe-1-2 + Fe-1-1', fe12, fe12, 'GTAW', true, fe12, fe11, true],
    ['Fe-1-2 covers Fe-1-1 + Fe-1-1', fe12, fe12, 'GTAW', true, fe11, fe11, true],
    ['Fe-1-2 covers Fe-1-1 + Fe-1-1 without filler too', fe12, fe12, 'OFW', false, fe11, fe11, true],
    ['Fe-1-2 under SW covers only itself', fe12, fe12, 'SW', true, fe11, fe11, false],
    ['Fe-1-2 under SW covers itself', fe12, fe12, 'SW', true, fe12, fe12, true],
    ['Fe-1-2 under FRW does not cover Fe-1-1', fe12, fe12, 'FRW', false, fe12, fe11, false],
    ['Fe-1-3 covers Fe-1-3 + Fe-1-2', fe13, fe13, 'SMAW', true, fe12, fe13, true],
    ['Fe-1-3 covers Fe-1-3 + Fe-1-1', fe13, fe13, 'SMAW', true, fe13, fe11, true],
    ['Fe-1-3 does not cover Fe-1-2 + Fe-1-2', fe13, fe13, 'SMAW', true, fe12, fe12, false],
    ['Fe-1-3 does not cover Fe-1-1 + Fe-1-1', fe13, fe13, 'GTAW', true, fe11, fe11, false],
    ['Fe-3-2 covers Fe-3-2 + Fe-3-1', fe32, fe32, 'OFW', true, fe32, fe31, true],
    ['Fe-3-2 by SMAW covers Fe-3-2 + any Fe-1', fe32, fe32, 'SMAW', true, fe11, fe32, true],
    ['Fe-3-2 by PAW with filler covers Fe-3-2 + Fe-1', fe32, fe32, 'PAW', true, fe32, fe13, true],
    ['Fe-3-2 by PAW without filler does not cover Fe-1', fe32, fe32, 'PAW', false, fe32, fe13, false],
    ['Fe-3-2 by EBW does not cover Fe-1', fe32, fe32, 'EBW', true, fe32, fe12, false],
    ['Fe-3-2 by ESW does not cover Fe-1', fe32, fe32, '电渣焊', true, fe32, fe12, false],
    ['Fe-3-1 by PAW with filler covers Fe-3-1 + Fe-1-2', fe31, fe31, 'PAW', true, fe31, fe12, true],
    ['Fe-3-1 by OFW never covers Fe-1-2', fe31, fe31, 'OFW', true, fe31, fe12, false],
    ['Fe-3-2 does not cover Fe-1 + Fe-1', fe32, fe32, 'SMAW', true, fe12, fe12, false],
    ['Fe-5A by FCAW covers Fe-5A + Fe-4', fe5a, fe5a, 'FCAW', true, fe41, fe5a, true],
    ['Fe-5A by SAW covers Fe-5A + Fe-3', fe5a, fe5a, 'SAW', true, fe5a, fe31, true],
    ['Fe-5A does not cover Fe-5B', fe5a, fe5a, 'SAW', true, fe5a, fe5b1, false],
    ['Fe-5B-1 is outside the category order', fe5b1, fe5b1, 'SAW', true, fe5b1, fe12, false],
    ['Fe-8-2 covers Fe-8-2 + Fe-8-1', fe82, fe82, 'GTAW', true, fe81, fe82, true],
    ['Fe-8-1 covers itself only', fe81, fe81, 'GTAW', true, fe81, fe82, false],
    ['Ti-1 covers itself', ti1, ti1, 'GTAW', true, ti1, ti1, true],
    ['Ti-1 has no groups to relax', ti1, ti1, 'GTAW', true, ti1, cls('Ti-2'), false],
    ['two-class pair covers itself', fe11, fe31, 'SMAW', true, fe11, fe31, true],
    ['two-class pair covers itself crosswise', fe11, fe31, 'SMAW', true, fe31, fe11, true],
    ['two-class pair covers nothing else', fe12, fe31, 'SMAW', true, fe11, fe31, false],
    ['Fe-1-2 + Fe-8-1 covers itself', fe12, fe81, 'GTAW', true, fe12, fe81, true],
    ['Fe-1-2 + Fe-8-1 covers itself crosswise', fe12, fe81, 'GTAW', true, fe81, fe12, true],
    ['Fe-1-2 + Fe-8-1 covers no lower group', fe12, fe81, 'GTAW', true, fe11, fe81, false],
    ['unknown process still covers lower groups', fe13, fe13, '激光焊', true, fe13, fe11, true],
    ['unknown process does not reach the category order', fe32, fe32, '激光焊', true, fe32, fe11, false],
    ['company group of another form has no number', cls('Fe-1', 'X3'), cls('Fe-1', 'X3'), 'GTAW', true, cls('Fe-1', 'X3'), fe11, false],
    ['classes are compared exactly', fe12, fe12, 'GTAW', true, cls('fe-1', 'Fe-1-2'), fe12, false],
  ])('%s', (_name, qa, qb, process, filler, pa, pb, expected) => {
    expect(materialPairCovers([qa, qb], [pa, pb], process, filler)).toBe(expected);
    // side order never matters
    expect(materialPairCovers([qb, qa], [pb, pa], process, filler)).toBe(expected);
  });
});

describe('filler classes', () => {
  it.each([
    ['fes-1-2', 'FeS-1-2'],
    ['ＦｅＳ－１－２', 'FeS-1-2'],
    ['FeS—1—2', 'FeS-1-2'],
    [' FeS – 1 – 2 ', 'FeS-1-2'],
    ['FeMGS-8', 'FeMGS-8'],
    ['femgs-8', 'FeMGS-8'],
  ])('fillerClass(%j) finds %s', (input, code) => {
    expect(fillerClass(input)?.code).toBe(code);
  });

  // 'FeS 1 2' fails because its blanks vanish and leave FES12. The others match no stored code,
  // and the answer is undefined, not an exception.
  it.each(['FeS12', 'FeS 1 2', 'FeMSG-8', '', 'ER50-6'])('fillerClass(%j) finds nothing', (input) => {
    expect(fillerClass(input)).toBeUndefined();
  });

  it('returns the shared table row', () => {
    // Identity is checked, not equality: callers receive the table's own row, so changing it would
    // change the table for every later lookup. A result of classifyMaterial, by contrast, belongs
    // to its caller.
    expect(fillerClass('FeT-1-1')).toBe(FILLER_CLASSES[0]);
  });

  // There are three answers. In these cases FeT goes with manual arc welding, FeS with the
  // gas-shielded, gas and plasma processes, and the Table 4 codes with SAW; a known class with
  // another of these processes gives false. Undefined means that no judgement is possible, because
  // the code is unknown or the process, such as ESW or FRW, has no filler table, so a caller must
  // not read it as false.
  it.each<[string, string, boolean | undefined]>([
    ['FeS-1-2', 'FCAW', true],
    ['FeS-1-2', 'GMAW', true],
    ['FeS-1-2', 'GTAW', true],
    ['FeS-1-2', 'OFW', true],
    ['FeS-1-2', 'PAW', true],
    ['FeS-1-2', 'EGW', true],
    ['FeS-1-2', 'SMAW', false],
    ['FeS-1-2', 'SAW', false],
    ['FeT-1-1', '焊条电弧焊', true],
    ['FeT-1-1', 'GTAW', false],
    ['FeMGS-8', 'SAW', true],
    ['FeMSG-1-1', 'SMAW', false],
    ['FeS-1-2', 'ESW', undefined],
    ['FeS-1-2', 'SW', undefined],
    ['FeS-1-2', 'FRW', undefined],
    ['FeS-1-2', 'EBW', undefined],
    ['FeS-1-2', '激光焊', undefined],
    ['X-1', 'GTAW', undefined],
    ['', 'SMAW', undefined],
  ])('fillerMethodValid(%j, %j) = %s', (code, process, expected) => {
    expect(fillerMethodValid(code, process)).toBe(expected);
  });

  // A class covers itself whatever the base metals are, as FeS-8 does. Otherwise the production
  // filler must be stronger than the tested one and each listed category must be Fe-1 or Fe-3.
  // FeT-1-1 to FeS-1-2 passes, 430 to 490 MPa, even across form letters; FeT-1-2 to FeS-1-2 fails,
  // as 490 is not above 490. FeS-3-1 to FeS-3-2 fails because neither has a strength. An empty
  // category fails, an empty list passes, and an unknown code gives undefined.
  it.each<[string, string, string[], boolean | undefined]>([
    ['FeS-1-1', 'FeS-1-2', ['Fe-1', 'Fe-1'], true],
    ['FeS-1-2', 'FeS-1-1', ['Fe-1', 'Fe-1'], false],
    ['FeS-1-1', 'FeS-1-2', ['Fe-1', 'Fe-8'], false],
    ['FeS-1-1', 'FeS-1-2', ['Fe-1', ''], false],
    ['FeS-1-1', 'FeS-1-2', ['Fe-3', 'Fe-1'], true],
    ['FeS-1-1', 'FeS-1-2', [], true],
    ['FeT-1-1', 'FeS-1-2', ['Fe-1'], true],
    ['FeT-1-2', 'FeS-1-2', ['Fe-1'], false],
    ['FeS-1-2', 'FeT-1-2', ['Fe-1'], false],
    ['FeS-3-1', 'FeS-3-2', ['Fe-3', 'Fe-3'], false],
    ['fes-1-2', 'FeS-1-2', ['Fe-8'], true],
    ['FeS-8', 'FeS-8', ['Fe-8', 'Fe-8'], true],
    ['X-1', 'FeS-1-2', ['Fe-1'], undefined],
    ['FeS-1-1', 'X-1', ['Fe-1'], undefined],
    ['', '', [], undefined],
  ])('fillerCovers(%j, %j, %j) = %s', (test, production, categories, expected) => {
    expect(fillerCovers(test, production, categories)).toBe(expected);
  });
});
