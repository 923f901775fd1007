/*
 * Checks the pure functions behind the parameter entry views: which fields are asked for by joint
 * kind, entry mode and stage, how a control's text or entry becomes a stored value and back, the
 * worked example, and the material search. The field lists, the derivation and the material table
 * are the rule pack's real ones, with nothing mocked, so a change in the pack can fail a case
 * here. Most list checks reduce the fields to their ids and test presence or absence, not whole
 * lists. No case depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import { defineField } from '../../lib/rules/nb47014-2023/parameter.ts';
import type { JointKind } from '../../lib/rules/nb47014-2023/fields.ts';
import { deriveNb } from '../../lib/rules/nb47014-2023/derive.ts';
import { MATERIAL_GRADES } from '../../lib/rules/nb47014-2023/materials.ts';
import {
  UNRECORDED, distinctFields, inputText, nbExamplePqr, routeFields, searchMaterials, selectEntries, selectedEntry,
  stageFieldList, valueFromEntry, valueFromInput, withExampleThickness, type EntryMode,
} from './nb-fields.ts';

const ids = (fields: readonly { id: string }[]) => fields.map((field) => field.id);

describe('distinctFields', () => {
  it('keeps the first position of an id and its last definition', () => {
    const first = defineField('x', '第一次', 'choice', 's', { choices: ['甲'] });
    const other = defineField('y', '其他', 'number', 's');
    const last = defineField('x', '最后一次', 'text', 's');
    // The ids arrive as x, y, x: the order is fixed as x, y at first sight, while the third entry
    // overwrites the definition held for x.
    const result = distinctFields([first, other, last]);
    expect(result).toEqual([last, other]);
  });
});

describe('routeFields', () => {
  const holding = ['pwht.temperatureMin', 'pwht.temperatureMax', 'pwht.timeMin', 'pwht.timeMax'];

  it.each([
    ['不进行焊后热处理', false],
    ['低于下转变温度', true],
    [undefined, true],
    [null, true],
  ])('heat treatment %s shows the holding fields: %s', (category, shown) => {
    // The undefined row reaches the function as an explicit null, so both open rows test a
    // recorded but empty category; the table below passes no values at all.
    const fields = ids(routeFields('butt', { 'pwht.category': category ?? null }, 'test'));
    for (const id of holding) expect(fields.includes(id)).toBe(shown);
    // The category has to stay in both cases, since it is the control through which the holding
    // fields are brought back.
    expect(fields).toContain('pwht.category');
  });

  // The last two columns are ids that must appear and ids that must not, each a sample of the
  // list. Clad joints share the butt lists, so they ask for bend in test mode and application in
  // production mode, while stud and fillet joints get neither list.
  it.each<[JointKind, EntryMode, string[], string[]]>([
    ['butt', 'test', ['bend', 'coupon.form', 'impact.hazQualified'], ['application']],
    ['butt', 'production', ['application', 'impact.samePwpsConfirmed'], ['bend']],
    ['clad', 'test', ['bend', 'clad.couponThickness', 'clad.chemistryDistance'], ['clad.productionThickness']],
    ['clad', 'production', ['application', 'clad.productionThickness'], ['clad.couponThickness', 'clad.chemistryDistance']],
    ['stud', 'test', ['stud.count'], ['bend', 'application']],
    ['stud', 'production', ['stud.loadBearing'], ['stud.count']],
    ['tube-sheet', 'production', ['tube.designMockup', 'tube.route'], ['tube.weldCount']],
    ['tube-sheet', 'test', ['tube.weldCount'], ['tube.designMockup']],
    ['overlay', 'test', ['overlay.samplingDistance', 'overlay.samplingMethod'], ['overlay.thickness']],
    ['overlay', 'production', ['overlay.thickness', 'overlay.position'], ['overlay.samplingDistance', 'overlay.samplingMethod']],
    ['fillet', 'test', ['fillet.pressure'], ['bend']],
  ])('%s in %s mode', (kind, mode, present, absent) => {
    const fields = ids(routeFields(kind, {}, mode));
    for (const id of present) expect(fields).toContain(id);
    for (const id of absent) expect(fields).not.toContain(id);
  });
});

describe('stageFieldList', () => {
  const gtaw = { process: 'GTAW', filler: 'ER50-6' };

  it('a cladding layer asks no impact facts even when the PQR is impact qualified; the base layer does', () => {
    const cladding = ids(stageFieldList('clad', {}, { ...gtaw, nb: { 'layer.role': '复层' } }, true, 'test'));
    const base = ids(stageFieldList('clad', {}, { ...gtaw, nb: { 'layer.role': '基层' } }, true, 'test'));
    // Matching on the substring also covers the layer, material and common fields put in front of
    // the stage's own, so none of those may bring in an impact fact either.
    expect(cladding.filter((id) => id.includes('impact'))).toEqual([]);
    expect(base).toContain('filler.impactCriterion');
    // Layered kinds put the layer's own role, materials and heat treatment first.
    expect(base.slice(0, 3)).toEqual(['layer.role', 'layer.materialA', 'layer.materialB']);
    // The block's material and heat-treatment fields are repeated for each layer, and here the
    // holding times are not dropped by the category as they are in the route list.
    expect(base).toContain('material.A.category');
    expect(base).toContain('pwht.timeMax');
  });

  it('a cladding layer of a separately qualified clad joint also asks the overlay factors', () => {
    const stage = { ...gtaw, nb: { 'layer.role': '复层' } };
    // The overlay factors need three things together: a clad joint, a stage in the cladding role
    // and the separate route. Only the route differs between these two calls.
    const separate = ids(stageFieldList('clad', { 'clad.route': '基层与堆焊分别评定' }, stage, false, 'test'));
    const whole = ids(stageFieldList('clad', { 'clad.route': '复合板整体评定' }, stage, false, 'test'));
    expect(separate).toContain('overlay.position');
    expect(separate).toContain('overlay.lowerCarbonEquivalent');
    expect(whole).not.toContain('overlay.position');
  });

  it.each<[string, EntryMode, boolean]>([
    ['GTAW', 'test', true],
    ['GTAW', 'production', false],
    ['EBW', 'production', false],
  ])('%s in %s mode asks the test-only stage facts: %s', (process, mode, asked) => {
    const list = ids(stageFieldList('butt', {}, { process, filler: '' }, false, mode));
    expect(list.includes('pass.maximum')).toBe(asked);
    expect(list.includes('stage.rootOnly')).toBe(asked);
    // The two filler ids are left out in either mode, because the rule pack takes them from the
    // host's filler text.
    expect(list).not.toContain('filler.model');
    expect(list).not.toContain('filler.present');
  });

  it('EBW in test mode asks whether the penetration is measurable; other methods do not', () => {
    expect(ids(stageFieldList('butt', {}, { process: 'EBW', filler: '无' }, false, 'test'))).toContain('ebw.measurableFull');
    expect(ids(stageFieldList('butt', {}, gtaw, false, 'test'))).not.toContain('ebw.measurableFull');
  });

  it('an overlay stage asks the wire count once although two lists name it', () => {
    const raw = ids(stageFieldList('overlay', {}, { process: 'SAW', filler: 'H08A' }, false, 'test'));
    // Guards the premise: if the two source lists stopped overlapping, the single occurrence
    // checked below would prove nothing.
    expect(raw.filter((id) => id === 'technique.wireCount').length).toBeGreaterThan(1);
    const shown = ids(distinctFields(stageFieldList('overlay', {}, { process: 'SAW', filler: 'H08A' }, false, 'test')));
    expect(shown.filter((id) => id === 'technique.wireCount')).toHaveLength(1);
    // The filtered ordinary stage fields come before the special factors, and removing duplicates
    // keeps first positions, so the filler category still leads.
    expect(shown.slice(0, 1)).toEqual(['filler.category']);
  });

  it('a simulated tube-sheet coupon is asked like an overlay; a butt-coupon route like a butt weld', () => {
    // With the simulated route only a few ordinary stage fields pass the filter, and the thickest
    // pass is not among them; another route takes the ordinary list whole.
    const simulated = ids(stageFieldList('tube-sheet', { 'tube.route': '模拟试件' }, gtaw, false, 'test'));
    const butt = ids(stageFieldList('tube-sheet', { 'tube.route': '对接试件' }, gtaw, false, 'test'));
    expect(simulated).not.toContain('pass.maximum');
    expect(butt).toContain('pass.maximum');
  });
});

describe('control values', () => {
  const flag = defineField('f', '是否', 'boolean', 's');
  const pick = defineField('c', '选择', 'choice', 's', { choices: ['板', '管'] });
  const size = defineField('n', '尺寸', 'number', 's', { unit: 'mm' });
  const note = defineField('t', '说明', 'text', 's');

  it('a yes/no select offers the unrecorded entry, then yes and no; a choice its choices in order', () => {
    expect(selectEntries(flag).map((entry) => entry.label)).toEqual(['未记录／待确认', '是', '否']);
    expect(selectEntries(pick).map((entry) => entry.label)).toEqual(['未记录／待确认', '板', '管']);
  });

  // The last row is a stored choice the field does not list: it selects nothing, so it cannot be
  // mistaken for an unrecorded value.
  it.each([
    [flag, undefined, UNRECORDED],
    [flag, null, UNRECORDED],
    [flag, true, 'true'],
    [flag, false, 'false'],
    [pick, '管', '管'],
    [pick, '棒', ''],
  ])('%# a stored value shows its entry, or none when it is not listed', (field, value, entry) => {
    expect(selectedEntry(field, value)).toBe(entry);
  });

  // The unrecorded entry is tested before the field type, so it gives null for a boolean as well
  // as a choice, and never false.
  it.each([
    [flag, UNRECORDED, null],
    [flag, 'true', true],
    [flag, 'false', false],
    [pick, '板', '板'],
    [pick, UNRECORDED, null],
  ])('%# choosing an entry gives the value', (field, entry, value) => {
    expect(valueFromEntry(field, entry)).toBe(value);
  });

  // Empty text must be caught before conversion, since Number('') is 0 and a cleared size would be
  // stored as a real zero. Text keeps its outer spaces.
  it.each([
    [size, '12', 12],
    [size, '0.5', 0.5],
    [size, '', null],
    [note, '', null],
    [note, ' V 型 ', ' V 型 '],
  ])('%# typing %s into the field gives the value', (field, text, value) => {
    expect(valueFromInput(field, text)).toBe(value);
  });

  it.each([
    [undefined, ''],
    [null, ''],
    [true, ''],
    [12, '12'],
    ['文本', '文本'],
  ])('an input shows %s as "%s"', (value, text) => {
    expect(inputText(value)).toBe(text);
  });
});

describe('the worked example', () => {
  it('is a complete butt PQR: the derivation misses nothing and qualifies 5 to 24 mm at T = 12', () => {
    const example = nbExamplePqr();
    const derivation = deriveNb(example);
    expect(derivation.traces.filter((trace) => trace.outcome === 'missing' || trace.outcome === 'outside-scope')).toEqual([]);
    expect(derivation.dimensions.find((dimension) => dimension.id === 'base.ordinary')?.range).toMatchObject({ min: 5, max: 24 });
    // Each call builds on a new record with its own id, so two examples can't be taken for one
    // PQR.
    expect(example.id).not.toBe(nbExamplePqr().id);
  });

  // The thickest pass is min(T, 3): 40 gives 3 and 2 gives 2. Zero is kept as coupon and deposit
  // but gives no pass, being falsy, and empty text removes the deposit from the stage altogether.
  it.each([
    ['40', 40, 40, 3],
    ['2', 2, 2, 2],
    ['0', 0, 0, null],
    ['', null, undefined, null],
  ])('thickness "%s" sets the coupon, the deposit and the thickest pass', (text, coupon, deposited, pass) => {
    const example = withExampleThickness(nbExamplePqr(), text);
    expect(example.couponThickness).toBe(coupon);
    expect(example.stages[0].deposited).toBe(deposited);
    expect(example.stages[0].nb?.['pass.maximum']).toBe(pass);
    // The other stage values stay.
    expect(example.stages[0].nb?.['filler.category']).toBe('FeS-1-2');
  });

  it('at T = 40 the transverse bend of GTAW extends the upper limit to 200 mm', () => {
    // Only the thickness changes from the case above; the bend direction and the 3 mm pass limit
    // carry over from the example.
    const range = deriveNb(withExampleThickness(nbExamplePqr(), '40')).dimensions.find((dimension) => dimension.id === 'base.ordinary')?.range;
    expect(range).toMatchObject({ min: 5, max: 200 });
  });
});

describe('searchMaterials', () => {
  it('finds a group in any letter case and only rows that contain the text', () => {
    const rows = searchMaterials('fe-1-2');
    // Without this an empty result would pass the loop below unchecked.
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) {
      const texts = [row.grade, row.category, row.group ?? '', ...row.aliases].map((text) => text.toLowerCase());
      expect(texts.some((text) => text.includes('fe-1-2'))).toBe(true);
    }
    expect(rows.map((row) => row.grade)).toContain('Q345R');
  });

  it('shows at most 40 rows, in table order', () => {
    // Rebuilds the expected rows without the limit, using the same four sources of text; a null
    // group counts as empty text.
    const all = MATERIAL_GRADES.filter((row) => [row.grade, row.category, row.group ?? '', ...row.aliases].some((text) => text.toLowerCase().includes('fe')));
    // More than 40 matches must exist, or the comparison with the first 40 would not show that the
    // limit applies.
    expect(all.length).toBeGreaterThan(40);
    expect(searchMaterials('Fe')).toEqual(all.slice(0, 40));
  });

  it('an empty text finds nothing; the text is not trimmed', () => {
    // Every string contains the empty string, so without its own early return this search would
    // list the first 40 rows of the table.
    expect(searchMaterials('')).toEqual([]);
    expect(searchMaterials(' Q345R')).toEqual([]);
  });
});
