/*
 * Checks the analysis functions that work in a basic and a full mode. The fixtures describe a
 * record that the basic mode accepts and the full mode refuses, so the same data shows where the
 * modes part. Full-mode results are mostly compared with the engine's own output plus a mode and a
 * scope, while basic results are spelled out as literal ranges, statuses and texts. Tests build
 * their records themselves and change single facts through overrides, so no test depends on
 * another having run.
 */
import { describe, expect, it } from 'vitest';
import { deepFreeze } from '../frame/domain.ts';
import type { WeldRequirement } from './requirement.ts';
import type { Pqr } from '../pqr/record.ts';
import { NB_PACK } from '../rules/nb47014-2023/source.ts';
import { assess, findRedundancies, targetCoverage } from './engine.ts';
import { manualPqr, manualRequirement } from '../test-support/coverage-records.ts';
import {
  assessForMode,
  BASIC_ANALYSIS_SCOPE,
  BASIC_REDUNDANCY_SCOPE,
  basicCandidate,
  basicEnvelope,
  capabilityGroupsForMode,
  currentSource,
  FULL_ANALYSIS_SCOPE,
  findRedundanciesForMode,
  isUsableForMode,
  methodOf,
  OTHER_APPLICATION_ROUTE,
  projectedIntervalForMode,
  queryRouteIssue,
  scopeFor,
  SPECIAL_JOINT_ROUTE,
  targetCoverageForMode,
} from './analysis.ts';

/**
 * The standard that the fixtures are registered under. Cases about a standard without basic rules
 * use asme-ix-2025 instead.
 */
const NB = 'nb-47014-2023';

/**
 * A catalogue row under NB/T 47014-2023: a draft with a confirmed test report, Q345R, T = 12 mm,
 * one GTAW stage and nothing else recorded; the basic range is [5, 24] mm.
 */
function catalogPqr(overrides: Partial<Pqr> = {}): Pqr {
  // The null thickness, draft status and blank reviewer keep this record out of the full mode,
  // while the coupon thickness gives the basic mode its range. Overrides are spread last and
  // shallowly, so overriding impact replaces the whole object.
  return manualPqr({
    id: 'c1',
    number: 'C-1',
    standardId: NB,
    status: 'draft',
    thickness: null,
    basis: '',
    reviewer: '',
    reviewedAt: '',
    couponThickness: 12,
    impact: { qualified: false, temperature: null, energy: null },
    ...overrides,
  });
}

function weld(overrides: Partial<WeldRequirement> = {}): WeldRequirement {
  // Overrides come after the standard, so a test can put in another standard or empty the list.
  return manualRequirement({ standardIds: [NB], ...overrides });
}

/**
 * The first argument fills the block's values; the second is spread beside them, which puts
 * rulePackId and sourceHash on the block itself.
 */
const block = (values: Record<string, string | number | boolean | null> = {}, extra: Record<string, string> = {}) => ({ schemaVersion: 1, kind: 'butt' as const, values, ...extra });

/**
 * Returns undefined when there is no check with that label. Several tests use this to show that a
 * check was left out, as opposed to made and found unknown.
 */
function labelled(candidate: { checks: { label: string; status: string; detail: string }[] }, label: string) {
  return candidate.checks.find((check) => check.label === label);
}

