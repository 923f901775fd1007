/*
 * Exercises the check of whether a route step may adopt a released WPS, from the choice of welds
 * up to the final verdict. Fixture builders supply a release and welds that already agree, and a
 * case then changes one side and states which rows stop passing. The expected rows are compared
 * with their exact label, state and detail, so wording and row order count as behaviour here. The
 * single functions come first, then the weld comparison for one and for two welding processes, and
 * last the step-level entry that joins weld selection and comparison.
 */
import { describe, expect, it } from 'vitest';
import type { ManufacturingRecord } from '../manufacturing/model.ts';
import type { WeldRequirement } from '../coverage/requirement.ts';
import type { WpsRecord, WpsRelease } from '../wps/model.ts';
import { combinationPqr, completeDraft, source } from '../test-support/wps.ts';
import { matchingRequirement, route, snapshot, step, tree, wpsRecord, wpsRelease } from '../test-support/planning.ts';
import { assessWpsUse, display, fieldLabel, newerWpsRelease, stepWpsAssessment, wpsReferenceIssues, wpsTargetWelds, type WpsUseCheck } from './wps.ts';

/**
 * Reducing records to ids lets one expectation check both membership and order.
 */
const ids = (list: readonly { id: string }[]) => list.map((item) => item.id);

describe('display and fieldLabel', () => {
  // Zero is a filled value and is shown as 0; just undefined, null and the empty string count as
  // unfilled. Arrays and objects are shown as JSON, and a symbol, which none of the handled types
  // covers, falls through to the unfilled text.
  it.each<[unknown, string]>([
    [undefined, '未填写'],
    [null, '未填写'],
    ['', '未填写'],
    [true, '是'],
    [false, '否'],
    [12.5, '12.5'],
    [0, '0'],
    ['Q345R', 'Q345R'],
    [['a', 1], '["a",1]'],
    [{ a: 1 }, '{"a":1}'],
    [Symbol('x'), '未填写'],
  ])('shows %j as %j', (value, text) => {
    expect(display(value)).toBe(text);
  });

  // The third key has no catalogue entry, so it comes back unchanged. User-defined conditions keep
  // a readable caption that way.
  it('captions a parameter key by its first catalogue entry, else the key itself', () => {
    expect(fieldLabel('joint.groove')).toBe('坡口类型');
    expect(fieldLabel('preheat.minimum')).toBe('最低预热温度');
    expect(fieldLabel('自定义条件')).toBe('自定义条件');
  });
});

describe('wpsTargetWelds', () => {
  // In the tree weld-1 and weld-2 hang under cmp-1, while weld-3 is under the product but outside
  // that component. An empty target list is replaced by the product id, which is why the first two
  // cases agree. The search walks down from prd, so weld-9 is not found even though it is named as
  // a target.
  it.each<[string, string[], string[]]>([
    ['no targets cover every weld of the product', [], ['weld-1', 'weld-2', 'weld-3']],
    ['the product covers every weld under it', ['prd'], ['weld-1', 'weld-2', 'weld-3']],
    ['a component covers its own welds', ['cmp-1'], ['weld-1', 'weld-2']],
    ['a weld covers itself', ['weld-3'], ['weld-3']],
    ['a weld of another product is never covered', ['weld-9'], []],
  ])('%s', (_name, targetIds, expected) => {
    expect(ids(wpsTargetWelds({ targetIds }, 'prd', tree()))).toEqual(expected);
  });

  // The selection filters the record list and does not follow the tree or the targets, so
  // reversing the list reverses the result.
  it('keeps the order of the record list', () => {
    const records = tree().reverse();
    expect(ids(wpsTargetWelds({ targetIds: [] }, 'prd', records))).toEqual(['weld-3', 'weld-2', 'weld-1']);
  });
});

