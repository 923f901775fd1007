/*
 * Checks the pure functions behind the PQR editor, from opening a record to the text on its save
 * button. The first group covers the working copy, which depends on the record's status, on
 * whether it has a rule-pack block and on the analysis mode; the second covers single edits laid
 * over such a record, and the last the list of extra constraints. Records and lists go in as plain
 * values and the returned ones are compared, so no form is rendered and no server is called. Where
 * an input is deep-frozen or read again after the call, the test also shows that the edit left it
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { deepFreeze } from '../../lib/frame/domain.ts';
import { basicDefaultPaths } from '../../lib/coverage/basic-scope.ts';
import { demoPqrs, example } from '../../lib/pqr/demo.ts';
import type { Pqr, PqrConstraint } from '../../lib/pqr/record.ts';
import type { JointKind, NbParameterBlock } from '../../lib/rules/nb47014-2023/fields.ts';
import { NB_PACK } from '../../lib/rules/nb47014-2023/source.ts';
import {
  STAGE_STILL_USED, addConstraint, chooseStandard, editorTitle, editorWorkingCopy, leaveThicknessBound, mergePqrPatch, removeConstraint,
  renameConstraint, saveButtonLabel, setConstraintBound, setConstraintKind, setConstraintOptions, setMaterial, setThicknessBound,
  splitWpsText, stageChangeIssue,
} from './pqr-editor-model.ts';

/**
 * Gives a block without `rulePackId` or `sourceHash`, so a test that needs a stamp has to add it,
 * as `onPack` does.
 */
const block = (values: NbParameterBlock['values'] = {}, kind: JointKind = 'butt'): NbParameterBlock => ({ schemaVersion: 1, kind, values });

/** A stored rule-pack PQR with an old stamp, frozen as the shell's snapshot holds it. */
function onPack(overrides: Partial<Pqr> = {}): Pqr {
  // The overrides are spread last, so a test can replace even the block or the empty thickness. A
  // function that wrote into this frozen record would throw, because module code runs in strict
  // mode.
  return deepFreeze(example(1, {
    nb47014: { ...block({ 'material.A.category': 'Fe-1', 'material.B.category': 'Fe-1', bend: '纵向' }), rulePackId: 'old-pack', sourceHash: 'old' },
    thickness: null,
    ...overrides,
  }));
}