describe('mode helpers', () => {
  // A missing mode selects the full sentence here, whereas the analysis functions below fall back
  // to the basic mode when none is passed.
  it('gives each mode its scope sentence, the full one for anything else', () => {
    expect(scopeFor('basic')).toBe(BASIC_ANALYSIS_SCOPE);
    expect(scopeFor('full')).toBe(FULL_ANALYSIS_SCOPE);
    expect(scopeFor(undefined)).toBe(FULL_ANALYSIS_SCOPE);
  });

  // The table fixes that aliases, surrounding blanks, lower case and extra words around a method
  // name are tolerated, and that an unrecognised or empty process gives an empty string. MAG and
  // FCAW both fall under GMAW.
  it.each([
    ['GTAW', 'GTAW'], ['TIG', 'GTAW'], ['氩弧焊', 'GTAW'], ['MAG', 'GMAW'], ['FCAW', 'GMAW'], ['双丝SAW', 'SAW'],
    ['GMAW(自动)', 'GMAW'], ['焊条电弧焊', 'SMAW'], [' smaw ', 'SMAW'], ['激光焊', ''], ['', ''],
  ])('methodOf(%j) is %j', (process, method) => {
    expect(methodOf(process)).toBe(method);
  });

  // A missing stamp is accepted, but one that is present must match the current pack. A wrong pack
  // id or a wrong source hash is enough on its own to fail.
  it.each<[string, Parameters<typeof currentSource>[0], boolean]>([
    ['no block', {}, true],
    ['an unstamped block', { nb47014: block() }, true],
    ['the pack stamp', { nb47014: block({}, { rulePackId: NB_PACK.id, sourceHash: NB_PACK.sourceHash }) }, true],
    ['another rule pack', { nb47014: block({}, { rulePackId: 'nb-47014-2023-r0' }) }, false],
    ['another source', { nb47014: block({}, { sourceHash: 'f'.repeat(64) }) }, false],
  ])('currentSource with %s is %s', (_case, record, expected) => {
    expect(currentSource(record)).toBe(expected);
  });

  // An empty string means the query can stay on the ordinary route. A blank joint raises no issue;
  // a joint or block of another kind and a partial-penetration application each lead to their own
  // message.
  it.each<[string, Partial<WeldRequirement>, string]>([
    ['a plain butt weld', {}, ''],
    ['no joint given', { joint: ' ' }, ''],
    ['a fillet joint', { joint: '角接' }, SPECIAL_JOINT_ROUTE],
    ['a block of another kind', { nb47014: { schemaVersion: 1, kind: 'fillet', values: {} } }, SPECIAL_JOINT_ROUTE],
    ['a partial-penetration application', { nb47014: block({ application: '部分焊透对接' }) }, OTHER_APPLICATION_ROUTE],
    ['a full-penetration application', { nb47014: block({ application: '全焊透对接' }) }, ''],
  ])('queryRouteIssue for %s', (_case, overrides, issue) => {
    expect(queryRouteIssue(weld(overrides))).toBe(issue);
  });
});

describe('usability and projected interval by mode', () => {
  // The same draft is asked about in both modes. The calls without a mode show that basic is the
  // default, with the coupon of 12 mm giving 5 to 24 mm, while the full mode finds no range at
  // all.
  it('counts a complete draft with a confirmed report in the basic mode only', () => {
    const draft = catalogPqr();
    expect(isUsableForMode(draft, 'basic')).toBe(true);
    expect(isUsableForMode(draft)).toBe(true);
    expect(isUsableForMode(draft, 'full')).toBe(false);
    expect(projectedIntervalForMode(draft)).toEqual({ min: 5, max: 24 });
    expect(projectedIntervalForMode(draft, 'full')).toBeNull();
  });

  // Each row spoils one fact of a record that is otherwise usable, so a false result can be put
  // down to that fact alone.
  it.each<[string, Partial<Pqr>]>([
    ['an unconfirmed test report', { testsPassed: false }],
    ['a blank organisation', { organization: ' ' }],
    ['an archived record', { status: 'archived' }],
    ['another rule pack on the block', { nb47014: block({}, { rulePackId: 'nb-47014-2023-r0' }) }],
    ['no coupon thickness', { couponThickness: null }],
    ['another standard', { standardId: 'asme-ix-2025' }],
  ])('keeps a PQR with %s out of the basic mode', (_case, overrides) => {
    expect(isUsableForMode(catalogPqr(overrides), 'basic')).toBe(false);
  });

  // The third argument asks for the impact range. Without a qualified impact test there is none;
  // with one the lower bound rises from 5 to 12 mm and the upper bound stays at 24 mm.
  it('needs a qualified impact test for the impact range in the basic mode', () => {
    expect(projectedIntervalForMode(catalogPqr(), 'basic', true)).toBeNull();
    expect(projectedIntervalForMode(catalogPqr({ impact: { qualified: true, temperature: -20, energy: 34 } }), 'basic', true)).toEqual({ min: 12, max: 24 });
  });

  // The full mode returns the stored thickness range as it is, here 3 to 9 mm, even when the
  // impact range is asked for.
  it('takes the reviewed range in the full mode', () => {
    expect(projectedIntervalForMode(manualPqr({ thickness: { min: 3, max: 9 } }), 'full', true)).toEqual({ min: 3, max: 9 });
  });

  // Writing to a frozen object throws in module code, so this also proves that neither function
  // changes the record it is given.
  it('answers frozen records as it answers open ones', () => {
    const frozen = deepFreeze(catalogPqr());
    expect(isUsableForMode(frozen)).toBe(true);
    expect(projectedIntervalForMode(frozen)).toEqual({ min: 5, max: 24 });
  });
});