describe('wpsReferenceIssues', () => {
  const ARCHIVED = '该 WPS 已归档或不存在，请核实后选择在用依据';
  const CHANGED = '所用 WPS 的 PQR、标准或来源对象已变化，请先复核 WPS 并采用有效定版';
  // The id stays the same and the revision alone differs, which is enough for the source to count
  // as changed.
  const changedPqr = () => ({ ...wpsRecord().source.pqr, revision: 2 });

  // The release is the same in each case and the snapshot around it varies. A new draft edition
  // raises no issue, because the register entry is rejected just when it is absent or archived.
  // The two checks are independent, so both messages can appear, the register message first.
  it.each<[string, Parameters<typeof snapshot>[0], string[]]>([
    ['a release in force', {}, []],
    ['an archived WPS whose sources are current', { wpsRecords: [wpsRecord({ status: 'archived' })] }, [ARCHIVED]],
    ['a WPS missing from the register', { wpsRecords: [] }, [ARCHIVED]],
    ['a WPS revised into a new draft edition', { wpsRecords: [wpsRecord({ status: 'draft', edition: 2, revision: 4 })] }, []],
    ['a changed source PQR', { pqrs: [changedPqr()] }, [CHANGED]],
    ['a removed standard', { standards: [] }, [CHANGED]],
    ['both at once', { pqrs: [changedPqr()], wpsRecords: [wpsRecord({ status: 'archived' })] }, [ARCHIVED, CHANGED]],
  ])('%s', (_name, parts, expected) => {
    expect(wpsReferenceIssues(wpsRelease(), snapshot(parts))).toEqual(expected);
  });
});

describe('newerWpsRelease', () => {
  // Release id and edition are set separately, so an expected id cannot be mistaken for an edition
  // number. The third argument moves a release to another WPS.
  const edition = (id: string, value: number, recordId = 'wps-1') => wpsRelease(id, wpsRecord({ id: recordId, edition: value }));
  // Edition 3 stands before edition 2, so taking the last newer release instead of the highest
  // would give e2 for e1. Edition 9 belongs to wps-2 and would win if the WPS id were not
  // compared.
  const releases = [edition('e1', 1), edition('e3', 3), edition('e2', 2), edition('other', 9, 'wps-2')];

  it.each<[string, string | undefined]>([
    ['e1', 'e3'],
    ['e2', 'e3'],
    ['e3', undefined],
  ])('from %s gives %s', (from, expected) => {
    const given = releases.find((item) => item.id === from)!;
    expect(newerWpsRelease(given, snapshot({ wpsReleases: releases }))?.id).toBe(expected);
  });
});

type Weld = Pick<ManufacturingRecord, 'id' | 'number' | 'requirement'>;

/**
 * The requirement is first made to match the record and then edited in place by the callback,
 * whose return value is ignored. Pass the same record that the release holds; otherwise rows
 * unrelated to the case under test can fail too.
 */
function weld(change: (requirement: WeldRequirement) => void = () => {}, record: WpsRecord = wpsRecord(), id = 'weld-1'): Weld {
  const requirement = matchingRequirement(id, record);
  change(requirement);
  return { id, number: 'W-1', requirement };
}

const notPassing = (checks: readonly WpsUseCheck[]) => checks.filter((row) => row.state !== 'pass');
/**
 * An unknown label gives undefined, so the optional access in the expectations ends in a failed
 * comparison and not in a type error.
 */
const rowOf = (checks: readonly WpsUseCheck[], label: string) => checks.find((row) => row.label === label);

