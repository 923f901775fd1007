/*
 * Calls the pure functions behind the capability pages with demo records and compares their texts,
 * percentages and report values with literal results. No page is drawn and no server is needed,
 * because those functions take everything through their arguments. The cases share the demo
 * requirement and demo PQRs, so a test that edits a requirement works on a copy first. Where a
 * timestamp is compared with a literal, the test passes its own date in place of the current time.
 */
import { describe, expect, it } from 'vitest';
import { defaultStandards, demoPqrs, demoRequirement } from '../../lib/pqr/demo.ts';
import type { CandidateMatch, StandardAssessment } from '../../lib/coverage/engine.ts';
import type { Pqr } from '../../lib/pqr/record.ts';
import { emptyRequirement } from '../../lib/coverage/requirement.ts';
import {
  candidateTitle, comparedPqrs, findingKindText, findingSentence, gapPill, gapReport, gapTargetLine, keepIdentity, linkedWpsText,
  materialGroupsText, newProject, newQueryRequirement, projectReport, projectSummary, rangeLabelWithImpact, redundancyCounts,
  redundancyReport, rowLine, rowStandardLine, singleMatchReport, standardCaption, trackBars, withoutRow, withRow,
} from './capability-model.ts';

/**
 * Takes the one-based number used in the demo numbering: pqr(1) reads index 0 and is PQR-001. The
 * expectations therefore depend on the order of demoPqrs, and the non-null assertion hides a
 * number past its end from the type checker.
 */
const pqr = (n: number): Pqr => demoPqrs[n - 1]!;

describe('coverage track', () => {
  // Bars are percentages of the target span. For target 10–20, the interval 18–40 is cut to 18–20,
  // which gives left 80 and width 20. An interval that only touches the end has equal cut ends, so
  // it is kept with width 0 and raised to 0.5; 1 mm of 1000 mm is 0.1 percent and is raised too.
  // For target 5–5.5 the span counts as 1, so 0.25 mm takes 25 percent, not 50.
  it.each([
    ['inside the target', { min: 0, max: 100 }, [{ min: 10, max: 30 }], [{ left: 10, width: 20, title: '10–30 mm' }]],
    ['clipped at both ends, titled by the whole interval', { min: 10, max: 20 }, [{ min: 5, max: 15 }, { min: 18, max: 40 }], [
      { left: 0, width: 50, title: '5–15 mm' },
      { left: 80, width: 20, title: '18–40 mm' },
    ]],
    ['outside the target, not drawn', { min: 10, max: 20 }, [{ min: 1, max: 9 }, { min: 21, max: 30 }], []],
    ['touching an end, drawn at the minimum width', { min: 10, max: 20 }, [{ min: 20, max: 30 }], [{ left: 100, width: 0.5, title: '20–30 mm' }]],
    ['narrower than the minimum width', { min: 0, max: 1000 }, [{ min: 100, max: 101 }], [{ left: 10, width: 0.5, title: '100–101 mm' }]],
    ['a target under 1 mm laid out as 1 mm wide', { min: 5, max: 5.5 }, [{ min: 5, max: 5.25 }], [{ left: 0, width: 25, title: '5–5.25 mm' }]],
  ])('%s', (_name, target, intervals, bars) => {
    expect(trackBars(target, intervals)).toEqual(bars);
  });
});

describe('gap panel texts', () => {
  // The request for project rows is decided before gaps are counted, so the second case reads as
  // pending although it carries a gap. Only a count of zero gets the good tone.
  it.each([
    [{ requiresProjectRows: '请在项目焊缝清单中录入', gaps: [] }, { text: '待核对', tone: 'warn' }],
    [{ requiresProjectRows: '请在项目焊缝清单中录入', gaps: [{ min: 1, max: 2, openMin: false, openMax: true }] }, { text: '待核对', tone: 'warn' }],
    [{ requiresProjectRows: '', gaps: [] }, { text: '0 段缺口', tone: 'good' }],
    [{ requiresProjectRows: '', gaps: [{ min: 3, max: 5, openMin: false, openMax: true }, { min: 20, max: 40, openMin: true, openMax: false }] }, { text: '2 段缺口', tone: 'warn' }],
  ])('pill of %j', (coverage, pill) => {
    expect(gapPill(coverage)).toEqual(pill);
  });

  it('names the target and both materials, and the heat treatment only in full mode', () => {
    // Material A stays the demo's Q345R, so giving B another value makes a swapped pair visible in
    // the line.
    const q = { ...structuredClone(demoRequirement), materialB: 'Q245R', pwht: '消除应力热处理' };
    expect(gapTargetLine('basic', { min: 3, max: 40 }, q)).toBe('精简 · 材质与母材厚度 · 目标 3–40 mm · Q345R → Q245R');
    expect(gapTargetLine('full', { min: 3, max: 40 }, q)).toBe('完整 · 工艺参数核对 · 目标 3–40 mm · Q345R → Q245R · 消除应力热处理');
  });
});