describe('basic candidate', () => {
  // Comparing the whole array pins the order as well as the labels and statuses, so a check added,
  // dropped or moved in the candidate fails here.
  it('checks the basic scope first, then standard, organisation, product and methods', () => {
    const candidate = basicCandidate(catalogPqr(), weld(), NB);
    expect(candidate.checks.map((check) => [check.label, check.status])).toEqual([
      ['本次简查采用条件', 'covered'],
      ['母材组合', 'covered'],
      ['母材 A 厚度', 'covered'],
      ['母材 B 厚度', 'covered'],
      ['标准及版本', 'covered'],
      ['所属单位', 'covered'],
      ['产品类型', 'covered'],
      ['焊接方法组合', 'covered'],
    ]);
    // The detail texts name the PQR's value first and the weld's requirement after it.
    expect(labelled(candidate, '所属单位')?.detail).toBe('甲厂 / 要求：甲厂；评定不跨所属单位使用。');
    expect(labelled(candidate, '焊接方法组合')?.detail).toBe('GTAW / 要求：GTAW；仅核对方法组合，不核对焊材、电流及气体。');
    expect(candidate.status).toBe('covered');
  });

  // Each row holds the PQR overrides, the weld overrides, the label to look for, the expected
  // status and, where given, the exact detail. The pattern is that a contradiction is uncovered
  // and a missing or unrecognised fact is unknown. Thickness B of 25 mm lies just beyond the upper
  // bound of 24 mm. Methods are compared in order, after aliases are resolved and without regard
  // to filler.
  it.each<[string, Partial<Pqr>, Partial<WeldRequirement>, string, string, string?]>([
    ['another thickness beyond the range', {}, { thicknessB: 25 }, '母材 B 厚度', 'uncovered'],
    ['a blank organisation of the weld', {}, { organization: '' }, '所属单位', 'unknown', '甲厂 / 要求：未提供；评定不跨所属单位使用。'],
    ['another organisation', {}, { organization: '乙厂' }, '所属单位', 'uncovered'],
    ['a product written with a trailing blank', { products: ['压力容器 '] }, {}, '产品类型', 'covered'],
    ['no product recorded', { products: [] }, {}, '产品类型', 'unknown', '未记录 / 要求：压力容器'],
    ['another product', {}, { product: '锅炉' }, '产品类型', 'uncovered'],
    ['a method written as TIG', { stages: [{ process: 'TIG', filler: '' }] }, {}, '焊接方法组合', 'covered'],
    ['another filler, which is not compared', {}, { stages: [{ process: 'GTAW', filler: 'ER49-1' }] }, '焊接方法组合', 'covered'],
    ['methods in another order', { stages: [{ process: 'GTAW', filler: 'ER50-6' }, { process: 'SMAW', filler: 'J507' }] }, { stages: [{ process: 'SMAW', filler: 'J507' }, { process: 'GTAW', filler: 'ER50-6' }] }, '焊接方法组合', 'uncovered'],
    ['a blank process next to a process', {}, { stages: [{ process: 'GTAW', filler: '' }, { process: '', filler: '' }] }, '焊接方法组合', 'unknown', 'GTAW / 要求：GTAW；仅核对方法组合，不核对焊材、电流及气体。'],
    ['an unrecognised requested method', {}, { stages: [{ process: '激光焊', filler: '' }] }, '焊接方法组合', 'unknown'],
    ['a partial-penetration application', {}, { nb47014: block({ application: '部分焊透对接' }) }, '项目接头路线', 'unknown', OTHER_APPLICATION_ROUTE],
    ['a weld block of another rule pack', {}, { nb47014: block({}, { rulePackId: 'nb-47014-2023-r0' }) }, '项目规则来源', 'unknown', '项目已登记的规则版本或底本指纹与当前不一致，请核对后重新保存参数。'],
  ])('%s', (_case, pqr, q, label, status, detail) => {
    const candidate = basicCandidate(catalogPqr(pqr), weld(q), NB);
    const found = labelled(candidate, label);
    expect(found?.status).toBe(status);
    // The detail is compared only for rows that state one; the others fix the status alone.
    if (detail !== undefined) expect(found?.detail).toBe(detail);
  });

  // With every process blank there is nothing to compare, so the check is absent. A blank stage
  // beside a named one is different: the table above expects unknown there.
  it('makes no method check when no stage names a process', () => {
    expect(labelled(basicCandidate(catalogPqr(), weld({ stages: [{ process: ' ', filler: '' }] }), NB), '焊接方法组合')).toBeUndefined();
  });

  // The fourth argument turns the thickness checks off, so 99 mm on the weld, far beyond the
  // range, does not matter. A separate range check then appears only when the PQR yields no range,
  // as with the missing coupon thickness.
  it('leaves the thickness checks out on request and says when there is no range to add', () => {
    const skipped = basicCandidate(catalogPqr({ couponThickness: null }), weld({ thicknessA: 99 }), NB, true);
    expect(skipped.checks.some((check) => check.label === '母材 A 厚度' || check.label === '母材 B 厚度')).toBe(false);
    expect(labelled(skipped, '母材厚度范围')).toEqual({ label: '母材厚度范围', status: 'unknown', detail: '缺少影响母材范围的必要事实，尚不能参加厚度区间汇总。' });
    expect(labelled(basicCandidate(catalogPqr(), weld({ thicknessA: 99 }), NB, true), '母材厚度范围')).toBeUndefined();
  });

  // PQR and weld agree on the standard here, yet the check stays unknown because the basic rules
  // are not configured for it.
  it('does not lend the basic rules to another standard', () => {
    const other = catalogPqr({ standardId: 'asme-ix-2025' });
    const candidate = basicCandidate(other, weld({ standardIds: ['asme-ix-2025'] }), 'asme-ix-2025');
    expect(labelled(candidate, '标准及版本')).toEqual({ label: '标准及版本', status: 'unknown', detail: '该标准尚未配置材质厚度精简规则，不能跨标准套用。' });
  });
});