describe('the working copy the editor opens', () => {
  it('starts every edit as a draft, leaving a reviewed record otherwise as stored', () => {
    const reviewed = deepFreeze(example(1));
    for (const mode of ['basic', 'full'] as const) {
      const working = editorWorkingCopy(reviewed, mode);
      expect(working.status).toBe('draft');
      // Putting the status back before comparing makes every other member count: a value changed
      // on opening, in either mode, would fail here.
      expect({ ...working, status: 'reviewed' }).toEqual(reviewed);
      expect(saveButtonLabel(false, working.status)).toBe('保存为待核定');
    }
  });

  it('connects a draft on the rule pack by the preparation of the mode: full gives a stamped block, basic adds the butt defaults', () => {
    const draft = demoPqrs[8]!;
    // These two checks guard the fixture. Without them a demo record that already had a block
    // could pass the test with no preparation done at all.
    expect(draft.status).toBe('draft');
    expect(draft.nb47014).toBeUndefined();
    const full = editorWorkingCopy(draft, 'full');
    // The draft came without a block, so the restamping step of `editorWorkingCopy` is skipped for
    // it and the stamp seen here has to come from the preparation itself.
    expect(full.nb47014).toMatchObject({ kind: 'butt', rulePackId: NB_PACK.id, sourceHash: NB_PACK.sourceHash });
    // Full mode must not invent a bend: a missing value stays missing, and only the basic mode
    // below fills it in.
    expect(full.nb47014?.values.bend).toBeUndefined();
    const basic = editorWorkingCopy(draft, 'basic');
    expect(basic.nb47014?.values).toMatchObject({ bend: '横向', 'coupon.equalThickness': true });
    expect(basic.nb47014).toMatchObject({ rulePackId: NB_PACK.id, sourceHash: NB_PACK.sourceHash });
  });

  it('keeps in a basic-mode draft the defaults the form shows, the save sending them, each named until it is stored', () => {
    const draft = demoPqrs[8]!;
    const opened = editorWorkingCopy(draft, 'basic');
    expect(opened.nb47014?.values).toMatchObject({ bend: '横向', 'coupon.equalThickness': true });
    // Comparing the whole mapped list also fixes the number of stages: each stage of the draft
    // gets both defaults, and none is added or lost.
    expect(opened.stages.map((stage) => stage.nb)).toEqual(draft.stages.map(() => expect.objectContaining({ 'pass.maximum': 2, 'stage.rootOnly': false })));
    // The dialog sends the working copy itself; these are the paths it tags as defaults beside their controls.
    expect([...basicDefaultPaths(opened, draft)]).toEqual([
      'bend', 'coupon.equalThickness', ...draft.stages.flatMap((_stage, index) => [`stage.${index}.pass.maximum`, `stage.${index}.stage.rootOnly`]),
    ]);
    // A chosen bend that differs from the default must lose its tag, or the form would present the
    // user's own choice as an assumption.
    const edited = { ...opened, nb47014: { ...opened.nb47014!, values: { ...opened.nb47014!.values, bend: '纵向' } } };
    expect(basicDefaultPaths(edited, draft).has('bend')).toBe(false);
    // Once stored, the same values are facts of the record and no longer defaults.
    expect(basicDefaultPaths(editorWorkingCopy({ ...opened, revision: 1 }, 'basic'), opened).size).toBe(0);
  });

  it('takes a draft of another standard as it stands', () => {
    const draft = demoPqrs[10]!;
    expect(draft).toMatchObject({ status: 'draft', standardId: 'gb-50661-2011' });
    // A draft goes through the preparation whatever its standard, so this shows that the
    // preparation adds neither a block nor stage values under a foreign one.
    expect(editorWorkingCopy(draft, 'full')).toEqual(draft);
    expect(editorWorkingCopy(draft, 'basic')).toEqual(draft);
  });

  it('restamps the block of a stored record: its own values in full mode, the basic preparation of it in basic mode', () => {
    const stored = onPack();
    const full = editorWorkingCopy(stored, 'full');
    // The expectation spreads the stored block and replaces just the two stamp fields, so kind,
    // schema version and values must come through full mode untouched.
    expect(full.nb47014).toEqual({ ...stored.nb47014, rulePackId: NB_PACK.id, sourceHash: NB_PACK.sourceHash });
    // For a reviewed record the basic preparation supplies the block alone; the rest of the
    // working copy is a plain clone of what was stored.
    const basic = editorWorkingCopy(stored, 'basic');
    // A recorded bend stays; only what was never recorded gets the default.
    expect(basic.nb47014?.values).toMatchObject({ bend: '纵向', 'coupon.equalThickness': true, 'material.A.category': 'Fe-1' });
    expect(basic.nb47014?.rulePackId).toBe(NB_PACK.id);
    expect(stored.nb47014?.rulePackId).toBe('old-pack');
  });
});