describe('the starting requirement', () => {
  it('is an editable copy of the demo weld in the demo space', () => {
    // The organisation argument has no effect in the demo space: the result still equals the demo
    // weld.
    const q = newQueryRequirement('demo', '别的单位');
    expect(q).toEqual(demoRequirement);
    // Writes into a nested stage on purpose. A shallow copy would share the stages array, and this
    // write would then change demoRequirement for later tests as well.
    q.stages[0]!.process = 'SAW';
    expect(demoRequirement.stages[0]!.process).toBe('GTAW');
  });

  it('is blank in the factory space, with the organisation, no product and no stages', () => {
    const q = newQueryRequirement('factory', '甲厂');
    expect(q).toMatchObject({ organization: '甲厂', product: '', stages: [], standardIds: ['nb-47014-2023'], materialA: '', thicknessA: null });
    // Each call draws a new id, which is why the check above matches selected fields and not the
    // whole object.
    expect(newQueryRequirement('factory', '甲厂').id).not.toBe(q.id);
  });
});

describe('project rows', () => {
  const row = (overrides: Partial<ReturnType<typeof emptyRequirement>>) => ({ ...emptyRequirement(), ...overrides });

  // A null thickness prints as nothing while its separators stay, hence the two spaces in "8 /
  // mm". The trailing 焊态 is the heat treatment that a blank requirement starts with, and only full
  // mode adds it.
  it.each([
    ['both thicknesses and methods', row({ materialA: 'Q345R', materialB: 'Q245R', thicknessA: 16, thicknessB: 12, stages: [{ process: 'GTAW', filler: '' }, { process: 'SMAW', filler: '' }] }),
      'Q345R → Q245R · 16 / 12 mm · GTAW + SMAW', 'Q345R → Q245R · 16 / 12 mm · GTAW + SMAW · 焊态'],
    ['a missing thickness shows as nothing, no methods as unrestricted', row({ materialA: 'Q345R', materialB: 'Q345R', thicknessA: 8, thicknessB: null, stages: [] }),
      'Q345R → Q345R · 8 /  mm · 方法不限', 'Q345R → Q345R · 8 /  mm · 方法不限 · 焊态'],
  ])('line with %s', (_name, requirement, basic, full) => {
    expect(rowLine(requirement, 'basic')).toBe(basic);
    expect(rowLine(requirement, 'full')).toBe(full);
  });

  const candidate = (record: Pqr, status: CandidateMatch['status'], supporting?: Pqr[]): CandidateMatch => ({ pqr: record, checks: [], status, supporting });
  const standardResult = (overrides: Partial<StandardAssessment>): StandardAssessment => ({ standardId: 'nb-47014-2023', candidates: [], status: 'uncovered', exemption: '', ...overrides });

  // The cases follow the order of decisions: the exemption wins even over a covered candidate,
  // then covered candidates are named, and the status text comes last. A supporting set counts as
  // one entry, and the unknown PQR-002 is left out. In the cut answer two candidates are carried
  // but 12 cover, so the total is appended; the 40 candidates overall do not appear.
  it.each([
    ['the exemption first', standardResult({ exemption: '螺柱焊免评定', status: 'covered', candidates: [candidate(pqr(1), 'covered')] }), 'NB/T 47014：螺柱焊免评定'],
    ['the covered candidates, a supporting set by its numbers', standardResult({
      status: 'covered',
      candidates: [candidate(pqr(1), 'covered'), candidate(pqr(2), 'unknown'), candidate(pqr(3), 'covered', [pqr(3), pqr(4)])],
    }), 'NB/T 47014：PQR-001、PQR-003 + PQR-004'],
    ['the status text without covered candidates', standardResult({ status: 'unknown', candidates: [candidate(pqr(2), 'unknown')] }), 'NB/T 47014：待确认'],
    ['the raw id of an unregistered standard', standardResult({ standardId: 'en-iso-9606', status: 'uncovered' }), 'en-iso-9606：未找到覆盖'],
    ['a cut answer names the covering candidates it carries and counts all', standardResult({
      status: 'covered', candidates: [candidate(pqr(1), 'covered'), candidate(pqr(2), 'covered')], candidateCount: 40, coveredCount: 12,
    }), 'NB/T 47014：PQR-001、PQR-002 等 12 份'],
  ])('standard line: %s', (_name, result, line) => {
    expect(rowStandardLine(result, defaultStandards)).toBe(line);
  });

  it('counts the answers of a project by overall status', () => {
    const answers = (['covered', 'unknown', 'covered', 'uncovered', 'unknown'] as const).map((status) => ({ status }));
    expect(projectSummary('full', answers)).toBe('完整 · 工艺参数核对：5 条焊缝中，2 条已找到覆盖，2 条待确认，1 条未找到覆盖。');
    // An empty project still gives the full sentence, with zeros.
    expect(projectSummary('basic', [])).toBe('精简 · 材质与母材厚度：0 条焊缝中，0 条已找到覆盖，0 条待确认，0 条未找到覆盖。');
  });

  it('appends a detached copy under a new id and removes by position', () => {
    const q = structuredClone(demoRequirement) as typeof demoRequirement;
    const project = withRow(withRow(newProject(), q), q);
    expect(project.rows.map((entry) => entry.name)).toEqual(['筒体纵缝 L01', '筒体纵缝 L01']);
    // Three distinct ids: the source requirement and its two rows. The same weld may be added
    // twice, so names repeat and ids are what tell rows apart.
    expect(new Set([q.id, ...project.rows.map((entry) => entry.id)]).size).toBe(3);
    // Changes the source after it was added. A row sharing its stages array would now show three
    // stages instead of two.
    q.stages.push({ process: 'SAW', filler: '' });
    expect(project.rows[0]!.stages).toHaveLength(2);
    const second = project.rows[1]!.id;
    expect(withoutRow(project, 0).rows.map((entry) => entry.id)).toEqual([second]);
  });

  it('starts a project never stored, named "新项目"', () => {
    const project = newProject(new Date('2026-01-02T03:04:05.000Z'));
    expect(project).toMatchObject({ name: '新项目', rows: [], revision: 0, createdAt: '2026-01-02T03:04:05.000Z', updatedAt: '2026-01-02T03:04:05.000Z' });
  });
});