describe('assessment by mode', () => {
  // The expected value is built from the engine's own result, so this fixes that the full mode
  // adds just the mode and the scope.
  it('answers the engine assessment with the full mode and scope', () => {
    const pqrs = [manualPqr()];
    const q = manualRequirement();
    expect(assessForMode(pqrs, q, 'full')).toEqual({ ...assess(pqrs, q), mode: 'full', scope: FULL_ANALYSIS_SCOPE });
  });

  // Leaving out the mode must give basic. The archived record is dropped from the candidates
  // altogether instead of being listed as uncovered.
  it('takes the basic mode when none is given, without exemption', () => {
    const result = assessForMode([catalogPqr(), catalogPqr({ id: 'c2', status: 'archived' })], weld());
    expect(result.mode).toBe('basic');
    expect(result.scope).toBe(BASIC_ANALYSIS_SCOPE);
    expect(result.status).toBe('covered');
    expect(result.standards).toHaveLength(1);
    expect(result.standards[0].exemption).toBe('');
    expect(result.standards[0].candidates.map((candidate) => candidate.pqr.id)).toEqual(['c1']);
  });

  // The records go in as far, near, open, fits and must come out in exactly the reverse order, so
  // input order can't pass by accident. Within uncovered, near misses only the organisation and
  // precedes far, which misses the product as well.
  it('orders basic candidates as the full mode does', () => {
    const pqrs = [catalogPqr({ id: 'far', organization: '乙厂', products: ['锅炉'] }), catalogPqr({ id: 'near', organization: '乙厂' }), catalogPqr({ id: 'open', testsPassed: false }), catalogPqr({ id: 'fits' })];
    const [standard] = assessForMode(pqrs, weld()).standards;
    expect(standard.candidates.map((candidate) => [candidate.pqr.id, candidate.status])).toEqual([
      ['fits', 'covered'],
      ['open', 'unknown'],
      ['near', 'uncovered'],
      ['far', 'uncovered'],
    ]);
  });

  // The undecided status must carry through from the standard to the whole result and not be
  // lifted by a candidate whose facts all agree.
  it('keeps another standard undecided even when its PQR meets every basic check', () => {
    const other = catalogPqr({ standardId: 'asme-ix-2025' });
    const result = assessForMode([other], weld({ standardIds: ['asme-ix-2025'] }), 'basic');
    expect(result.standards[0].status).toBe('unknown');
    expect(result.status).toBe('unknown');
  });

  // An empty list of standards must not count as covered merely because nothing failed.
  it('is undecided without a standard', () => {
    expect(assessForMode([catalogPqr()], weld({ standardIds: [] }), 'basic')).toEqual({ status: 'unknown', standards: [], mode: 'basic', scope: BASIC_ANALYSIS_SCOPE });
  });
});

