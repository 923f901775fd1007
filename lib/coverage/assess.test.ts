/*
 * Pins down the answers of `assess` for a weld requirement against a list of PQRs: the status per
 * standard, the order of the candidates, and the stud exemption that needs no PQR at all. It then
 * exercises the two ways in which PQRs support a weld jointly, stage by stage through
 * `assessNbCombination` and as two single-material records through `assessNbHazPair`. Both return
 * undefined when they have nothing to offer; otherwise `assess` puts their candidate, with its
 * `supporting` records, ahead of the single-PQR ones. Fixtures are shared within a describe block,
 * so cases spread or clone them instead of editing them.
 */
import { describe, expect, it } from 'vitest';
import { deepFreeze } from '../frame/domain.ts';
import type { WeldRequirement } from './requirement.ts';
import type { Pqr } from '../pqr/record.ts';
import { BUTT_QUERY_VALUES, BUTT_VALUES } from '../test-support/nb-pqr.ts';
import { assess, STUD_EXEMPTION } from './assess.ts';
import { assessNbCombination, assessNbHazPair } from './joint-support.ts';
import { manualPqr, manualRequirement, methodStage, nbPqr, nbRequirement } from '../test-support/coverage-records.ts';

const NB = 'nb-47014-2023';

describe('assess', () => {
  it('is undecided without a selected standard', () => {
    // An empty selection must not count as "every standard covered", so the answer is unknown even
    // though a PQR exists.
    expect(assess([manualPqr()], manualRequirement({ standardIds: [] }))).toEqual({ status: 'unknown', standards: [] });
  });

  it('needs every selected standard covered', () => {
    const result = assess([manualPqr()], manualRequirement({ standardIds: ['asme-ix-2025', 'gb-50661-2011'] }));
    // One covered standard does not carry the other: the single PQR belongs to the first, the
    // second has no candidate and is uncovered, and the overall status follows the worse one.
    expect(result.standards.map((entry) => [entry.standardId, entry.status, entry.candidates.length])).toEqual([
      ['asme-ix-2025', 'covered', 1],
      ['gb-50661-2011', 'uncovered', 0],
    ]);
    expect(result.status).toBe('uncovered');
  });

  it('leaves archived records and records of other standards out of the candidates', () => {
    const pqrs = [manualPqr({ id: 'a', status: 'archived' }), manualPqr({ id: 'b', standardId: 'gb-50661-2011' }), manualPqr({ id: 'c' })];
    const [standard] = assess(pqrs, manualRequirement()).standards;
    expect(standard.candidates.map((candidate) => candidate.pqr.id)).toEqual(['c']);
    expect(standard.exemption).toBe('');
  });

  it('orders covered before unknown before uncovered, then by fewer uncovered checks, ties in input order', () => {
    // The input is deliberately out of order. The draft is merely undecided, so it goes before the
    // failures; 'one-miss' and 'other-miss' fail one check each and keep their input order;
    // 'two-misses' fails on joint and heat treatment and drops from first to last.
    const pqrs = [
      manualPqr({ id: 'two-misses', joint: '角接', pwht: '正火' }),
      manualPqr({ id: 'one-miss', pwht: '正火' }),
      manualPqr({ id: 'draft', status: 'draft' }),
      manualPqr({ id: 'other-miss', positions: ['PF'] }),
      manualPqr({ id: 'covers' }),
      manualPqr({ id: 'covers-too' }),
    ];
    const [standard] = assess(pqrs, manualRequirement()).standards;
    expect(standard.candidates.map((candidate) => candidate.pqr.id)).toEqual(['covers', 'covers-too', 'draft', 'one-miss', 'other-miss', 'two-misses']);
    // One covering candidate is enough for the standard, whatever the others fail.
    expect(standard.status).toBe('covered');
  });

  // The best candidate decides: a draft next to a failing record still gives unknown. An empty
  // list gives uncovered, not unknown.
  it.each<[string, Pqr[], 'covered' | 'unknown' | 'uncovered']>([
    ['an undecided candidate', [manualPqr({ status: 'draft' }), manualPqr({ id: 'x', pwht: '正火' })], 'unknown'],
    ['only failing candidates', [manualPqr({ pwht: '正火' })], 'uncovered'],
    ['no candidates', [], 'uncovered'],
  ])('gives the standard the status of %s', (_case, pqrs, status) => {
    expect(assess(pqrs, manualRequirement()).standards[0].status).toBe(status);
  });
});

