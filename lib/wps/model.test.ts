/*
 * Pins down how a WPS record is drafted, re-sourced and upgraded, starting with the small value
 * readers that the larger functions rely on. Fixtures build a source from a PQR and an optional
 * weld chain, generateWps turns it into a draft, and the expectations show which input wins for
 * each declared value. Later groups adopt a changed source into an edited draft, lift
 * first-version records to rule version 2, and read the lists out of a snapshot. Several cases
 * keep a clone of the input or compare object identity, because results must not share data with
 * their arguments.
 */
import { describe, expect, it } from 'vitest';
import { demoPqrs, example } from '../pqr/demo.ts';
import { isRecordId } from '../frame/domain.ts';
import { emptyRequirement, type WeldRequirement } from '../coverage/requirement.ts';
import {
  adoptWpsSource,
  generateWps,
  newWpsPass,
  positive,
  present,
  rangeText,
  recordedRange,
  upgradeWps,
  validRange,
  wpsData,
  type WpsRange,
  type WpsRecord,
} from './model.ts';
import { completeDraft, nbStage, source, sourcePqr, weldChain, BLOCK_VALUES, GTAW_VALUES, SMAW_VALUES } from '../test-support/wps.ts';
import { evaluateWpsV2 } from './methods.ts';

describe('value tests', () => {
  // The text is trimmed and then compared whole with the placeholder words. ' 待补充 ' therefore
  // counts as blank, while '未记录／待确认' counts as stated because the combined text equals no single
  // placeholder. false and 0 are real answers and must not be lost to a truthiness test.
  it.each<[unknown, boolean]>([
    [null, false],
    [undefined, false],
    ['', false],
    ['  ', false],
    ['待确认', false],
    [' 待补充 ', false],
    ['未知', false],
    ['未记录', false],
    ['未记录／待确认', true],
    ['无', true],
    [false, true],
    [0, true],
    ['PA', true],
  ])('present(%j) is %s', (value, expected) => {
    expect(present(value)).toBe(expected);
  });

  // Numeric text is not converted, so '5' fails although 5 would pass. Infinity and NaN must fail
  // too, since validRange relies on this test for both ends.
  it.each<[unknown, boolean]>([
    [1, true],
    [0.001, true],
    [0, false],
    [-1, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
    ['5', false],
    [null, false],
  ])('positive(%j) is %s', (value, expected) => {
    expect(positive(value)).toBe(expected);
  });

  // Equal ends form a valid range, which is how a single recorded value is held. A zero start
  // fails because each end has to be positive, not merely in order.
  it.each<[WpsRange, boolean]>([
    [{ min: 1, max: 1 }, true],
    [{ min: 1.5, max: 10 }, true],
    [{ min: 10, max: 1.5 }, false],
    [{ min: 0, max: 10 }, false],
    [{ min: null, max: 10 }, false],
    [{ min: 1, max: Number.POSITIVE_INFINITY }, false],
  ])('validRange(%j) is %s', (range, expected) => {
    expect(validRange(range)).toBe(expected);
  });

  // One missing end turns the whole text into 待补充 and drops the unit, so a half-declared range is
  // not shown as open-ended. The last two rows keep numbers in plain decimal form: 1e-7 prints as
  // 0.0000001, and 0.1 + 0.2 keeps its full digits instead of being rounded.
  it.each<[WpsRange, string | undefined, string]>([
    [{ min: null, max: 5 }, 'mm', '待补充'],
    [{ min: 5, max: null }, undefined, '待补充'],
    [{ min: 1.5, max: 10 }, 'mm', '1.5–10 mm'],
    [{ min: 90, max: 140 }, undefined, '90–140'],
    [{ min: 0.1 + 0.2, max: 12 }, 'mm', '0.30000000000000004–12 mm'],
    [{ min: 1e-7, max: 1e21 }, 'A', '0.0000001–1000000000000000000000 A'],
  ])('rangeText(%j, %s) is %s', (range, unit, expected) => {
    expect(rangeText(range, unit)).toBe(expected);
  });
});

describe('recordedRange', () => {
  // The pattern must match the whole trimmed text, so a unit, an exponent, a doubled dash or a
  // missing leading digit leaves both ends null instead of yielding a partial reading. '150-120'
  // does match, but validRange then rejects it; the ends are not swapped. The number 0 likewise
  // becomes 0 to 0 first and fails there. Full-width digits fail because \d covers ASCII digits
  // alone.
  it.each<[unknown, WpsRange]>([
    ['120-150', { min: 120, max: 150 }],
    ['120 ～ 150', { min: 120, max: 150 }],
    ['120–150', { min: 120, max: 150 }],
    ['120—150', { min: 120, max: 150 }],
    ['120~150', { min: 120, max: 150 }],
    ['  8.5 - 12.25  ', { min: 8.5, max: 12.25 }],
    ['12', { min: 12, max: 12 }],
    [12, { min: 12, max: 12 }],
    ['150-120', { min: null, max: null }],
    ['150～120', { min: null, max: null }],
    ['0-10', { min: null, max: null }],
    ['-5', { min: null, max: null }],
    ['.5', { min: null, max: null }],
    ['1e3', { min: null, max: null }],
    ['120-150 A', { min: null, max: null }],
    ['120--150', { min: null, max: null }],
    ['１２０', { min: null, max: null }],
    ['', { min: null, max: null }],
    [0, { min: null, max: null }],
    [null, { min: null, max: null }],
    [true, { min: null, max: null }],
  ])('%j gives %j', (value, expected) => {
    expect(recordedRange(value)).toEqual(expected);
  });
});

describe('newWpsPass', () => {
  it('is a blank group of the first method with a fresh record id', () => {
    const first = newWpsPass();
    // The id differs on each call, so it is compared with itself here; its form and its freshness
    // are checked separately below.
    expect(first).toEqual({
      id: first.id,
      stageIndex: 0,
      label: '',
      diameter: null,
      current: { min: null, max: null },
      voltage: { min: null, max: null },
      speed: { min: null, max: null },
      technique: '',
    });
    expect(isRecordId(first.id)).toBe(true);
    expect(newWpsPass().id).not.toBe(first.id);
  });
});

describe('generateWps', () => {
  it('draws a generic two-method draft from the demo PQR', () => {
    const pqr = demoPqrs[0];
    const record = generateWps(source(structuredClone(pqr)), 'WPS-001');
    // With no weld in the source, impact stays 'unknown' and the thickness falls back to the
    // coupon, giving 12 to 12. The root range of 3 to 3 comes from the first stage's deposit and
    // is set because the draft has two methods.
    expect(record).toMatchObject({
      revision: 0,
      createdAt: '',
      updatedAt: '',
      ruleVersion: 2,
      number: 'WPS-001',
      name: 'PQR-001 焊接工艺规程',
      edition: 1,
      status: 'draft',
      changeReason: '',
      impact: 'unknown',
      thickness: { min: 12, max: 12 },
      rootThickness: { min: 3, max: 3 },
      scope: '',
      jointDetails: '',
      inspection: '',
      notes: '',
    });
    expect(record.passes.map((pass) => [pass.stageIndex, pass.label])).toEqual([
      [0, '第 1 组层道'],
      [1, '第 2 组层道'],
    ]);
    const requirement = record.requirement;
    // Both requirement thicknesses are null although the PQR has a coupon thickness: the draft
    // declares it in record.thickness instead.
    expect(requirement).toMatchObject({
      name: '',
      organization: pqr.organization,
      product: '',
      position: '',
      standardIds: ['nb-47014-2023'],
      materialA: 'Q345R',
      materialB: 'Q345R',
      joint: '对接',
      pwht: '焊态',
      thicknessA: null,
      thicknessB: null,
      impactRequired: false,
      impactTemperature: null,
      impactEnergy: null,
      extras: {},
    });
    // Exact equality shows that the deposits are gone from the declared stages; the first one
    // survives as the root range checked above.
    expect(requirement.stages).toEqual([
      { process: 'GTAW', filler: 'ER50-6' },
      { process: 'SMAW', filler: 'J507' },
    ]);
    expect(requirement.nb47014).toBeUndefined();
  });

  it('takes the only product and the only position, and sets the application of a butt block', () => {
    const unplaced = sourcePqr({ products: ['锅炉'], positions: ['PC'] }, { 'coupon.form': '板' });
    // The stage position has to be removed, or it would override the single listed position 'PC'
    // and the fallback would go untested.
    const { 'position.actual': _position, ...rest } = unplaced.stages[0].nb!;
    const pqr = { ...unplaced, stages: [{ ...unplaced.stages[0], nb: rest }] };
    const record = generateWps(source(pqr), 'W');
    expect(record.requirement.product).toBe('锅炉');
    expect(record.requirement.position).toBe('PC');
    expect(record.requirement.nb47014?.values).toEqual({ ...pqr.nb47014?.values, application: '全焊透对接' });
    expect(record.rootThickness).toBeUndefined();
    // Application is written from the block's kind, not carried over: a fillet block loses the
    // butt wording it came with and gets null, while its other values are kept.
    const fillet = sourcePqr({ nb47014: { schemaVersion: 1, kind: 'fillet', values: { application: '全焊透对接', bend: '横向' } } });
    expect(generateWps(source(fillet), 'W').requirement.nb47014?.values).toEqual({ application: null, bend: '横向' });
  });

  // A stated text on the first stage beats the PQR's list. A blank, a placeholder or a non-text
  // value leaves the list's single entry standing, and an empty list gives ''.
  it.each([
    ['a PQR listing no position', [], 'PB', 'PB'],
    ['a PQR listing another position', ['PC'], 'PB', 'PB'],
    ['a blank stage position', ['PC'], ' ', 'PC'],
    ['a placeholder stage position', [], '待确认', ''],
    ['a stage position that is no text', ['PC'], null, 'PC'],
  ] as const)('declares the first method\'s position as the basic position: %s', (_case, positions, stated, declared) => {
    const pqr = sourcePqr({ positions: [...positions], stages: [nbStage('GTAW', { ...GTAW_VALUES, 'position.actual': stated }, 12)] });
    const record = generateWps(source(pqr), 'W');
    expect(record.requirement.position).toBe(declared);
    // The stage keeps its raw value, even a blank or a placeholder; the fallback affects the
    // requirement's position alone.
    expect(record.requirement.stages[0].nb?.['position.actual']).toBe(stated);
  });

  it('declares the first method\'s position of a chosen weld over the weld\'s blank position', () => {
    const requirement: WeldRequirement = {
      ...emptyRequirement(),
      thicknessA: 12,
      thicknessB: 12,
      position: '',
      stages: [{ process: 'GTAW', filler: 'ER50-6', deposited: 12, nb: { 'position.actual': 'PA' } }],
    };
    expect(generateWps(source(sourcePqr(), weldChain(requirement)), 'W').requirement.position).toBe('PA');
  });

  it('reads the pass ranges of each method from the recorded PQR values', () => {
    // A reversed voltage and an empty speed sit beside a good current, showing that each range is
    // read separately and a bad one does not spoil its neighbours.
    const pqr = sourcePqr({
      stages: [
        nbStage('GTAW', { ...GTAW_VALUES, 'electric.currentRange': '120～150', 'electric.voltageRange': '150～120', 'technique.speed': '' }, 4),
        nbStage('SMAW', SMAW_VALUES, 8, 'J507'),
      ],
    });
    const [root, fill] = generateWps(source(pqr), 'W').passes;
    expect([root.current, root.voltage, root.speed]).toEqual([{ min: 120, max: 150 }, { min: null, max: null }, { min: null, max: null }]);
    expect([fill.current, fill.voltage, fill.speed]).toEqual([{ min: 120, max: 160 }, { min: 22, max: 26 }, { min: 100, max: 150 }]);
    // Each group needs its own id, so newWpsPass has to run once per stage rather than being
    // spread from one shared blank.
    expect(new Set([root.id, fill.id]).size).toBe(2);
  });

  it('gives a method without a PQR stage a group without ranges', () => {
    // Groups follow the requirement's stages, but their ranges are looked up in the PQR stage at
    // the same index. The weld asks for two methods and the PQR has nothing at index 1, so that
    // group still exists with null ends.
    const requirement: WeldRequirement = {
      ...emptyRequirement(),
      thicknessA: 16,
      thicknessB: 16,
      stages: [{ process: 'GTAW', filler: 'ER50-6', deposited: 5 }, { process: 'SMAW', filler: 'J507', deposited: 11 }],
    };
    const record = generateWps(source(sourcePqr(), weldChain(requirement)), 'W');
    expect(record.passes[1]).toMatchObject({ stageIndex: 1, current: { min: null, max: null }, speed: { min: null, max: null } });
    // The weld's own root deposit comes before the PQR's.
    expect(record.rootThickness).toEqual({ min: 5, max: 5 });
  });

  it('takes the requirement of the chosen weld, with its id and name, and its thickness over the coupon', () => {
    // The weld's 12 and the coupon's 20 differ on purpose, so the expected thickness shows which
    // one was used.
    const weldRequirement: WeldRequirement = {
      ...emptyRequirement(),
      id: 'req-7',
      name: '筒体纵缝',
      thicknessA: 12,
      thicknessB: 12,
      impactRequired: true,
      stages: [{ process: 'GTAW', filler: 'ER50-6', deposited: 12 }],
    };
    const chain = weldChain(weldRequirement);
    const pqr = sourcePqr({ couponThickness: 20 });
    const record = generateWps(source(pqr, chain), 'W');
    expect(record.thickness).toEqual({ min: 12, max: 12 });
    expect(record.impact).toBe('required');
    expect(record.requirement).toMatchObject({ id: 'req-7', name: '筒体纵缝', thicknessA: null, thicknessB: null });
    expect(record.requirement.stages[0]).not.toHaveProperty('deposited');
    expect(record.source.target.map((item) => item.kind)).toEqual(['project', 'product', 'component', 'weld']);
    // The weld in the frozen source keeps its deposits; only the declared requirement drops them.
    expect(record.source.target[3].requirement?.stages[0].deposited).toBe(12);

    // 'none' means a weld requirement says no impact test is needed, unlike 'unknown', which is
    // given when there is no weld requirement. Clearing thicknessA below brings back the coupon's
    // 20.
    const noImpact = generateWps(source(pqr, weldChain({ ...weldRequirement, impactRequired: false })), 'W');
    expect(noImpact.impact).toBe('none');
    const noThickness = generateWps(source(pqr, weldChain({ ...weldRequirement, thicknessA: null })), 'W');
    expect(noThickness.thickness).toEqual({ min: 20, max: 20 });
  });

  it('shares nothing with its source', () => {
    const from = source(sourcePqr());
    const before = structuredClone(from);
    const record = generateWps(from, 'W');
    // Writes deep into the PQR, the requirement and the standard. The requirement is the easy one
    // to break: removing deposits copies each stage shallowly, so its nb values stay separate only
    // because the stages were cloned beforehand.
    record.source.pqr.stages[0].nb!['pass.maximum'] = 99;
    record.requirement.stages[0].nb!['pass.maximum'] = 98;
    record.source.standard.code = 'X';
    expect(from).toEqual(before);
  });

  it('leaves a PQR without coupon thickness undeclared', () => {
    const record = generateWps(source(example(9, { couponThickness: null })), 'W');
    expect(record.thickness).toEqual({ min: null, max: null });
  });
});

describe('adoptWpsSource', () => {
  // A PQR saved with what the basic check asks: no coupon form, no heat-treatment facts.
  const basicBlock = { bend: '横向', 'coupon.equalThickness': true };

  /** A draft of the basic PQR as an engineer completed it, then the PQR completed and saved again. */
  function drafted(): { record: WpsRecord; completed: ReturnType<typeof source> } {
    // The draft starts from a block holding two facts, and the edits that follow touch the impact,
    // the product, the filler and a stage value. Revision 2 then supplies the full block, so the
    // tests can tell adopted facts from drafted ones.
    const basic = sourcePqr({ revision: 1 });
    basic.nb47014 = { ...basic.nb47014!, values: { ...basicBlock } };
    const record = completeDraft(source(basic), { requirement: generateWps(source(basic), 'W').requirement });
    record.impact = 'none';
    record.requirement.product = '压力容器';
    record.requirement.stages[0].filler = 'ER50-6G';
    record.requirement.stages[0].nb = { ...record.requirement.stages[0].nb, 'preheat.minimum': 20 };
    const pqr = sourcePqr({ revision: 2 });
    return { record, completed: source(pqr) };
  }

  it('takes over the parameter block from the adopted PQR and keeps every edited member as drafted', () => {
    const { record, completed } = drafted();
    // Establishes the starting point: these three checks are unsupported with the sparse block, so
    // their passing at the end is due to adoption.
    expect(evaluateWpsV2(record).checks.filter((row) => ['joint', 'pwht', 'thickness'].includes(row.id)).map((row) => row.state)).toEqual([
      'unsupported', 'unsupported', 'unsupported',
    ]);
    const before = structuredClone(record);
    const adopted = adoptWpsSource(record, completed);
    expect(record).toEqual(before);
    expect(adopted.source).toEqual(completed);
    expect(adopted.source).not.toBe(completed);
    expect(adopted.requirement.nb47014).toEqual({ ...completed.pqr.nb47014, values: { ...BLOCK_VALUES, application: '全焊透对接' } });
    // Setting the block aside on both sides lets one comparison cover the rest of the requirement,
    // including the edited product, filler and preheat value.
    const { nb47014: _block, ...kept } = adopted.requirement;
    const { nb47014: _old, ...asDrafted } = record.requirement;
    expect(kept).toEqual(asDrafted);
    const { source: _source, requirement: _requirement, ...rest } = adopted;
    const { source: _s, requirement: _r, ...restBefore } = record;
    expect(rest).toEqual(restBefore);
    const rows = evaluateWpsV2(adopted).checks;
    expect(rows.filter((row) => ['joint', 'pwht', 'thickness'].includes(row.id)).map((row) => row.state)).toEqual(['pass', 'pass', 'pass']);
  });

  it('drops the block when the adopted PQR no longer has one', () => {
    const { record, completed } = drafted();
    const { nb47014: _block, ...plain } = completed.pqr;
    // The key itself must go; a block left as undefined would still count as a property here.
    expect(adoptWpsSource(record, { ...completed, pqr: plain }).requirement).not.toHaveProperty('nb47014');
  });

  it('takes the block of a chosen weld from the weld\'s adopted requirement, as generation does', () => {
    const requirement: WeldRequirement = {
      ...emptyRequirement(),
      thicknessA: 12,
      thicknessB: 12,
      stages: [{ process: 'GTAW', filler: 'ER50-6', deposited: 12 }],
      nb47014: { schemaVersion: 1, kind: 'butt', values: { application: '全焊透对接', 'coupon.form': '板' } },
    };
    const record = generateWps(source(sourcePqr(), weldChain(requirement)), 'W');
    // The weld's block changes while the PQR fixture stays the same. Since a weld's requirement
    // takes precedence over the PQR, the adopted block must equal the weld's, as a separate copy.
    const changed = weldChain({ ...requirement, nb47014: { schemaVersion: 1, kind: 'butt', values: { ...BLOCK_VALUES, application: '全焊透对接' } } });
    const adopted = adoptWpsSource(record, source(sourcePqr(), changed));
    expect(adopted.requirement.nb47014).toEqual(changed[3].requirement!.nb47014);
    expect(adopted.requirement.nb47014).not.toBe(changed[3].requirement!.nb47014);
    expect(adopted.requirement.id).toBe(record.requirement.id);
  });
});

describe('upgradeWps', () => {
  // Builds a record in the first-version shape by removing ruleVersion, rootThickness and each
  // group's stageIndex. The keys are absent rather than undefined, which the property checks below
  // depend on.
  function firstVersion(stages: WeldRequirement['stages'], passCount: number): WpsRecord {
    const record = completeDraft();
    const { ruleVersion: _version, rootThickness: _root, ...rest } = record;
    const pass = record.passes[0];
    return {
      ...rest,
      requirement: { ...rest.requirement, stages },
      passes: Array.from({ length: passCount }, (_item, index) => {
        const { stageIndex: _index, ...plain } = { ...pass, id: `p${index}`, label: `组 ${index + 1}` };
        return plain;
      }),
    };
  }

  it('binds every group of a one-method record to that method and adds nothing', () => {
    const record = firstVersion([{ process: 'GTAW', filler: 'ER50-6' }], 2);
    const upgraded = upgradeWps(record);
    expect(upgraded.ruleVersion).toBe(2);
    expect(upgraded.passes.map((pass) => [pass.id, pass.stageIndex])).toEqual([['p0', 0], ['p1', 0]]);
    expect(upgraded).not.toHaveProperty('rootThickness');
    expect(record.ruleVersion).toBeUndefined();
    expect(record.passes[0]).not.toHaveProperty('stageIndex');
  });

  it('gives a second method its own blank group and an empty root range', () => {
    // Both existing groups go to method 0, so method 1 has none and receives a blank one appended
    // at the end. The root range starts with null ends because the old record holds no value for
    // it.
    const upgraded = upgradeWps(firstVersion([{ process: 'GTAW', filler: 'ER50-6' }, { process: 'SMAW', filler: 'J507' }], 2));
    expect(upgraded.rootThickness).toEqual({ min: null, max: null });
    expect(upgraded.passes.map((pass) => [pass.stageIndex, pass.label])).toEqual([
      [0, '组 1'],
      [0, '组 2'],
      [1, '方法 2 层道'],
    ]);
    expect(upgraded.passes[2]).toMatchObject({ diameter: null, technique: '', current: { min: null, max: null } });
  });

  it('gives a record without groups one blank group per method', () => {
    const upgraded = upgradeWps(firstVersion([{ process: 'GTAW', filler: 'ER50-6' }], 0));
    expect(upgraded.passes.map((pass) => [pass.stageIndex, pass.label])).toEqual([[0, '方法 1 层道']]);
  });

  // Even the early return for version 2 hands back a deep copy, so a caller may edit the result
  // without touching the stored record.
  it('returns a current record as an unchanged copy', () => {
    const record = completeDraft();
    const upgraded = upgradeWps(record);
    expect(upgraded).toEqual(record);
    expect(upgraded).not.toBe(record);
    expect(upgraded.passes[0]).not.toBe(record.passes[0]);
  });
});

describe('wpsData', () => {
  // An absent snapshot, an absent group and absent lists all give two empty arrays, so callers can
  // iterate without checking first.
  it.each<[string, Parameters<typeof wpsData>[0]]>([
    ['no snapshot', null],
    ['no group', {}],
    ['a group with lists missing', { weldingProcedures: {} }],
  ])('reads %s as empty', (_name, snapshot) => {
    expect(wpsData(snapshot)).toEqual({ records: [], releases: [] });
  });

  it('returns the lists the snapshot holds', () => {
    const records = [{ id: 'a', revision: 1, createdAt: '', updatedAt: '' }];
    // Identity is intended here: unlike the drafting functions, wpsData passes the snapshot's own
    // list through, so changing the result in place would change the snapshot.
    expect(wpsData({ weldingProcedures: { records, releases: [] } }).records).toBe(records);
  });
});