describe('edits of the working copy', () => {
  it.each([
    ['butt', '对接'],
    ['fillet', '角接'],
    ['overlay', '堆焊'],
    ['tube-sheet', '管板'],
    ['stud', '螺柱'],
  ] as const)('a block of kind %s sets the joint to %s in the same step', (kind, joint) => {
    // The joint starts as "其他", which none of the rows expects, so a match can only come from the
    // kind of the block.
    const next = mergePqrPatch(example(1, { joint: '其他' }), { nb47014: block({}, kind) });
    expect(next.joint).toBe(joint);
  });

  it('removes the block without leaving its member behind, and leaves the joint alone for other patches', () => {
    const removed = mergePqrPatch(onPack({ joint: '对接' }), { nb47014: undefined, thickness: null, status: 'draft' });
    // Spreading the patch copies its `undefined` as an own member, which is why the merge deletes
    // it. `in` sees that member, where `toBeUndefined` would pass either way.
    expect('nb47014' in removed).toBe(false);
    expect(mergePqrPatch(example(1, { joint: '其他' }), { number: 'PQR-X' })).toMatchObject({ joint: '其他', number: 'PQR-X' });
  });

  it('another standard drops the block and every stage value for good', () => {
    const stored = onPack({ stages: [{ process: 'GTAW', filler: 'ER50-6', deposited: 3, nb: { 'pass.maximum': 2 }, id: 's1' }] });
    const other = chooseStandard(stored, 'asme-ix-2025');
    expect(other.nb47014).toBeUndefined();
    expect(other.stages).toEqual([{ process: 'GTAW', filler: 'ER50-6', deposited: 3, id: 's1' }]);
    // Going back to the first standard restores nothing, because `chooseStandard` drops the block
    // and the stage values on each call and keeps no copy of them.
    const back = chooseStandard(other, NB_PACK.standardId);
    expect(back.nb47014).toBeUndefined();
    expect(back.stages[0]?.nb).toBeUndefined();
  });

  it('a changed base metal clears only the classification of its side', () => {
    const stored = onPack();
    const next = setMaterial(stored, 'B', 'S30408');
    expect(next.materialB).toBe('S30408');
    expect(next.nb47014?.values).toEqual({ 'material.A.category': 'Fe-1', bend: '纵向' });
    // A record without a block stays without one; changing its base metal must not create an empty
    // block.
    expect(setMaterial(example(1), 'A', 'Q245R').nb47014).toBeUndefined();
  });

  // The typed end is laid over the range and the other end is kept: "5" as lower bound turns 3–12
  // into 5–12. The two rows with an empty text hold the range while a number is being retyped;
  // clearing it is left to the next table.
  it.each([
    ['an upper bound typed into no range gives both ends', null, 'max', '8', { min: 8, max: 8 }],
    ['a lower bound keeps the upper one', { min: 3, max: 12 }, 'min', '5', { min: 5, max: 12 }],
    ['an upper bound keeps the lower one', { min: 3, max: 12 }, 'max', '24.5', { min: 3, max: 24.5 }],
    ['a lower bound deleted before it is retyped keeps the range', { min: 3, max: 12 }, 'min', '', { min: 3, max: 12 }],
    ['an upper bound handing on no number keeps the range', { min: 3, max: 12 }, 'max', '', { min: 3, max: 12 }],
  ] as const)('%s', (_case, thickness, end, text, expected) => {
    expect(setThicknessBound(example(1, { thickness }), end, text).thickness).toEqual(expected);
  });

  // Only blankness counts when the field is left. "12,5" is no usable number but not blank either,
  // so 3–12 stays, while two spaces clear it.
  it.each([
    ['a bound left empty clears the range', { min: 3, max: 12 }, '', null],
    ['a bound left blank clears the range', { min: 3, max: 12 }, '  ', null],
    ['a bound left with a refused text keeps the range', { min: 3, max: 12 }, '12,5', { min: 3, max: 12 }],
    ['a bound left with a number keeps the range', { min: 3, max: 12 }, '3', { min: 3, max: 12 }],
    ['no range stays none', null, '', null],
  ] as const)('%s', (_case, thickness, text, expected) => {
    expect(leaveThicknessBound(example(1, { thickness }), text).thickness).toEqual(expected);
  });

  it('splits related WPS numbers at ASCII and full-width commas, trimmed, without empty parts', () => {
    // Five commas cut this text into six parts, of which the last three are blank and fall away.
    // The blank inside "WPS 3" stays, since parts are trimmed only at their ends.
    expect(splitWpsText(' WPS-1, WPS-2，WPS 3 ,，, ')).toEqual(['WPS-1', 'WPS-2', 'WPS 3']);
    expect(splitWpsText('')).toEqual([]);
  });

  it('refuses a stage list that would leave a pass without its stage', () => {
    // The single pass points at stage `s2`, so `s1` may go but `s2` may not.
    const ledger = example(1, {
      stages: [{ process: 'GTAW', filler: 'ER50-6', id: 's1' }, { process: 'SMAW', filler: 'J507', id: 's2' }],
      weldingRecord: {
        version: 1,
        passes: [{
          id: 'p1', stageId: 's2', number: '1', diameter: null, current: { min: null, max: null }, voltage: { min: null, max: null },
          speed: { min: null, max: null }, preheat: null, interpass: null, position: '', attachmentId: null, sourcePage: '', notes: '',
        }],
      },
    });
    expect(stageChangeIssue(ledger, [ledger.stages[1]!])).toBeUndefined();
    expect(stageChangeIssue(ledger, [...ledger.stages, { process: 'SAW', filler: 'H08A', id: 's3' }])).toBeUndefined();
    expect(stageChangeIssue(ledger, [ledger.stages[0]!])).toBe(STAGE_STILL_USED);
    // Stages are matched by id alone. The new stage has the process and filler of `s2` but no id,
    // so the pass would still lose its stage.
    expect(stageChangeIssue(ledger, [ledger.stages[0]!, { process: 'SMAW', filler: 'J507' }])).toBe(STAGE_STILL_USED);
    // With no passes to protect, even an empty stage list is accepted.
    expect(stageChangeIssue(example(1), [])).toBeUndefined();
  });

  it.each([
    [0, '新增工艺评定'],
    [1, '编辑评定档案'],
    [7, '编辑评定档案'],
  ])('a record of revision %i is titled %s', (revision, title) => {
    expect(editorTitle({ revision })).toBe(title);
  });

  it.each([
    [true, 'draft', '保存中…'],
    [true, 'reviewed', '保存中…'],
    [false, 'reviewed', '保存并核定'],
    [false, 'draft', '保存为待核定'],
  ] as const)('saving %s with status %s reads %s', (saving, status, label) => {
    // Saving wins over the status: both statuses give the same label while a save is running.
    expect(saveButtonLabel(saving, status)).toBe(label);
  });
});