describe('stud exemption', () => {
  // The defaults meet every condition of the exemption. `values` replaces the whole parameter set,
  // so passing an empty object leaves the load unstated, and `overrides` is spread last, so it
  // replaces whole top-level fields such as `stages`.
  const stud = (overrides: Partial<WeldRequirement> = {}, values: Record<string, boolean> = { 'stud.loadBearing': false }): WeldRequirement => ({
    ...nbRequirement({ kind: 'stud', values, stages: [{ process: 'SW', filler: '无', nb: { 'technique.mechanization': '自动' } }] }),
    ...overrides,
  });

  it('covers an automatic stud weld without load even without any PQR', () => {
    const [standard] = assess([], stud()).standards;
    expect(standard).toEqual({ standardId: NB, candidates: [], status: 'covered', exemption: STUD_EXEMPTION });
  });

  // Each row breaks one condition of the default stud. An unstated load counts against the
  // exemption just as a stated one does; only an explicit false keeps it.
  it.each<[string, WeldRequirement]>([
    ['extras are given', stud({ extras: { 间距: 50 } })],
    ['the stud bears load', stud({}, { 'stud.loadBearing': true })],
    ['the load is not stated', stud({}, {})],
    ['impact is required', stud({ impactRequired: true })],
    ['a filler is used', stud({ stages: [{ process: 'SW', filler: 'X', nb: { 'technique.mechanization': '自动' } }] })],
    ['the weld is not automatic', stud({ stages: [{ process: 'SW', filler: '无', nb: { 'technique.mechanization': '手工' } }] })],
    ['the joint text is not a stud', stud({ joint: '对接' })],
    ['no stage is given', stud({ stages: [] })],
  ])('is lost when %s', (_case, q) => {
    const [standard] = assess([], q).standards;
    expect(standard.exemption).toBe('');
    // With no exemption and no PQRs the standard falls back to the status of an empty candidate
    // list.
    expect(standard.status).toBe('uncovered');
  });

  it('is given for the rule pack standard only', () => {
    const result = assess([], stud({ standardIds: [NB, 'asme-ix-2025'] }));
    expect(result.standards.map((entry) => entry.exemption)).toEqual([STUD_EXEMPTION, '']);
    // The other standard has neither an exemption nor a candidate, so the exempted one cannot lift
    // the overall status.
    expect(result.status).toBe('uncovered');
  });
});

