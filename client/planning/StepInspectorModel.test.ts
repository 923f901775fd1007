/*
 * Exercises the pure functions behind the step inspector on small in-memory snapshots, without
 * rendering anything. The cases run from a step's source text through predecessors and adoption
 * conditions to WPS references and the registration of external files. Inputs come from shared
 * builders that are adjusted per case, and the checks compare returned values or thrown messages.
 * Since the Chinese texts are compared literally, rewording one in the model means changing it
 * here too.
 */
import type { TemplateParameter } from '../../lib/planning/template-formulas.ts';
import { describe, expect, it } from 'vitest';
import { newDocumentRef } from '../../lib/manufacturing/model.ts';
import { operation, operationRelease, route, snapshot, step, tree, wpsRecord, wpsRelease } from '../../lib/test-support/planning.ts';
import {
  adoptRelease,
  externalFormIssue,
  MAX_ATTACHMENT_BYTES,
  ownerWithDocument,
  parallelWithPrevious,
  predecessorChoices,
  registeredDocument,
  registrationOwner,
  releaseConditions,
  replacementChoices,
  showsWpsSection,
  stepSourceText,
  withConditionParameter,
  withPredecessorMode,
  withWpsValue,
  wpsChoices,
  wpsSelectValue,
} from './StepInspectorModel.ts';

describe('step source and replacement', () => {
  // Number OP-7 and edition 3 reappear in the expected source texts and in the replacement label.
  const released = operationRelease('rel-1', operation('op-1', { number: 'OP-7', edition: 3 }));
  const data = snapshot({ releases: [released], operations: [operation('op-1')] });

  it.each([
    ['rel-1', false, undefined, '采用 OP-7 第 3 版；以下调整只属于当前产品。'],
    ['rel-1', true, undefined, '采用 OP-7 第 3 版；以下调整只属于当前模板。'],
    ['gone', true, undefined, '企业模板自编工序'],
    [null, false, { templateId: 't' }, '采用模板后编制的产品工序'],
    [null, false, undefined, '本产品自编工序'],
  ] as const)('source %s in template mode %s reads its own text', (sourceReleaseId, templateMode, templateSource, expected) => {
    // A release that can be found decides the text, with only the closing word differing between
    // product and template. The id "gone" is not in the snapshot, so that step reads as one
    // written in the template itself.
    expect(stepSourceText(step('10', { sourceReleaseId }), route([], { templateSource }), data, templateMode)).toBe(expected);
  });

  it('offers releases of operations not archived and adopts a copy of the spec', () => {
    // Its release exists like the other one; what keeps it off the list is the archived operation
    // behind it.
    const archived = operationRelease('rel-2', operation('op-2'));
    const choices = replacementChoices(snapshot({ releases: [released, archived], operations: [operation('op-1'), operation('op-2', { status: 'archived' })] }));
    expect(choices).toEqual([{ value: 'rel-1', label: 'OP-7 · 第 3 版 · 工序 op-1' }]);
    // Adoption replaces the definition but keeps what belongs to the step, here the notes.
    const adopted = adoptRelease(step('10', { notes: '保留' }), 'rel-1', data);
    expect(adopted).toMatchObject({ sourceReleaseId: 'rel-1', notes: '保留', spec: { name: '工序 op-1' } });
    // Changing the adopted spec must not reach the release. With a shared parameters array, this
    // push would show up in the check below and alter a finalised definition.
    adopted.spec.parameters.push({ id: 'p', name: 'x', value: '', unit: '' });
    // The kind test narrows the record type. For any other kind the expression would be false and
    // fail the comparison, so the check cannot pass by accident.
    expect(released.record.kind === 'operation' && released.record.spec.parameters).toEqual([]);
  });
});

describe('predecessors', () => {
  // Step 30 names s10 explicitly and so runs beside step 20; the other steps keep the builder's
  // default. This lets the tests tell stated predecessors from implied ones.
  const steps = [step('10'), step('20'), step('30', { predecessors: ['s10'] }), step('40')];

  it('switches the first step to an empty list and a later one to what it follows now', () => {
    // Nothing comes before the first step, so going explicit gives an empty list and not null,
    // which would mean following the previous step.
    expect(withPredecessorMode(steps, steps[0]!, 'explicit').predecessors).toEqual([]);
    // Step 40 implicitly follows step 30, and switching mode writes that down, so the order of
    // work stays the same.
    expect(withPredecessorMode(steps, steps[3]!, 'explicit').predecessors).toEqual(['s30']);
    expect(withPredecessorMode(steps, steps[2]!, 'previous').predecessors).toBeNull();
  });

  it('parallel with the previous step copies its effective predecessors', () => {
    // The previous step is 20, which has no explicit list but effectively follows step 10, so s10
    // is copied.
    expect(parallelWithPrevious(steps, 2, steps[2]!).predecessors).toEqual(['s10']);
    // Here the previous step is 30, whose explicit list is copied as it stands.
    expect(parallelWithPrevious(steps, 3, steps[3]!).predecessors).toEqual(['s10']);
    // Running beside the first step means having no predecessor at all.
    expect(parallelWithPrevious(steps, 1, steps[1]!).predecessors).toEqual([]);
  });

  it('offers only the steps before this one', () => {
    // Neither step 30 itself nor the later step 40 is offered, which rules out a step waiting for
    // itself or for one further down.
    expect(predecessorChoices(steps, 2, steps[2]!)).toEqual([
      { id: 's10', label: '10 工序 10' },
      { id: 's20', label: '20 工序 20' },
    ]);
    expect(predecessorChoices(steps, 0, steps[0]!)).toEqual([]);
  });
});

