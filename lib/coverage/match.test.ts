/*
 * Pins down how one PQR is compared with one weld requirement: the labels, order, statuses and
 * Chinese detail texts of the checks. Records go two ways, through a range entered by an engineer
 * or through the NB rule pack, and each way has its own block below. The fixture builders give a
 * pair that matches as covered, so a test changes a few fields and looks up the check that reacts.
 * The last block changes or freezes a record between calls, and there the order of the calls
 * matters.
 */
import { describe, expect, it } from 'vitest';
import { deepFreeze } from '../frame/domain.ts';
import type { WeldRequirement } from './requirement.ts';
import type { Pqr, PqrConstraint } from '../pqr/record.ts';
import { checkStatus, finite, isUsable, matchPqr, stageSignature, validInterval, type CoverageCheck } from './match.ts';
import { manualPqr, manualRequirement, nbPqr, nbRequirement } from '../test-support/coverage-records.ts';

/**
 * Compares the whole label and gives undefined when no such check was made, which the tests for
 * left-out checks rely on. Labels from the rule pack carry a clause in front, so tests that know
 * just part of one search with `includes` instead.
 */
function check(checks: readonly CoverageCheck[], label: string): CoverageCheck | undefined {
  return checks.find((entry) => entry.label === label);
}

/**
 * The standard asked for stays fixed here, so overriding `standardId` in `pqr` is enough to make
 * the two sides disagree.
 */
function manualMatch(pqr: Partial<Pqr> = {}, q: Partial<WeldRequirement> = {}, skipThickness = false) {
  return matchPqr(manualPqr(pqr), manualRequirement(q), 'asme-ix-2025', skipThickness);
}

describe('shared predicates', () => {
  // Equal ends are a valid interval, since the maximum need only be not below the minimum. A
  // minimum of 0 is refused, as a thickness range has to start above 0.
  it.each([
    [{ min: 5, max: 24 }, true],
    [{ min: 5, max: 5 }, true],
    [{ min: 0, max: 5 }, false],
    [{ min: 6, max: 5 }, false],
    [{ min: 5, max: Infinity }, false],
    [{ min: '5', max: 6 }, false],
    [null, false],
  ])('validInterval(%j) is %s', (value, expected) => {
    expect(validInterval(value)).toBe(expected);
  });

  // Zero counts as finite here. The thickness check adds its own test for a value above 0, which
  // is why a zero side comes out as unknown further down.
  it.each([[3, true], [0, true], [NaN, false], [Infinity, false], ['3', false], [null, false]])('finite(%j) is %s', (value, expected) => {
    expect(finite(value)).toBe(expected);
  });

  it('writes the normalised methods with their fillers in welding order', () => {
    // Letter case, full-width letters and blanks, even the one inside "J 507", must not make two
    // stages differ. The order of the stages stays part of the text.
    expect(stageSignature([{ process: ' gtaw', filler: 'er50-6 ' }, { process: 'ＳＭＡＷ', filler: 'J 507' }])).toBe('GTAW:ER50-6|SMAW:J507');
    // Two empty lists would give equal texts, so the stage check tests for missing stages before
    // it compares signatures.
    expect(stageSignature([])).toBe('');
  });

  it('combines statuses with uncovered over unknown over covered', () => {
    // Label and detail can stay blank because the combined status is taken from the statuses
    // alone.
    const of = (...statuses: CoverageCheck['status'][]) => checkStatus(statuses.map((status) => ({ label: '', status, detail: '' })));
    // An empty list keeps the starting value, covered.
    expect(of()).toBe('covered');
    expect(of('covered', 'unknown')).toBe('unknown');
    // The unknown stands before the uncovered here, so this also shows that the position in the
    // list does not decide.
    expect(of('unknown', 'uncovered', 'covered')).toBe('uncovered');
  });
});