describe('assessWpsUse of a one-process WPS', () => {
  // A group of fixed conditions collapses into one row when all its keys agree, which is why no
  // label here carries a parameter caption. A passing equality row shows the WPS value alone,
  // whereas a differing one shows both sides.
  it('passes a weld that meets every declared condition, row by row in order', () => {
    const result = assessWpsUse(wpsRelease(), [weld()]);
    expect(result.ready).toBe(true);
    expect(result.checks.map((row) => row.label)).toEqual(
      [
        '标准版本',
        '单位',
        '产品类别',
        '母材 A',
        '母材 B',
        '接头形式',
        '热处理状态',
        '焊接位置',
        '冲击要求',
        '母材厚度',
        '方法与顺序',
        '标准参数类别',
        '接头与材料条件',
        '附加要求',
        '第 1 阶段焊材',
        '第 1 阶段固定参数',
        '实际熔敷厚度',
      ].map((label) => `W-1 · ${label}`),
    );
    expect(result.checks.every((row) => row.targetId === 'weld-1')).toBe(true);
    expect(rowOf(result.checks, 'W-1 · 母材 A')?.detail).toBe('Q345R');
    expect(rowOf(result.checks, 'W-1 · 母材厚度')?.detail).toBe('焊缝 12 / 12 mm；WPS 两侧等厚 12–12 mm');
    expect(rowOf(result.checks, 'W-1 · 接头与材料条件')?.detail).toBe('已记录固定条件一致');
  });

  // A differing value is missing when the weld's side is empty and fail when it is filled,
  // whatever the WPS holds. Case and blanks are ignored for base metals and fillers but not for
  // the organisation, so its trailing blank fails. Deleting the parameter block yields one missing
  // row for the kind and one for each declared value. With no stages the process list is an empty
  // array, which is not an empty value, so that row fails while the stage itself is missing.
  it.each<[string, (requirement: WeldRequirement) => void, Omit<WpsUseCheck, 'targetId'>[]]>([
    ['base metals differing only by case and blanks', (r) => (r.materialA = 'q345 r'), []],
    ['standards listed in another order', (r) => (r.standardIds = ['nb-47014-2023']), []],
    [
      'an organisation with a trailing blank',
      (r) => (r.organization = '示范工厂 '),
      [{ label: 'W-1 · 单位', state: 'fail', detail: '焊缝：示范工厂 ；WPS：示范工厂' }],
    ],
    ['an empty joint', (r) => (r.joint = ''), [{ label: 'W-1 · 接头形式', state: 'missing', detail: '焊缝：未填写；WPS：对接' }]],
    ['another position', (r) => (r.position = 'PF'), [{ label: 'W-1 · 焊接位置', state: 'fail', detail: '焊缝：PF；WPS：PA' }]],
    [
      'an impact requirement',
      (r) => {
        // The three impact values are compared as one array, so the row shows them together and a
        // difference is a fail, never missing. The energy stays null on both sides.
        r.impactRequired = true;
        r.impactTemperature = -20;
      },
      [{ label: 'W-1 · 冲击要求', state: 'fail', detail: '焊缝：[true,-20,null]；WPS：[false,null,null]' }],
    ],
    [
      'unequal thicknesses',
      (r) => (r.thicknessB = 14),
      [{ label: 'W-1 · 母材厚度', state: 'fail', detail: '焊缝 12 / 14 mm；WPS 两侧等厚 12–12 mm' }],
    ],
    [
      'a missing second thickness',
      (r) => (r.thicknessB = null),
      [{ label: 'W-1 · 母材厚度', state: 'missing', detail: '焊缝 12 / 未填写 mm；WPS 两侧等厚 12–12 mm' }],
    ],
    [
      'a deposit short of the thickness',
      (r) => (r.stages[0].deposited = 11.9),
      [{ label: 'W-1 · 实际熔敷厚度', state: 'fail', detail: '单方法全焊透对接的实际熔敷厚度须等于母材厚度（不含余高）。' }],
    ],
    [
      'no deposit',
      (r) => delete r.stages[0].deposited,
      [{ label: 'W-1 · 实际熔敷厚度', state: 'missing', detail: '单方法全焊透对接的实际熔敷厚度须等于母材厚度（不含余高）。' }],
    ],
    [
      'another filler',
      (r) => (r.stages[0].filler = 'ER50-3'),
      [{ label: 'W-1 · 第 1 阶段焊材', state: 'fail', detail: '焊缝：ER50-3；WPS：ER50-6' }],
    ],
    ['the same filler in another case and spacing', (r) => (r.stages[0].filler = ' er50 - 6'), []],
    [
      'another process',
      (r) => (r.stages[0].process = 'SMAW'),
      [{ label: 'W-1 · 方法与顺序', state: 'fail', detail: '焊缝：["SMAW"]；WPS：["GTAW"]' }],
    ],
    [
      'no parameter block',
      (r) => delete r.nb47014,
      [
        { label: 'W-1 · 标准参数类别', state: 'missing', detail: '焊缝：未填写；WPS：butt' },
        { label: 'W-1 · 接头与材料条件 / 焊后热处理类别', state: 'missing', detail: '焊缝：未填写；WPS：不进行焊后热处理' },
        { label: 'W-1 · 接头与材料条件 / 奥氏体或双相钢接头经固溶处理', state: 'missing', detail: '焊缝：未填写；WPS：否' },
        { label: 'W-1 · 接头与材料条件 / 焊件用途', state: 'missing', detail: '焊缝：未填写；WPS：全焊透对接' },
        { label: 'W-1 · 接头与材料条件 / 试件／产品形式', state: 'missing', detail: '焊缝：未填写；WPS：板' },
      ],
    ],
    [
      'a stage fact the WPS lacks and one it holds otherwise',
      (r) => {
        // The weld's own keys are listed before those found only in the WPS, and the custom key is
        // added last, which fixes the order of the two expected rows.
        r.stages[0].nb!['joint.groove'] = 'X形';
        r.stages[0].nb!['自定义'] = 1;
      },
      [
        { label: 'W-1 · 第 1 阶段固定参数 / 坡口类型', state: 'fail', detail: '焊缝：X形；WPS：V形' },
        { label: 'W-1 · 第 1 阶段固定参数 / 自定义', state: 'fail', detail: '焊缝：1；WPS：未填写' },
      ],
    ],
    [
      'an extra condition only the weld states',
      (r) => (r.extras = { 表面要求: '打磨' }),
      [{ label: 'W-1 · 附加要求 / 表面要求', state: 'fail', detail: '焊缝：打磨；WPS：未填写' }],
    ],
    [
      'no stage at all',
      (r) => (r.stages = []),
      [
        { label: 'W-1 · 方法与顺序', state: 'fail', detail: '焊缝：[]；WPS：["GTAW"]' },
        { label: 'W-1 · 第 1 阶段', state: 'missing', detail: '缺少对应的焊接方法和生产条件' },
        { label: 'W-1 · 实际熔敷厚度', state: 'missing', detail: '单方法全焊透对接的实际熔敷厚度须等于母材厚度（不含余高）。' },
      ],
    ],
  ])('with %s', (_name, change, expected) => {
    const result = assessWpsUse(wpsRelease(), [weld(change)]);
    // Comparing the whole list of rows that do not pass also catches a change that upsets a row it
    // should leave alone.
    expect(notPassing(result.checks).map(({ targetId: _target, ...row }) => row)).toEqual(expected);
    expect(result.ready).toBe(expected.length === 0);
  });

  it('passes a thickness inside a declared range and fails one outside it', () => {
    const record = wpsRecord({ thickness: { min: 8, max: 16 } });
    const release = wpsRelease('r', record);
    // The deposit moves with both thicknesses, so the single-process rule that deposit equals
    // thickness still holds. At 17 the thickness leaves the range 8–16 while the deposit row is
    // unaffected.
    const sized = (value: number) =>
      weld((r) => {
        r.thicknessA = value;
        r.thicknessB = value;
        r.stages[0].deposited = value;
      }, record);
    expect(rowOf(assessWpsUse(release, [sized(12)]).checks, 'W-1 · 母材厚度')?.state).toBe('pass');
    expect(rowOf(assessWpsUse(release, [sized(17)]).checks, 'W-1 · 母材厚度')?.state).toBe('fail');
    // A range without an upper bound cannot confirm 12 mm. The row fails and is not called
    // missing, since that state is kept for thicknesses absent from the weld.
    const open = wpsRelease('r', wpsRecord({ thickness: { min: 8, max: null } }));
    expect(rowOf(assessWpsUse(open, [weld()]).checks, 'W-1 · 母材厚度')).toMatchObject({ state: 'fail', detail: '焊缝 12 / 12 mm；WPS 两侧等厚 待补充' });
  });

  // A weld without a requirement ends its comparison after one row, and the complete weld after it
  // is still compared. Rows follow the order of the welds given, so the first row belongs to
  // weld-2.
  it('asks only for the condition of a weld that has none', () => {
    const result = assessWpsUse(wpsRelease(), [{ id: 'weld-2', number: 'W-2', requirement: null }, weld()]);
    expect(result.checks[0]).toEqual({ label: 'W-2 · 生产条件', state: 'missing', detail: '请在产品与工艺中补充该焊缝的生产条件。', targetId: 'weld-2' });
    expect(result.checks.filter((row) => row.targetId === 'weld-2')).toHaveLength(1);
    expect(result.ready).toBe(false);
  });

  // A check over an empty list of rows would count as passed, so this row is what keeps an
  // assessment without welds from being ready. It concerns no particular weld and has no targetId.
  it('asks for welds when none is in scope', () => {
    expect(assessWpsUse(wpsRelease(), [])).toEqual({
      ready: false,
      checks: [{ label: '适用焊缝', state: 'missing', detail: '关联范围内没有焊缝，请登记焊缝条件或明确选择适用焊缝。' }],
    });
  });

  // The first case is settled by the stored flag before any rule is evaluated. The others keep
  // that flag and depend on evaluating the record again, where a thrown error counts the same as a
  // result that is not ready.
  it.each<[string, (release: WpsRelease) => void]>([
    ['its frozen assessment was not ready', (release) => (release.assessment = { ...release.assessment, ready: false })],
    ['its record no longer passes the rules', (release) => (release.record = { ...release.record, passes: [] })],
    ['its record cannot be evaluated at all', (release) => (release.record = { ...release.record, requirement: null as unknown as WeldRequirement })],
  ])('marks the rule range unsupported first when %s', (_name, change) => {
    const release = wpsRelease();
    change(release);
    // With no welds the comparison never reads the record's requirement, which is null in the last
    // case. The missing-weld row is still added, after the rule row.
    const result = assessWpsUse(release, []);
    expect(result.checks[0]).toEqual({ label: 'WPS 规则范围', state: 'unsupported', detail: '该定版的规则范围无法通过本版复核，请在 WPS 编制中检查。' });
    expect(result.ready).toBe(false);
  });
});