describe('adoption condition', () => {
  // The second parameter has no name and no options list, to cover a choice that is still being
  // set up.
  const parameters: TemplateParameter[] = [
    { id: 'p-1', name: '壳体材质', type: 'choice', unit: '', required: true, defaultValue: '', options: ['碳钢', '不锈钢'] },
    { id: 'p-2', name: '', type: 'choice', unit: '', required: false, defaultValue: '' },
  ];

  it.each([
    ['p-1', { parameterId: 'p-1', equals: '碳钢' }],
    ['p-2', { parameterId: 'p-2', equals: '' }],
  ])('choosing %s takes its first option', (id, condition) => {
    expect(withConditionParameter(step('10'), id, parameters).condition).toEqual(condition);
  });

  it('always adopted removes the member altogether', () => {
    // Starts from a step that has a condition, so the test shows a removal and not merely that
    // none was added.
    const changed = withConditionParameter(step('10', { condition: { parameterId: 'p-1', equals: '碳钢' } }), '', parameters);
    // Tests for the key itself, because a condition left behind as undefined would pass a plain
    // value comparison.
    expect('condition' in changed).toBe(false);
  });
});

describe('WPS reference', () => {
  it.each([
    [{ wpsReleaseId: 'r-1', wpsDocumentId: null }, 'wps:r-1'],
    [{ wpsReleaseId: null, wpsDocumentId: 'd-1' }, 'document:d-1'],
    [{ wpsReleaseId: null, wpsDocumentId: null }, ''],
  ])('the select value of %o is %s and choosing it gives the same members back', (members, value) => {
    expect(wpsSelectValue(members)).toBe(value);
    // The step begins with both old references set, so each case also shows that choosing one kind
    // clears the other.
    const changed = withWpsValue(step('10', { wpsReleaseId: 'old', wpsDocumentId: 'old-doc' }), value);
    expect({ wpsReleaseId: changed.wpsReleaseId, wpsDocumentId: changed.wpsDocumentId }).toEqual(members);
  });

  it.each([
    [{ category: '焊接', wpsRequired: false }, {}, true],
    [{ category: '检验', wpsRequired: true }, {}, true],
    [{ category: '检验', wpsRequired: false }, { wpsDocumentId: 'd' }, true],
    [{ category: '检验', wpsRequired: false }, {}, false],
  ])('a step of %o with reference %o shows the section: %s', (spec, reference, expected) => {
    // The reference overrides members of the step and the spec is merged separately, so untouched
    // members keep the builder's values. The second and third rows show that a WPS requirement or
    // an existing reference suffices outside the welding category.
    const base = step('10');
    expect(showsWpsSection({ ...base, ...reference, spec: { ...base.spec, ...spec } })).toBe(expected);
  });

  it('orders releases by number with digit runs, newest edition first, and keeps a bound archived one', () => {
    // Release id and record id are separate arguments so that two editions can belong to one
    // record, as b and c do with w9.
    const release = (id: string, number: string, edition: number, recordId: string) => wpsRelease(id, wpsRecord({ id: recordId, number, edition, name: `W${id}` }));
    // Deliberately out of order. Plain text sorting would put WPS-10 before WPS-9, while comparing
    // the digits as numbers puts 9 first.
    const releases = [release('a', 'WPS-10', 1, 'w10'), release('b', 'WPS-9', 1, 'w9'), release('c', 'WPS-9', 2, 'w9'), release('d', 'WPS-1', 1, 'w1')];
    const records = [wpsRecord({ id: 'w10' }), wpsRecord({ id: 'w9' }), wpsRecord({ id: 'w1', status: 'archived' })];
    const data = snapshot({ wpsReleases: releases, wpsRecords: records });
    const free = wpsChoices(step('10'), route(), data, data);
    // Edition 2 of WPS-9 precedes edition 1, then comes WPS-10. Release d is left out because its
    // record w1 is archived.
    expect(free.releases.map((choice) => choice.value)).toEqual(['wps:c', 'wps:b', 'wps:a']);
    expect(free.releases[0]?.label).toBe('WPS-9 · 第 2 版 · Wc');
    expect(free.missing).toBeNull();
    expect(free.documents.map((choice) => choice.value)).toEqual(['document:doc-prj', 'document:doc-prd', 'document:doc-cmp']);
    const bound = wpsChoices(step('10', { wpsReleaseId: 'd' }), route(), data, data);
    // With d bound to the step it is offered despite being archived, and it leads because 1 sorts
    // before 9.
    expect(bound.releases.map((choice) => choice.value)).toEqual(['wps:d', 'wps:c', 'wps:b', 'wps:a']);
    // An id without a release yields a separate entry that keeps the original select value, so the
    // broken reference can still be displayed.
    expect(wpsChoices(step('10', { wpsReleaseId: 'gone' }), route(), data, data).missing).toEqual({ value: 'wps:gone', label: '所用定版不存在' });
  });

  it('summarises processes, materials and the thickness range, open ends pending', () => {
    const record = wpsRecord();
    expect(releaseConditions(wpsRelease('r', record))).toBe(
      `${record.requirement.stages.map((stage) => stage.process).join(' + ')} · ${record.requirement.materialA} / ${record.requirement.materialB} · ${record.thickness.min}–${record.thickness.max} mm`,
    );
    // A range without an upper end must read as pending instead of printing null.
    expect(releaseConditions(wpsRelease('r', wpsRecord({ thickness: { min: 3, max: null } })))).toMatch(/ · 待补充$/);
  });
});