describe('joint support by stages of several PQRs', () => {
  const p1 = nbPqr({ stages: [methodStage('GTAW', 4), methodStage('SMAW', 8)] }, { id: 'p1', number: 'PQR-1' });
  const p2 = nbPqr({ stages: [methodStage('SMAW', 12)] }, { id: 'p2', number: 'PQR-2' });
  // Three stages of 4 add up to 12. Neither record has three stages: p1 offers one GTAW and one
  // SMAW stage, and p2 supplies the second SMAW stage.
  const threeStages = nbRequirement({ stages: [methodStage('GTAW', 4), methodStage('SMAW', 4), methodStage('SMAW', 4)] });

  it('puts a candidate supported by two PQRs first when no single PQR covers the weld', () => {
    const [standard] = assess([p1, p2], threeStages).standards;
    expect(standard.status).toBe('covered');
    const [first, ...rest] = standard.candidates;
    // A record is listed once however many stages it serves: p1 supports stages 1 and 2 here.
    expect(first.supporting?.map((pqr) => pqr.id)).toEqual(['p1', 'p2']);
    expect(first.pqr.id).toBe('p1');
    expect(first.checks[0]).toEqual({
      label: '6.3.4、表8 序号1 · 多评定共同支撑',
      status: 'covered',
      detail: '生产阶段 1 ← PQR-1 的阶段 1；生产阶段 2 ← PQR-1 的阶段 2；生产阶段 3 ← PQR-2 的阶段 1',
    });
    // The checks of the supporting records follow the summary, each prefixed with the production
    // stage and the PQR number, so equal labels from different stages stay distinguishable.
    expect(first.checks[1]).toEqual({ label: '1. PQR-1 · 标准及版本', status: 'covered', detail: 'nb-47014-2023 / 要求：nb-47014-2023' });
    expect(first.checks.some((check) => check.label.startsWith('3. PQR-2 · '))).toBe(true);
    expect(rest.map((candidate) => [candidate.pqr.id, candidate.status, candidate.supporting])).toEqual([
      ['p1', 'uncovered', undefined],
      ['p2', 'uncovered', undefined],
    ]);
  });

  it('takes only usable butt PQRs of the rule pack', () => {
    expect(assessNbCombination([p1, { ...p2, status: 'draft' }], threeStages)).toBeUndefined();
    expect(assessNbCombination([p1, { ...p2, status: 'archived' }], threeStages)).toBeUndefined();
  });

  // A joint answer needs a second record or a root-only stage; one PQR serving both stages
  // normally is no combination.
  it('gives nothing when one PQR alone serves every stage without a root option', () => {
    const both = nbRequirement({ stages: [methodStage('GTAW', 4), methodStage('SMAW', 8)] });
    expect(assessNbCombination([p1], both)).toBeUndefined();
  });

  // The records stay the same and each weld breaks one precondition. In the third row 4 + 4 + 3
  // gives 11, one less than the accepted 12; in the last, neither record has a SAW stage.
  it.each<[string, WeldRequirement]>([
    ['the weld is not a butt weld', { ...threeStages, nb47014: { schemaVersion: 1, kind: 'fillet', values: {} } }],
    ['the weld has one stage', nbRequirement({ stages: [methodStage('SMAW', 12)] })],
    ['the deposits fall short of the thickness', nbRequirement({ stages: [methodStage('GTAW', 4), methodStage('SMAW', 4), methodStage('SMAW', 3)] })],
    ['a stage has no option', nbRequirement({ stages: [methodStage('GTAW', 4), methodStage('SAW', 8)] })],
  ])('gives nothing when %s', (_case, q) => {
    expect(assessNbCombination([p1, p2], q)).toBeUndefined();
  });

  const rootStage = (method: string) => methodStage(method, 2, { 'stage.rootOnly': true });
  // The id doubles as the number, so the detail texts can be matched by id.
  const rootPqr = (id: string, method: string) => nbPqr({ couponThickness: 16, stages: [rootStage(method)] }, { id, number: id });

  it('refuses a choice of root-only stages alone, and accepts it with one filling stage', () => {
    // Thin enough that each root-only stage could serve either production stage.
    const q = nbRequirement({ thicknessA: 5, thicknessB: 5, stages: [methodStage('GTAW', 2.5), methodStage('GTAW', 2.5)] });
    const filling = nbPqr({ couponThickness: 16, stages: [methodStage('GTAW', 16)] }, { id: 'fill', number: 'FILL' });
    // Each production stage has an option here, but choosing both would leave the weld without any
    // filling stage.
    expect(assessNbCombination([rootPqr('r1', 'GTAW'), rootPqr('r2', 'GTAW')], q)).toBeUndefined();
    const found = assessNbCombination([rootPqr('r1', 'GTAW'), filling], q);
    expect(found?.supporting?.map((pqr) => pqr.id)).toEqual(['r1', 'fill']);
    expect(found?.checks[0].detail).toBe('生产阶段 1 ← r1 的阶段 1（单独打底）；生产阶段 2 ← FILL 的阶段 1');
  });

  // This is the exception to the single-record rule above: the root-only stage makes the
  // combination worth reporting, so `supporting` holds just one PQR.
  it('accepts one PQR whose root-only stage supports a stage of the weld', () => {
    const q = nbRequirement({ thicknessA: 16, thicknessB: 16, stages: [methodStage('GTAW', 2), methodStage('SMAW', 14)] });
    const own = nbPqr({ couponThickness: 16, stages: [rootStage('GTAW'), methodStage('SMAW', 14)] }, { id: 'own', number: 'OWN' });
    expect(assessNbCombination([own], q)?.supporting?.map((pqr) => pqr.id)).toEqual(['own']);
  });

  it('stops searching after its visit limit', () => {
    // Eight stages: the first SMAW, seven GTAW served by seven root-only PQRs. Every complete choice
    // whose first stage is root-only is refused, and each such first option costs some 13,700 visits.
    const q = nbRequirement({ thicknessA: 16, thicknessB: 16, stages: [methodStage('SMAW', 2), ...Array.from({ length: 7 }, () => methodStage('GTAW', 2))] });
    const gtaw = Array.from({ length: 7 }, (_, index) => rootPqr(`g${index}`, 'GTAW'));
    const filling = nbPqr({ couponThickness: 16, stages: [methodStage('SMAW', 16)] }, { id: 'fill', number: 'FILL' });
    // These SMAW root-only records stand before `filling` in the lists below, so the search
    // exhausts them first. Trying seven GTAW records in every order without reuse takes 1 + 7 + 42
    // + 210 + 840 + 2520 + 5040 + 5040 = 13,700 visits for each.
    const roots = (count: number) => Array.from({ length: count }, (_, index) => rootPqr(`s${index}`, 'SMAW'));
    expect(assessNbCombination([...roots(1), filling, ...gtaw], q)?.supporting?.[0].id).toBe('fill');
    // A valid choice starting with `filling` still exists, but two dead first options, about
    // 27,400 visits, use up the limit before it is reached. Undefined can therefore mean that the
    // search gave up, and changing the limit can change this result.
    expect(assessNbCombination([...roots(2), filling, ...gtaw], q)).toBeUndefined();
  });

  it('gives the same answer for frozen records, whose stage views are remembered', () => {
    // Cloning first matters, because deepFreeze would otherwise freeze the p1 and p2 that the
    // other cases share.
    const frozen = [deepFreeze(structuredClone(p1)), deepFreeze(structuredClone(p2))];
    const first = assessNbCombination(frozen, threeStages);
    expect(first).toEqual(assessNbCombination([p1, p2], threeStages));
    // The second call on the same frozen records must not differ from the first, which would
    // happen if an answer altered the remembered views.
    expect(assessNbCombination(frozen, threeStages)).toEqual(first);
  });
});