describe('assessWpsUse of a two-process WPS', () => {
  function twoProcess(root: WpsRecord['rootThickness']): WpsRecord {
    return { ...completeDraft(source(combinationPqr())), id: 'wps-2', number: 'WPS-02', status: 'released', thickness: { min: 8, max: 16 }, rootThickness: root };
  }

  function deposits(record: WpsRecord, root: number, fill: number): Weld {
    // Stage order carries the meaning: the first stage is judged as the root and the second as the
    // fill. The record must therefore declare two stages.
    return weld((r) => {
      r.stages[0].deposited = root;
      r.stages[1].deposited = fill;
    }, record);
  }

  // The allocation row is pushed last for each weld, so with a single candidate it is the last row
  // of the assessment.
  const allocation = (record: WpsRecord, candidate: Weld) => assessWpsUse(wpsRelease('r', record), [candidate]).checks.at(-1)!;

  // The thickness is 12 and the root range 2–4. The deposits 3 and 9 add up to 12 and pass, while
  // 3 and 8 give 11 and fail. With 5 and 7 the sum is right but the root exceeds 4. A fill of 0 is
  // not a positive deposit, which is decided before range and sum are looked at.
  it.each<[string, number, number, string]>([
    ['a root inside its range and a sum equal to the thickness', 3, 9, 'pass'],
    ['a sum short of the thickness', 3, 8, 'fail'],
    ['a root above its range', 5, 7, 'fail'],
    ['no fill deposit', 3, 0, 'missing'],
  ])('judges %s', (_name, root, fill, state) => {
    const record = twoProcess({ min: 2, max: 4 });
    const row = allocation(record, deposits(record, root, fill));
    expect(row.label).toBe('W-1 · 各方法熔敷分配');
    expect(row.state).toBe(state);
  });

  it('states the deposits and the root range it compared', () => {
    const record = twoProcess({ min: 2, max: 4 });
    expect(allocation(record, deposits(record, 3, 9)).detail).toBe('打底 3 mm，填充盖面 9 mm；WPS 打底 2–4 mm，两方法之和须等于实际母材厚度。');
  });

  // The deposits are the ones that pass with the range 2–4, so the absent or open range alone
  // causes the result. The row then has a different label, because no allocation was compared.
  it.each<[string, WpsRecord['rootThickness']]>([
    ['no root range', undefined],
    ['an open root range', { min: 2, max: null }],
  ])('cannot judge the allocation with %s', (_name, root) => {
    const record = twoProcess(root);
    expect(allocation(record, deposits(record, 3, 9))).toEqual({
      label: 'W-1 · 方法分配',
      state: 'unsupported',
      detail: '该方法组合的工序采用检查尚未支持。',
      targetId: 'weld-1',
    });
  });

  it('compares each declared stage with the weld stage at its place', () => {
    const record = twoProcess({ min: 2, max: 4 });
    // Removing the second stage leaves the first one untouched, so its filler must still pass.
    // Stages are paired by position, and a gap at one place does not stop the others from being
    // compared.
    const oneStage = weld((r) => (r.stages = [r.stages[0]]), record);
    const rows = assessWpsUse(wpsRelease('r', record), [oneStage]).checks;
    expect(rowOf(rows, 'W-1 · 第 2 阶段')).toMatchObject({ state: 'missing', detail: '缺少对应的焊接方法和生产条件' });
    expect(rowOf(rows, 'W-1 · 第 1 阶段焊材')?.state).toBe('pass');
  });
});