describe('filling the form from a PQR', () => {
  it('keeps the weld its own id and name, and takes every other change as it comes', () => {
    const current = structuredClone(demoRequirement) as typeof demoRequirement;
    // The blank requirement has its own id, which is how a fill is told apart from an edit; the
    // current id and name are then put back over it.
    const filled = { ...emptyRequirement(), materialA: 'S30408' };
    expect(keepIdentity(current, filled)).toEqual({ ...filled, id: 'demo-weld-1', name: '筒体纵缝 L01' });
    // With the id unchanged the same object comes back, so a name typed by the user survives.
    const typed = { ...current, name: '接管角焊缝 N2' };
    expect(keepIdentity(current, typed)).toBe(typed);
  });
});

describe('candidate texts', () => {
  it('titles a supporting set by its numbers and a single PQR by its own', () => {
    expect(candidateTitle({ pqr: pqr(1) })).toBe('PQR-001');
    expect(candidateTitle({ pqr: pqr(1), supporting: [pqr(1), pqr(2)] })).toBe('PQR-001 + PQR-002');
  });

  it('lists the linked WPS or says none is linked', () => {
    expect(linkedWpsText(pqr(1))).toBe('WPS-001');
    // The blank entry is dropped before joining, so no empty place appears between the separators.
    expect(linkedWpsText({ ...pqr(1), wps: ['WPS-A', ' ', 'WPS-B'] })).toBe('WPS-A、WPS-B');
    expect(linkedWpsText(pqr(9))).toBe('未关联，生产前需编制并核对 WPS');
  });

  it('computes the basic range for an impact requirement only when one is set', () => {
    expect(rangeLabelWithImpact(pqr(1), 'basic', false)).toBe('[5, 24] mm · 材质厚度简查');
    // The impact flag makes basic mode compute the range again, and the lower limit rises from 5
    // to 12 mm. Full mode ignores the flag, as the last check shows.
    expect(rangeLabelWithImpact(pqr(1), 'basic', true)).toBe('[12, 24] mm · 有冲击要求的材质厚度简查');
    // Without a qualified impact test there is no range for an impact requirement.
    expect(rangeLabelWithImpact(pqr(5), 'basic', true)).toBe('厚度与材质待补充');
    expect(rangeLabelWithImpact(pqr(1), 'full', true)).toBe('3–20 mm');
  });

  it('names the material groups in basic mode only', () => {
    expect(materialGroupsText(pqr(1), 'basic')).toBe('母材组类：Fe-1 / Fe-1-2 → Fe-1 / Fe-1-2');
    expect(materialGroupsText(pqr(1), 'full')).toBe('');
    expect(materialGroupsText(pqr(6), 'basic')).toBe('');
  });

  it('captions a standard with either separator, an unregistered one by its id', () => {
    expect(standardCaption(defaultStandards, 'asme-ix-2025', ' · ')).toBe('ASME IX · 2025');
    // Without a separator argument the colon form is used, which is delegated to the PQR sheet's
    // own text function; the dotted form is built locally.
    expect(standardCaption(defaultStandards, 'asme-ix-2025')).toBe('ASME IX : 2025');
    expect(standardCaption(defaultStandards, 'gone', ' · ')).toBe('gone');
  });
});