describe('extra constraints', () => {
  // The tests below share this list, so an edit made in place would leak from one test into the
  // next.
  const list: PqrConstraint[] = [
    { key: 'heat', label: 'heat', min: 1, max: 2.5, unit: 'kJ/mm' },
    { key: 'gas', label: 'gas', values: ['Ar'] },
  ];

  it('a typed name is both key and label', () => {
    // The trailing blank is kept in both members: the name is stored exactly as typed, and the
    // bounds and the unit stay with the entry.
    expect(renameConstraint(list, 0, '热输入 ')[0]).toEqual({ key: '热输入 ', label: '热输入 ', min: 1, max: 2.5, unit: 'kJ/mm' });
  });

  it('switching to options drops the bounds; switching back to a range drops the options', () => {
    const options = setConstraintKind(list, 0, 'values');
    // The unit survives the switch, and `values` starts as an empty list rather than being absent.
    expect(options[0]).toEqual({ key: 'heat', label: 'heat', unit: 'kJ/mm', values: [] });
    expect(setConstraintKind(list, 1, 'range')[1]).toEqual({ key: 'gas', label: 'gas' });
    expect(list[0]).toMatchObject({ min: 1, max: 2.5 });
  });

  it('options are split at slashes, trimmed, empty parts dropped', () => {
    // Four slashes give five parts, two of them blank. Plus and percent signs are ordinary text,
    // so a gas mixture stays one option.
    expect(setConstraintOptions(list, 1, ' Ar / /Ar+CO2/ 80%Ar+20%CO2 /')[1]?.values).toEqual(['Ar', 'Ar+CO2', '80%Ar+20%CO2']);
  });

  it('an emptied bound is removed, a typed one set', () => {
    // The member is deleted, not set to null, so the entry then reads as open at that end. Typing
    // 0.8 into the result sets the bound again.
    const lowered = setConstraintBound(list, 0, 'min', '');
    expect(lowered[0]).toEqual({ key: 'heat', label: 'heat', max: 2.5, unit: 'kJ/mm' });
    expect(setConstraintBound(lowered, 0, 'min', '0.8')[0]?.min).toBe(0.8);
  });

  it('adds a range entry without bounds at the end and removes by position', () => {
    expect(addConstraint(list)).toEqual([...list, { key: '', label: '' }]);
    // Removal goes by position because keys need not be unique: two freshly added entries both
    // have an empty one.
    expect(removeConstraint(list, 0)).toEqual([list[1]]);
  });
});