describe('stepWpsAssessment', () => {
  it('compares the step release with the welds the step applies it to', () => {
    const data = snapshot();
    const result = stepWpsAssessment(step('010', { targetIds: ['cmp-1'], wpsReleaseId: 'wps-release-1' }), route(), data)!;
    expect(result.ready).toBe(true);
    // Each weld contributes many rows; the set reduces them to distinct ids in the order the welds
    // were compared.
    expect([...new Set(result.checks.map((row) => row.targetId))]).toEqual(['weld-1', 'weld-2']);
  });

  // The release exists, so the step gets an assessment and not undefined. No rule row appears
  // beside the missing-weld row because the release itself still passes the rules.
  it('holds only the missing-weld row for a step aimed outside the product', () => {
    const result = stepWpsAssessment(step('010', { targetIds: ['weld-9'], wpsReleaseId: 'wps-release-1' }), route(), snapshot())!;
    expect(result.checks.map((row) => row.label)).toEqual(['适用焊缝']);
  });

  // Undefined means there is no release to compare, which callers can tell apart from an
  // assessment that is not ready.
  it.each<[string, string | null | undefined]>([
    ['names a release that is gone', 'gone'],
    ['names none', null],
    ['has no WPS release key', undefined],
  ])('gives nothing when the step %s', (_name, wpsReleaseId) => {
    expect(stepWpsAssessment(step('010', { wpsReleaseId }), route(), snapshot())).toBeUndefined();
  });
});