describe('redundancy', () => {
  it('compares one standard or all of them', () => {
    expect(comparedPqrs(demoPqrs, 'asme-ix-2025').map((record) => record.number)).toEqual(['PQR-006', 'PQR-007']);
    expect(comparedPqrs(demoPqrs, 'all')).toHaveLength(demoPqrs.length);
  });

  it.each([
    ['basic', [['可比较材质厚度范围', 6], ['范围重复记录', 1], ['其余范围记录', 5]]],
    ['full', [['已核定评定', 8], ['建议折叠', 1], ['保留支撑记录', 7]]],
  ] as const)('counts usable records, findings and the rest in %s mode', (mode, counts) => {
    // Only the number of findings is read, so one empty object is enough. The third count is a
    // subtraction: 6 − 1 = 5 in basic mode and 8 − 1 = 7 in full mode.
    expect(redundancyCounts(demoPqrs, [{}], mode).map((count) => [count.label, count.value])).toEqual(counts);
  });

  it.each([
    ['single', 'basic', '材质厚度范围被包含'],
    ['collective', 'basic', '材质厚度范围共同包含'],
    ['single', 'full', '被单份评定包含'],
    ['collective', 'full', '由多份范围共同包含'],
  ] as const)('a %s finding in %s mode reads %s', (kind, mode, text) => {
    expect(findingKindText(kind, mode)).toBe(text);
  });

  it('closes with the WPS of the record, or none', () => {
    expect(findingSentence(pqr(2), 'full')).toBe('在上述标准、产品、位置、热处理、冲击及附加条件下，移除此记录不会减少已核定厚度覆盖。关联 WPS：WPS-002。');
    // A missing WPS reads as the single word 无 here, unlike the longer warning on a covered
    // candidate.
    expect(findingSentence({ ...pqr(2), wps: [] }, 'basic')).toBe('该记录的材质与母材厚度范围存在重复；其他工艺条件和历史引用可能仍需要它，不能据此建议归档。关联 WPS：无。');
  });
});

describe('report values', () => {
  it('title every export by mode and carry the mode note', () => {
    const q = structuredClone(demoRequirement) as typeof demoRequirement;
    // The scope in the exported value is taken from the mode note, not from the scope carried by
    // the answer.
    const answer = { status: 'covered' as const, standards: [], mode: 'full' as const, scope: '' };
    const single = singleMatchReport(q, answer, 'full', new Date('2026-03-01T08:00:00.000Z'));
    expect(single).toEqual({
      title: '筒体纵缝 L01-完整 · 工艺参数核对-匹配依据',
      value: { requirement: q, result: answer, generatedAt: '2026-03-01T08:00:00.000Z', analysisMode: 'full', scope: '按完整工艺参数逐项核对；生产前仍须确认报告审批、WPS与实际工况一致。' },
    });
    const project = { ...newProject(), name: '储罐' };
    expect(projectReport(project, [answer], 'basic').title).toBe('储罐-精简 · 材质与母材厚度-分析');
    expect(projectReport(project, [answer], 'basic').value).toMatchObject({ project, results: [answer], analysisMode: 'basic' });
    const coverage = { standardId: 'nb-47014-2023', requiresProjectRows: '', intervals: [], gaps: [], records: [], uncertain: [], mode: 'basic' as const, scope: '' };
    expect(gapReport(q, { min: 3, max: 40 }, coverage, 'basic')).toMatchObject({ title: '精简 · 材质与母材厚度-能力缺口分析', value: { target: { min: 3, max: 40 }, result: coverage } });
    // The archive advice depends on the mode alone, so it is present even when there are no
    // findings.
    expect(redundancyReport([], 'basic')).toMatchObject({
      title: '精简 · 材质与母材厚度-范围重复分析',
      value: { archiveRecommendation: '不得依据材质厚度范围重复归档，需完成完整工艺核对', comparisons: [] },
    });
    expect(redundancyReport([], 'full')).toMatchObject({ title: '完整 · 工艺参数核对-评定精简建议', value: { archiveRecommendation: '需复核原报告及历史WPS引用' } });
  });
});