describe('matchPqr outside the rule pack', () => {
  it('covers the weld it was reviewed for, with the checks in their order', () => {
    const match = manualMatch();
    expect(match.status).toBe('covered');
    // The whole array is compared, so an added, dropped or moved check fails here as well as a
    // changed text.
    expect(match.checks).toEqual([
      { label: '标准及版本', status: 'covered', detail: 'asme-ix-2025 / 要求：asme-ix-2025' },
      { label: '所属单位', status: 'covered', detail: '甲厂 / 要求：甲厂' },
      { label: '范围核定', status: 'covered', detail: '王工 · 2026-01-02 · 报告 R-1' },
      { label: '产品类型', status: 'covered', detail: '压力容器 / 要求：压力容器' },
      { label: '母材组合', status: 'covered', detail: 'Q345R → Q345R / 要求：Q345R → Q345R' },
      { label: '接头类型', status: 'covered', detail: '对接 / 要求：对接' },
      { label: '方法顺序与焊材', status: 'covered', detail: 'GTAW:ER50-6 / 要求：GTAW:ER50-6' },
      { label: '焊后热处理', status: 'covered', detail: '焊态 / 要求：焊态' },
      { label: '焊接位置', status: 'covered', detail: 'PA / 要求：PA' },
      { label: '两侧母材厚度', status: 'covered', detail: '5–24 mm / 要求：12、12 mm' },
    ]);
  });

  // A row holds the record's changes, the weld's changes, the label to look up, the expected
  // status and sometimes the detail. Text fields are compared after normalisation, but products
  // and positions are looked up as written: "压力容器 " with its trailing blank does not match "压力容器".
  // Base metals are compared side by side, so a swapped pair is uncovered. Both thickness ends
  // belong to the range, so 24 and 5 pass against 5–24 while 24.5 and 4.9 fail.
  it.each<[string, Partial<Pqr>, Partial<WeldRequirement>, string, CoverageCheck['status'], string?]>([
    ['another standard', { standardId: 'gb-50661-2011' }, {}, '标准及版本', 'uncovered', 'gb-50661-2011 / 要求：asme-ix-2025'],
    ['blank organisation of the weld', {}, { organization: '  ' }, '所属单位', 'unknown', '甲厂 / 要求：未提供'],
    ['blank organisation on both sides', { organization: '' }, { organization: ' ' }, '所属单位', 'unknown', '未记录 / 要求：未提供'],
    ['organisation in other letter case and width', { organization: 'ａbc厂' }, { organization: 'ABC 厂' }, '所属单位', 'covered'],
    ['another organisation', {}, { organization: '乙厂' }, '所属单位', 'uncovered'],
    ['archived record', { status: 'archived' }, {}, '记录状态', 'uncovered', '已归档，不参与当前能力'],
    ['draft record', { status: 'draft' }, {}, '范围核定', 'unknown', '尚未经工程师核定'],
    ['reviewed record with review issues', { reviewer: '', testsPassed: false }, {}, '范围核定', 'unknown', '核定人缺失；试验合格状态未确认'],
    ['no product asked', {}, { product: '' }, '产品类型', 'unknown', '压力容器 / 要求：未提供'],
    ['no product recorded', { products: [] }, {}, '产品类型', 'unknown', '未记录 / 要求：压力容器'],
    ['product written with a trailing blank', { products: ['锅炉', '压力容器 '] }, {}, '产品类型', 'uncovered', '锅炉、压力容器  / 要求：压力容器'],
    ['swapped base metals', { materialB: 'S30408' }, { materialA: 'S30408', materialB: 'Q345R' }, '母材组合', 'uncovered', 'Q345R → S30408 / 要求：S30408 → Q345R'],
    ['base metals in other letter case', {}, { materialA: 'q345r', materialB: ' Q345R' }, '母材组合', 'covered'],
    ['blank base metal', {}, { materialB: '' }, '母材组合', 'unknown'],
    ['another joint', {}, { joint: '角接' }, '接头类型', 'uncovered'],
    ['methods in another order', { stages: [{ process: 'GTAW', filler: 'ER50-6' }, { process: 'SMAW', filler: 'J507' }] }, { stages: [{ process: 'SMAW', filler: 'J507' }, { process: 'GTAW', filler: 'ER50-6' }] }, '方法顺序与焊材', 'uncovered', 'GTAW:ER50-6|SMAW:J507 / 要求：SMAW:J507|GTAW:ER50-6'],
    ['another filler', {}, { stages: [{ process: 'GTAW', filler: 'ER49-1' }] }, '方法顺序与焊材', 'uncovered'],
    ['a stage without filler', {}, { stages: [{ process: 'GTAW', filler: ' ' }] }, '方法顺序与焊材', 'unknown'],
    ['no stages asked', {}, { stages: [] }, '方法顺序与焊材', 'unknown', 'GTAW:ER50-6 / 要求：未提供'],
    ['another heat treatment', {}, { pwht: '消除应力热处理' }, '焊后热处理', 'uncovered'],
    ['another position', {}, { position: 'PF' }, '焊接位置', 'uncovered', 'PA / 要求：PF'],
    ['no position recorded', { positions: [] }, {}, '焊接位置', 'unknown', '未记录 / 要求：PA'],
    ['thickness at the upper end', {}, { thicknessA: 24, thicknessB: 5 }, '两侧母材厚度', 'covered'],
    ['one side above the range', {}, { thicknessB: 24.5 }, '两侧母材厚度', 'uncovered', '5–24 mm / 要求：12、24.5 mm'],
    ['one side below the range', {}, { thicknessA: 4.9 }, '两侧母材厚度', 'uncovered'],
    ['a missing side', {}, { thicknessB: null }, '两侧母材厚度', 'unknown', '5–24 mm / 要求：12、? mm'],
    ['a zero side', {}, { thicknessA: 0 }, '两侧母材厚度', 'unknown'],
    ['no reviewed range', { thickness: null, status: 'draft' }, {}, '两侧母材厚度', 'unknown', '待核定 / 要求：12、12 mm'],
  ])('%s', (_case, pqr, q, label, status, detail) => {
    const match = manualMatch(pqr, q);
    // An archived record gets its state check under 记录状态 in place of 范围核定, so the row has to name
    // the label that fits the record's status.
    const found = check(match.checks, label);
    expect(found?.status).toBe(status);
    if (detail !== undefined) expect(found?.detail).toBe(detail);
    // A single check that is not covered must hold back the whole match. The exact overall status
    // is left open because a row can upset more than one check: the draft without a range has both
    // its review state and its thickness unknown.
    if (status !== 'covered') expect(match.status).not.toBe('covered');
  });

  it('leaves out the thickness check when asked to', () => {
    // 100 mm lies far above the 24 mm end, so the match can be covered only if the comparison is
    // really left out.
    const match = manualMatch({}, { thicknessA: 100 }, true);
    expect(check(match.checks, '两侧母材厚度')).toBeUndefined();
    expect(match.status).toBe('covered');
  });

  // The record must be qualified at the same or a lower temperature and with the same or a higher
  // energy. Qualified at -20 °C and 34 J it covers -10 °C and 27 J, but not -40 °C, nor 41 J. A
  // missing number gives unknown. Without an impact qualification a draft is still unknown, while
  // a reviewed or archived record is uncovered.
  it.each<[string, Partial<Pqr>, Partial<WeldRequirement>, CoverageCheck['status'], string]>([
    ['colder and stronger qualification', {}, { impactTemperature: -10, impactEnergy: 27 }, 'covered', '核定 -20 °C / 34 J；项目 -10 °C / 27 J'],
    ['equal values', {}, { impactTemperature: -20, impactEnergy: 34 }, 'covered', '核定 -20 °C / 34 J；项目 -20 °C / 34 J'],
    ['a colder weld', {}, { impactTemperature: -40, impactEnergy: 27 }, 'uncovered', '核定 -20 °C / 34 J；项目 -40 °C / 27 J'],
    ['more energy asked', {}, { impactTemperature: -20, impactEnergy: 41 }, 'uncovered', '核定 -20 °C / 34 J；项目 -20 °C / 41 J'],
    ['no temperature asked', {}, { impactTemperature: null, impactEnergy: 27 }, 'unknown', '核定 -20 °C / 34 J；项目 ? °C / 27 J'],
    ['no impact qualification, draft', { status: 'draft', impact: { qualified: false, temperature: null, energy: null } }, { impactTemperature: -20, impactEnergy: 27 }, 'unknown', '未核定有冲击要求的适用范围'],
    ['no impact qualification, reviewed', { impact: { qualified: false, temperature: null, energy: null } }, { impactTemperature: -20, impactEnergy: 27 }, 'uncovered', '未核定有冲击要求的适用范围'],
    ['no impact qualification, archived', { status: 'archived', impact: { qualified: false, temperature: null, energy: null } }, { impactTemperature: -20, impactEnergy: 27 }, 'uncovered', '未核定有冲击要求的适用范围'],
  ])('impact requirement: %s', (_case, pqr, q, status, detail) => {
    // `impactRequired` is what makes `matchPqr` add this check; without it the lookup would find
    // nothing.
    const found = check(manualMatch(pqr, { impactRequired: true, ...q }).checks, '冲击要求');
    expect(found).toEqual({ label: '冲击要求', status, detail });
  });

  it('makes no impact check for a weld without impact requirement', () => {
    expect(check(manualMatch({ impact: { qualified: false, temperature: null, energy: null } }).checks, '冲击要求')).toBeUndefined();
  });

  const wire: PqrConstraint = { key: 'wire', label: '焊丝直径', min: 1.2, max: 2.4, unit: 'mm' };
  // A constraint without a unit leaves a blank before the semicolon in the detail, which the
  // expected texts below repeat.
  const gas: PqrConstraint = { key: 'gas', label: '保护气体', values: ['Ar', '甲'] };
  // With both values and a minimum, the detail shows the values and not the bound.
  const both: PqrConstraint = { key: 'mix', label: '混合', values: ['甲', '乙'], min: 5 };
  // The list of values is tested first and the bounds after it, and the bounds can replace the
  // first result. For 丙 the list gives uncovered, then the minimum turns it into unknown because a
  // text is not a number. For 7 the list gives uncovered and the minimum of 5 is met, so uncovered
  // stays. The text "1.6" is unknown although it reads as a number inside the range.
  it.each<[string, PqrConstraint, Record<string, string | number>, CoverageCheck['status'], string]>([
    ['a number inside the range', wire, { wire: 1.6 }, 'covered', '范围 1.2–2.4 mm；项目 1.6'],
    ['a number at the range end', wire, { wire: 2.4 }, 'covered', '范围 1.2–2.4 mm；项目 2.4'],
    ['a number above the range', wire, { wire: 3.2 }, 'uncovered', '范围 1.2–2.4 mm；项目 3.2'],
    ['a number written as text', wire, { wire: '1.6' }, 'unknown', '范围 1.2–2.4 mm；项目 1.6'],
    ['no value', wire, {}, 'unknown', '范围 1.2–2.4 mm；项目 未提供'],
    ['an empty value', gas, { gas: '' }, 'unknown', '范围 Ar / 甲 ；项目 未提供'],
    ['an allowed value after normalisation', gas, { gas: ' ar' }, 'covered', '范围 Ar / 甲 ；项目  ar'],
    ['a value not allowed', gas, { gas: 'CO2' }, 'uncovered', '范围 Ar / 甲 ；项目 CO2'],
    ['a text against values and a minimum', both, { mix: '丙' }, 'unknown', '范围 甲 / 乙 ；项目 丙'],
    ['a number against values and a minimum', { ...both, values: ['甲'] }, { mix: 7 }, 'uncovered', '范围 甲 ；项目 7'],
    ['an open upper end', { key: 'wire', label: '焊丝直径', min: 1 }, { wire: 99 }, 'covered', '范围 1–不限上限 ；项目 99'],
    ['an open lower end', { key: 'wire', label: '焊丝直径', max: 1 }, { wire: 0.5 }, 'covered', '范围 不限下限–1 ；项目 0.5'],
  ])('constraint: %s', (_case, constraint, extras, status, detail) => {
    const match = manualMatch({ constraints: [constraint] }, { extras });
    expect(check(match.checks, constraint.label)).toEqual({ label: constraint.label, status, detail });
  });

  it('keeps an extra that no constraint carries from being covered', () => {
    const match = manualMatch({ constraints: [wire] }, { extras: { wire: 2, 预热: 100 } });
    // Constraint checks come last in a match, and extras without a constraint follow them, so the
    // two entries of interest are at the end.
    expect(match.checks.slice(-2)).toEqual([
      { label: '焊丝直径', status: 'covered', detail: '范围 1.2–2.4 mm；项目 2' },
      { label: '预热', status: 'unknown', detail: '项目附加要求未在核定范围中明确' },
    ]);
    // The wire diameter is covered, yet the one undecided extra is enough to leave the match
    // undecided.
    expect(match.status).toBe('unknown');
  });
});