describe('capability groups by mode', () => {
  it('puts a complete draft into the basic chart but not the full one', () => {
    expect(capabilityGroupsForMode([catalogPqr()], 'basic').map((group) => group.representative.id)).toEqual(['c1']);
    expect(capabilityGroupsForMode([catalogPqr()], 'full')).toEqual([]);
  });

  // Records a and b have the same two grades the other way round and share a group. Coupons of 12
  // and 20 mm reach 24 and 40 mm, so the merged interval runs from 5 to 40 mm. Record c has other
  // material classes and stays alone with 5 to 24 mm.
  it('groups PQRs whose grades are swapped, and labels the group by classes and methods', () => {
    const pqrs = [
      catalogPqr({ id: 'a', materialA: 'Q345R', materialB: 'S30408' }),
      catalogPqr({ id: 'b', materialA: 'S30408', materialB: 'Q345R', couponThickness: 20 }),
      catalogPqr({ id: 'c', materialA: 'Q245R', materialB: 'Q245R' }),
    ];
    const groups = capabilityGroupsForMode(pqrs, 'basic');
    expect(groups.map((group) => [group.records.map((pqr) => pqr.id), group.materialLabel, group.methodLabel, group.intervals, group.mode, group.scope])).toEqual([
      [['a', 'b'], 'Fe-1 / Fe-1-2 + Fe-8 / Fe-8-1', 'GTAW', [{ min: 5, max: 40 }], 'basic', BASIC_ANALYSIS_SCOPE],
      [['c'], 'Fe-1 / Fe-1-1 + Fe-1 / Fe-1-1', 'GTAW', [{ min: 5, max: 24 }], 'basic', BASIC_ANALYSIS_SCOPE],
    ]);
  });

  // Each row changes one fact that must split a group, by comparing its key with that of the
  // unchanged record.
  it.each<[string, Partial<Pqr>]>([
    ['organisation', { organization: '乙厂' }],
    ['products', { products: ['锅炉'] }],
    ['method', { stages: [{ process: 'SMAW', filler: 'J507' }] }],
    ['impact', { impact: { qualified: true, temperature: -20, energy: 34 } }],
    ['standard', { standardId: 'asme-ix-2025' }],
  ])('keys another %s apart in the basic mode', (_case, overrides) => {
    expect(basicEnvelope(catalogPqr(overrides)).key).not.toBe(basicEnvelope(catalogPqr()).key);
  });

  // All three changes are made at once and the key must still be equal. Since the coupon thickness
  // is not part of the key, records with different ranges can meet in one group and have their
  // intervals merged.
  it('groups by the basic facts only: fillers, coupon thickness and normalised products do not split a basic group', () => {
    const key = basicEnvelope(catalogPqr()).key;
    expect(basicEnvelope(catalogPqr({ stages: [{ process: 'TIG', filler: 'ER49-1' }], couponThickness: 30, products: ['压力容器 '] })).key).toBe(key);
  });

  // For PAW the key records whether filler is used, not which one: two filler grades share a key,
  // 无 has another, and a blank filler must not be taken for 无.
  it('tells a PAW stage with filler from one without', () => {
    const paw = (filler: string) => basicEnvelope(catalogPqr({ stages: [{ process: 'PAW', filler }] })).key;
    expect(paw('ER50-6')).not.toBe(paw('无'));
    expect(paw('ER50-6')).toBe(paw('ER49-1'));
    expect(paw('')).not.toBe(paw('无'));
  });

  // The full mode shows the grades and processes as recorded, where the basic mode shows material
  // classes and recognised methods.
  it('labels full groups by the representative grades and processes', () => {
    const [group] = capabilityGroupsForMode([manualPqr({ materialB: '16MnDR', stages: [{ process: 'GTAW', filler: 'ER50-6' }, { process: 'SMAW', filler: 'J507' }] })], 'full');
    expect([group.materialLabel, group.methodLabel, group.mode, group.scope]).toEqual(['Q345R + 16MnDR', 'GTAW + SMAW', 'full', FULL_ANALYSIS_SCOPE]);
  });
});