describe('joint support by two single-material PQRs', () => {
  const values = { ...BUTT_VALUES, 'impact.hazQualified': true };
  const stages = [methodStage('GTAW', 12)];
  const carbon = nbPqr({ impact: true, values, stages }, { id: 'carbon', number: 'PQR-C' });
  const stainless = nbPqr({ impact: true, values, stages, materialA: 'S30408', materialB: 'S30408' }, { id: 'stainless', number: 'PQR-S' });
  // `extra` adds parameter values to the butt defaults, while `overrides` replaces top-level
  // fields and is applied last, so it can also undo the impact requirement.
  const joint = (extra: Record<string, boolean> = {}, overrides: Partial<WeldRequirement> = {}): WeldRequirement => ({
    ...nbRequirement({ impact: true, materialB: 'S30408', stages, values: { ...BUTT_QUERY_VALUES, ...extra } }),
    impactTemperature: -20,
    impactEnergy: 27,
    ...overrides,
  });
  const confirmed = { 'impact.hazRequired': true, 'impact.samePwpsConfirmed': true };

  // Missing confirmations do not discard the pair; it is offered as unknown, with the open points
  // named in its first check.
  it('puts the pair first, undecided until the design and the pWPS are confirmed', () => {
    const [standard] = assess([carbon, stainless], joint()).standards;
    const [first] = standard.candidates;
    expect(first.supporting?.map((pqr) => pqr.id)).toEqual(['carbon', 'stainless']);
    expect(first.status).toBe('unknown');
    expect(first.checks[0]).toEqual({
      label: '6.1.2.1 d）· 两类（组）自焊评定共同支撑',
      status: 'unknown',
      detail: '已找到两份自焊评定；还需确认设计要求热影响区冲击，并核对拟定 pWPS 与两份评定的工艺相同。',
    });
    expect(first.checks.some((check) => check.label === 'PQR-S · 标准及版本')).toBe(true);
    expect(standard.status).toBe('unknown');
  });

  it('covers the joint once both confirmations are given', () => {
    const pair = assessNbHazPair([carbon, stainless], joint(confirmed));
    expect(pair?.status).toBe('covered');
    expect(pair?.checks[0].detail).toBe('两份自焊评定均具有热影响区冲击资格；各方法已记录的工艺参数相同，拟定 pWPS 一致性已确认。');
    expect(pair?.checks.slice(1).every((check) => check.status === 'covered')).toBe(true);
    expect(assess([carbon, stainless], joint(confirmed)).status).toBe('covered');
  });

  // Only this record states a minimum preheat, so its recorded procedure no longer equals that of
  // `carbon`.
  const otherPreheat = { ...stainless, stages: [methodStage('GTAW', 12, { 'preheat.minimum': 100 })] };
  // Each row removes one precondition while both confirmations stay given. The result is no pair
  // at all, rather than an uncovered candidate.
  it.each<[string, Pqr[], WeldRequirement]>([
    ['no impact is required', [carbon, stainless], joint(confirmed, { impactRequired: false })],
    ['a base metal of the weld has no class', [carbon, stainless], joint(confirmed, { materialB: '未知钢' })],
    ['the stainless PQR has no heat-affected-zone qualification', [carbon, { ...stainless, nb47014: { ...stainless.nb47014!, values: BUTT_VALUES } }], joint(confirmed)],
    ['the stainless PQR has another procedure', [carbon, otherPreheat], joint(confirmed)],
    ['the stainless PQR is a draft', [carbon, { ...stainless, status: 'draft' }], joint(confirmed)],
    ['one side has no PQR', [carbon], joint(confirmed)],
  ])('gives nothing when %s', (_case, pqrs, q) => {
    expect(assessNbHazPair(pqrs, q)).toBeUndefined();
  });

  it('forms no pair when the first choice of both sides is the same PQR, even if later choices differ', () => {
    const q345 = nbPqr({ impact: true, values, stages }, { id: 'q345', number: 'Q345' });
    const q16 = nbPqr({ impact: true, values, stages, materialA: '16MnDR', materialB: '16MnDR' }, { id: 'q16', number: 'Q16' });
    expect(assessNbHazPair([q345, stainless], joint(confirmed))?.supporting?.map((pqr) => pqr.id)).toEqual(['q345', 'stainless']);
    // Both sides pick q345 first, and no further choice is tried, so q16 does not rescue the pair
    // although it is a different record.
    expect(assessNbHazPair([q345, q16], joint(confirmed, { materialB: '16MnDR' }))).toBeUndefined();
  });
});