describe('external WPS registration', () => {
  const filled = { ...newDocumentRef(), number: 'EXT-1', edition: 'B' };

  it.each([
    [{ number: ' ', edition: 'B' }, { size: 10 }, '请填写 WPS 编号、版本并选择原件'],
    [{ number: 'E', edition: '' }, { size: 10 }, '请填写 WPS 编号、版本并选择原件'],
    [{ number: 'E', edition: 'B' }, null, '请填写 WPS 编号、版本并选择原件'],
    [{ number: 'E', edition: 'B' }, { size: 0 }, '单个附件须为 1 B–20 MB'],
    [{ number: 'E', edition: 'B' }, { size: MAX_ATTACHMENT_BYTES + 1 }, '单个附件须为 1 B–20 MB'],
    [{ number: 'E', edition: 'B' }, { size: MAX_ATTACHMENT_BYTES }, ''],
    [{ number: 'E', edition: 'B' }, { size: 1 }, ''],
  ])('%o with file %o: %s', (fields, file, expected) => {
    // The size limits are tested on both sides: 0 bytes and one byte over the maximum are refused,
    // 1 byte and the exact maximum pass. A number made of spaces counts as missing.
    expect(externalFormIssue(fields, file)).toBe(expected);
  });

  it.each([
    ['prd', null],
    ['weld-1', null],
    ['weld-9', '该焊缝已不属于当前产品，请返回工序核对'],
    ['gone', '所属产品或焊缝已移除或归档，请返回工序核对'],
    ['weld-2', '所属产品或焊缝已移除或归档，请返回工序核对'],
  ])('owner %s may take the file unless: %s', (ownerId, message) => {
    // Only weld-2 is archived, so its refusal comes from its own status, while weld-9 is refused
    // for not belonging to the product prd.
    const records = tree().map((record) => (record.id === 'weld-2' ? { ...record, status: 'archived' as const } : record));
    const data = snapshot({ manufacturing: records });
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    const run = () => registrationOwner(ownerId, 'prd', data);
    if (message === null) expect(run().id).toBe(ownerId);
    else expect(run).toThrow(message);
  });

  it('an owner under an archived ancestor is refused', () => {
    // The weld keeps its own status and the component cmp-1 is archived, so the check has to look
    // at ancestors as well as the owner.
    const records = tree().map((record) => (record.id === 'cmp-1' ? { ...record, status: 'archived' as const } : record));
    expect(() => registrationOwner('weld-1', 'prd', snapshot({ manufacturing: records }))).toThrow('所属产品或焊缝已移除或归档，请返回工序核对');
  });

  it('stores the file name as the title when blank, keeps only the attachment reference, and appends the document once', () => {
    const attachment = { id: 'file-9', name: 'ext.pdf', size: 20 };
    // The upload carries an additional mime member, hidden from the type by the cast. The
    // comparison that follows fails if it is copied into the stored attachment.
    const entry = registeredDocument({ ...filled, title: '  ' }, 'ext.pdf', { ...attachment, mime: 'application/pdf' } as typeof attachment);
    expect(entry).toEqual({ ...filled, title: 'ext.pdf', attachment });
    expect(registeredDocument({ ...filled, title: ' 外部 WPS ' }, 'ext.pdf', attachment).title).toBe('外部 WPS');
    const owner = tree()[1]!;
    const saved = ownerWithDocument(owner, entry);
    expect(saved?.documents.map((item) => item.id)).toEqual(['doc-prd', filled.id]);
    // Adding the same entry again returns null, the signal that nothing needs saving, which makes
    // a repeated registration harmless.
    expect(ownerWithDocument(saved!, entry)).toBeNull();
    // The id is the same but the edition differs, so this is refused with an error; returning null
    // would silently drop the new input.
    expect(() => ownerWithDocument(saved!, { ...entry, edition: 'C' })).toThrow('该文件已登记，当前输入与已保存版本不同，请返回工序核对已登记的文件');
  });
});