describe('target coverage by mode', () => {
  it('answers the engine coverage with the full mode and scope', () => {
    const pqrs = [manualPqr()];
    const q = manualRequirement();
    const target = { min: 2, max: 30 };
    expect(targetCoverageForMode(pqrs, q, target, 'full')).toEqual(targetCoverage(pqrs, q, target).map((entry) => ({ ...entry, mode: 'full', scope: FULL_ANALYSIS_SCOPE })));
  });

  // The 12 mm coupon covers 5 to 24 mm and the 40 mm coupon extends this beyond the target, so the
  // union is cut off at 30 mm. The gap from 2 to 5 mm is open at 5 because that point is covered.
  // Thickness A of 500 mm has no effect, as the target range is what is being tested.
  it('merges the basic ranges of the covering PQRs clipped to the target, with the gaps', () => {
    const pqrs = [catalogPqr(), catalogPqr({ id: 'thick', couponThickness: 40 }), catalogPqr({ id: 'open', testsPassed: false })];
    const [entry] = targetCoverageForMode(pqrs, weld({ thicknessA: 500 }), { min: 2, max: 30 });
    expect(entry.records.map((pqr) => pqr.id)).toEqual(['c1', 'thick']);
    expect(entry.uncertain.map((pqr) => pqr.id)).toEqual(['open']);
    expect(entry.intervals).toEqual([{ min: 5, max: 30 }]);
    expect(entry.gaps).toEqual([{ min: 2, max: 5, openMin: false, openMax: true }]);
    expect([entry.requiresProjectRows, entry.mode, entry.scope]).toEqual(['', 'basic', BASIC_ANALYSIS_SCOPE]);
  });

  // In these cases nothing is calculated: records, intervals and gaps are all empty, and empty
  // gaps must not be read as full coverage. The third PQR exists so that the query under the other
  // standard also has an uncertain record to list.
  it.each<[string, WeldRequirement, { min: number; max: number }, string]>([
    ['a fillet weld', weld({ joint: '角接' }), { min: 2, max: 30 }, SPECIAL_JOINT_ROUTE],
    ['another standard', weld({ standardIds: ['asme-ix-2025'] }), { min: 2, max: 30 }, '该标准尚未配置材质厚度精简规则，请切换完整判断或补充规则依据。'],
    ['an invalid target', weld(), { min: 0, max: 30 }, '请输入大于0且上下限有效的目标厚度区间。'],
  ])('asks for project rows for %s, listing the uncertain PQRs only', (_case, q, target, text) => {
    const pqrs = [catalogPqr(), catalogPqr({ id: 'open', testsPassed: false }), catalogPqr({ id: 'other', standardId: 'asme-ix-2025', testsPassed: false })];
    const [entry] = targetCoverageForMode(pqrs, q, target, 'basic');
    expect(entry.requiresProjectRows).toBe(text);
    expect([entry.records, entry.intervals, entry.gaps]).toEqual([[], [], []]);
    expect(entry.uncertain.length).toBeGreaterThan(0);
  });
});

describe('redundancy by mode', () => {
  // The range from the 16 mm coupon contains the one from 12 mm but not the other way round, so
  // only the narrow record is reported. The same drafts give nothing in the full mode, where they
  // are not usable.
  it('finds basic overlaps with the notice sentence of the basic mode', () => {
    const pqrs = [catalogPqr({ id: 'narrow' }), catalogPqr({ id: 'wide', couponThickness: 16 })];
    expect(findRedundanciesForMode(pqrs).map((finding) => [finding.record.id, finding.kind, finding.coveredBy.map((pqr) => pqr.id), finding.mode, finding.scope])).toEqual([
      ['narrow', 'single', ['wide'], 'basic', BASIC_REDUNDANCY_SCOPE],
    ]);
    expect(findRedundanciesForMode(pqrs, 'full')).toEqual([]);
  });

  // The range 4 to 8 mm lies inside 2 to 10 mm, which makes one finding. The length is checked as
  // well because the comparison with the engine would also hold if both lists were empty.
  it('answers the engine findings in the full mode', () => {
    const pqrs = [manualPqr({ id: 'a', thickness: { min: 2, max: 10 } }), manualPqr({ id: 'b', thickness: { min: 4, max: 8 } })];
    expect(findRedundanciesForMode(pqrs, 'full')).toEqual(findRedundancies(pqrs).map((finding) => ({ ...finding, mode: 'full', scope: FULL_ANALYSIS_SCOPE })));
    expect(findRedundanciesForMode(pqrs, 'full')).toHaveLength(1);
  });
});