describe('matchPqr on the rule pack', () => {
  it('turns every trace of the pack into a check labelled by clause and rule', () => {
    // The record itself decides that the pack is used; the standard passed here is just compared
    // with the one on the record.
    const match = matchPqr(nbPqr(), nbRequirement(), 'nb-47014-2023');
    expect(match.status).toBe('covered');
    // These four are made before the two ways part, so they lead the list for a record on the pack
    // too.
    expect(match.checks.slice(0, 4).map((entry) => entry.label)).toEqual(['标准及版本', '所属单位', '范围核定', '产品类型']);
    expect(match.checks).toContainEqual({ label: '6.3.2、附录C～F · 评定类型', status: 'covered', detail: 'butt → butt' });
    // The pack's own label can already contain the separator, here between the numbered stage and
    // the quantity, so splitting a label at its first separator gives the clause alone.
    expect(match.checks).toContainEqual({ label: '6.1.5、表6～9 · 1. GTAW · 较厚侧母材厚度', status: 'covered', detail: '[5, 24] mm / 生产：12 mm' });
    // The reviewed-range checks are not made for records on the pack.
    for (const label of ['母材组合', '接头类型', '方法顺序与焊材', '焊后热处理', '焊接位置', '两侧母材厚度']) {
      expect(check(match.checks, label)).toBeUndefined();
    }
  });

  // 30 mm lies above the 24 mm end seen in the previous test. An unclassified metal or a missing
  // block leaves the question open, so those rows expect unknown and not uncovered.
  it.each<[string, WeldRequirement, string, CoverageCheck['status']]>([
    ['a thicker weld fails', nbRequirement({ thicknessA: 30, thicknessB: 30, stages: undefined }), '较厚侧母材厚度', 'uncovered'],
    ['an unclassified base metal is undecided', nbRequirement({ materialB: '未知钢' }), '材料分类', 'unknown'],
    ['a requirement without a block is undecided', nbRequirement({ noBlock: true }), '标准参数', 'unknown'],
  ])('%s', (_case, q, labelPart, status) => {
    const match = matchPqr(nbPqr(), q, 'nb-47014-2023');
    const found = match.checks.find((entry) => entry.label.includes(labelPart));
    expect(found?.status).toBe(status);
    // For the undecided rows this also shows that no other check is uncovered, since that would
    // outweigh the unknown.
    expect(match.status).toBe(status);
  });

  it('passes skipThickness to the pack and still checks the impact requirement and extras', () => {
    // 30 mm would fail the thickness comparison, so leaving it out has a visible effect. The
    // impact values and the extra are added on top of the built requirement.
    const q = { ...nbRequirement({ thicknessA: 30, thicknessB: 30, impact: true }), impactTemperature: -20, impactEnergy: 27, extras: { 预热: 80 } };
    const match = matchPqr(nbPqr(), q, 'nb-47014-2023', true);
    // Searching for part of the label also catches thickness traces that carry a clause and a
    // stage in front.
    expect(match.checks.some((entry) => entry.label.includes('母材厚度'))).toBe(false);
    expect(check(match.checks, '冲击要求')?.status).toBe('uncovered');
    // Extras are checked after the pack's traces and the impact check, so this entry closes the
    // list.
    expect(match.checks[match.checks.length - 1]).toEqual({ label: '预热', status: 'unknown', detail: '项目附加要求未在核定范围中明确' });
  });
});

describe('remembered review facts', () => {
  it('answers a frozen record from memory but never a record that can still change', () => {
    const open = manualPqr();
    expect(isUsable(open)).toBe(true);
    // The same object is changed after it was asked about once. An answer kept from the first call
    // would still say usable.
    open.reviewer = '';
    expect(isUsable(open)).toBe(false);
    // Frozen before the first question, the record can no longer change, so a kept answer stays
    // true for it.
    const frozen = deepFreeze(manualPqr({ reviewer: '' }));
    expect(isUsable(frozen)).toBe(false);
    // The third check is the review state. For a reviewed record that is not usable it lists the
    // review issues, so this reads the second remembered fact besides usability.
    expect(matchPqr(frozen, manualRequirement(), 'asme-ix-2025').checks[2].detail).toBe('核定人缺失');
    expect(isUsable(frozen)).toBe(false);
  });
});
