// The route template actions against a real server: adoption of built-in and enterprise
// templates with their token, copies and templates saved from a route, draft saves, archive,
// revise, the release check and the release, each refusal with its exact message and without
// any write.
import type { TemplateParameter } from '../../lib/planning/template-formulas.ts';
import { canonical } from '../../lib/frame/domain.ts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PlanningRoute } from '../../lib/planning/model.ts';
import type { ReleasePreview } from '../../lib/planning/readiness.ts';
import { parameterized, template, templateStep } from '../../lib/test-support/templates.ts';
import { officialTemplates, type RouteTemplate, type RouteTemplateRelease } from '../../lib/planning/templates.ts';
import { dump } from '../test-support/feedback.ts';
import {
  REVIEW,
  accepted,
  audits,
  bench,
  overwrite,
  refused,
  refusedText,
  routeBody,
  routeStep,
  stored,
  type Bench,
} from '../test-support/planning.ts';
import type { AdoptionPreview } from './templates-service.ts';

/**
 * Shared by every helper below. It is replaced before each test, so records, audits and clock
 * changes made in one test are not seen by the next.
 */
let b: Bench;

beforeEach(async () => {
  b = await bench();
});

afterEach(async () => {
  await b.server.stop();
});

/**
 * T only types the answer for the compiler, nothing here checks the shape at run time. The tests
 * therefore assert the members they rely on.
 */
const act = <T>(action: string, body: unknown) => accepted<T>(b, 'route-templates', action, body);
/**
 * A plain refusal is expected as 400. Conflicts pass 409 explicitly, because the editor reacts to
 * that status and not only to the message.
 */
const refuse = (action: string, body: unknown, message: string, status = 400) => refused(b, 'route-templates', action, body, message, status);
/**
 * The service finds a stored template by id and revision together, so a ref taken from an outdated
 * answer finds nothing. Always take it from the latest answer of the server.
 */
const ref = (record: { id: string; revision: number }) => ({ id: record.id, revision: record.revision });

/** A template as the editor sends a new one: never stored, no times. */
function fresh(value: RouteTemplate): RouteTemplate {
  // Revision 0 matters: a draft save compares the sent revision with the stored one, or with 0
  // when no template has that id. The edition is left alone and must be 1 for a new template.
  return { ...value, revision: 0, createdAt: '', updatedAt: '' };
}

/**
 * The same action creates and updates. Whether a template with that id is already stored decides
 * which, so the caller must send the right revision: 0 for a new one, the stored one for an
 * update.
 */
const saveTemplate = (value: RouteTemplate) => act<RouteTemplate>('records', value);

/**
 * Goes through the check and then the commit, as a user would. Only the id and revision of the
 * value are sent, so what gets frozen is the stored template; changes made to the value but not
 * saved are not released.
 */
async function release(value: RouteTemplate): Promise<{ template: RouteTemplate; release: RouteTemplateRelease }> {
  const checked = await act<ReleasePreview>('release-preview', ref(value));
  expect(checked.issues).toEqual([]);
  // REVIEW supplies the preparer, reviewer and basis. The token must come from the check just
  // made, since the release repeats that check on the stored template and compares the two tokens.
  return act('release', { ...ref(value), token: checked.token, ...REVIEW });
}

/** An enterprise template saved and released as edition 1. */
async function released(value: RouteTemplate = template()): Promise<{ template: RouteTemplate; release: RouteTemplateRelease }> {
  return release(await saveTemplate(fresh(value)));
}

const OFFICIAL = { kind: 'official', releaseId: 'general-manufacturing-v1' };
/**
 * Valid as it stands, so a test that overrides one member knows that this member caused the
 * refusal. An override of undefined takes the member away.
 */
const adoptBody = (changes: Record<string, unknown> = {}) => ({ ...OFFICIAL, productId: 'prd', number: 'RT-05', ...changes });

describe('adoption', () => {
  // A token is optional here because a template without parameters gives the same route whatever
  // was previewed. Once one is sent it has to match: 'stale' is refused, while leaving it out
  // succeeds.
  it('adopts a built-in without parameters without a token, and with a token only when it is current', async () => {
    const before = dump(b.server);
    const checked = await act<AdoptionPreview>('adopt-preview', adoptBody());
    // A preview must not write. Comparing whole dumps catches a stray record or audit entry in
    // places a targeted lookup would not look at.
    expect(dump(b.server)).toBe(before);
    expect(checked.issues).toEqual([]);
    await refuse('adopt', adoptBody({ token: 'stale' }), '采用条件已变化，请重新预览后生成路线');

    const route = await act<PlanningRoute>('adopt', adoptBody());
    const builtIn = officialTemplates()[0];
    expect(route).toMatchObject({ kind: 'route', number: 'RT-05', productId: 'prd', status: 'draft', edition: 1, revision: 1, changeReason: '采用 KV-BASE-01 第 1 版' });
    // The source is kept whole, and for a template without parameters no list of parameter values
    // is added to it. An extra member would break this equality.
    expect(canonical(route.templateSource)).toBe(canonical(builtIn));
    expect(route.steps.map((step) => step.code)).toEqual(builtIn.content.steps.map((step) => step.code));
    // Codes are kept but step ids must be new, otherwise routes adopted from the same template
    // would share step ids.
    expect(route.steps.some((step) => builtIn.content.steps.some((own) => own.id === step.id))).toBe(false);
    expect(stored(b, 'planning-route', route.id)).toEqual(route);
    expect(audits(b)[0]).toEqual({ action: '新增记录', entity: 'RT-05' });

    // RT-05 is now taken, so the second adoption needs another number. The number is part of the
    // token, so the preview has to be asked with RT-06 as well.
    const second = await act<PlanningRoute>('adopt', adoptBody({ number: 'RT-06', token: (await act<AdoptionPreview>('adopt-preview', adoptBody({ number: 'RT-06' }))).token }));
    expect(second.number).toBe('RT-06');
  });

  // Both actions run the same adoption check, so each case is sent to both. These inputs are
  // refused outright; only problems with the chosen values or with the resulting route come back
  // as a list of issues in a preview.
  it.each([
    ['a release id that is no id', adoptBody({ releaseId: 'v 1' }), '模板版本无效'],
    ['an unknown kind', adoptBody({ kind: 'company' }), '模板版本不存在或已归档'],
    ['an unknown built-in', adoptBody({ releaseId: 'general-manufacturing-v2' }), '模板版本不存在或已归档'],
    ['a blank number', adoptBody({ number: '  ' }), '新路线编号不能为空或格式无效'],
    ['a number over 200 characters', adoptBody({ number: 'R'.repeat(201) }), '新路线编号不能为空或格式无效'],
    ['no product', adoptBody({ productId: undefined }), '产品无效'],
    ['a component for the product', adoptBody({ productId: 'cmp-1' }), '请选择本空间在用产品'],
    ['an unknown product', adoptBody({ productId: 'prd-x' }), '请选择本空间在用产品'],
    ['parameter values that are no list', adoptBody({ parameterValues: 'abc' }), '模板参数填写值格式无效'],
    ['a value for a parameter the template lacks', adoptBody({ parameterValues: [{ id: 'p-x', value: '1' }] }), '模板参数重复或不属于所选模板'],
  ])('refuses %s', async (_case, body, message) => {
    await refuse('adopt-preview', body, message);
    await refuse('adopt', body, message);
  });

  // Sent as raw text because the other helpers take a body to be encoded. The array shows that
  // being valid JSON is not enough: the body must be a plain object, and this is checked before
  // the action is even looked at.
  it('refuses a body that is not an object', async () => {
    await refusedText(b, 'route-templates', 'adopt', 'null', '模板请求无效');
    await refusedText(b, 'route-templates', 'records', '[]', '模板请求无效');
  });

  // Archiving the project alone is enough to block its product: the product's own status stays as
  // it was in the second case, and the refusal is the same. The overwrite changes the stored
  // record directly, without going through an action.
  it.each(['prd', 'prj'])('refuses a product while %s is archived', async (archivedId) => {
    overwrite(b, 'manufacturing-record', archivedId, { status: 'archived' });
    await refuse('adopt', adoptBody(), '请选择本空间在用产品');
  });

  // The search covers routes of every status, so archiving does not give a number back. ' rt-05 '
  // becomes RT-05 after trimming and upper-casing and therefore collides.
  it('refuses the number of any route, an archived one included, compared trimmed and upper-cased', async () => {
    const route = await accepted<PlanningRoute>(b, 'planning', 'records', routeBody({ number: 'RT-05' }));
    await accepted(b, 'planning', 'archive', ref(route));
    await refuse('adopt', adoptBody({ number: ' rt-05 ' }), '路线编号已存在');
  });

  it('fills an enterprise template with the chosen values and demands the token of that preview', async () => {
    const { release: frozen } = await released(parameterized());
    const values = [
      { id: 'p-thickness', value: '16' },
      { id: 'p-groove', value: 'X' },
    ];
    const body = { kind: 'enterprise', releaseId: frozen.id, productId: 'prd', number: 'RT-07', parameterValues: values };
    const checked = await act<AdoptionPreview>('adopt-preview', body);
    expect(checked.issues).toEqual([]);
    // Only two values are sent. The third, p-allowance, is added by the fill, which is why the
    // preview returns the complete list and the route later stores that list and not the one sent.
    expect(checked.values).toEqual([...values, { id: 'p-allowance', value: '32.0' }]);
    expect(checked.content.steps.map((step) => step.code)).toEqual(['010', '020', '030']);
    expect(checked.content.steps[0].spec.instructions).toBe('板厚 16 mm，余量 32.0 mm');

    // With parameters the token is required, even though the values sent here are the previewed
    // ones.
    await refuse('adopt', body, '采用条件已变化，请重新预览后生成路线');
    // The token belongs to one set of values. Changing the groove from X to V while keeping the
    // token would create a route the user never saw, so it is refused.
    await refuse('adopt', { ...body, parameterValues: [values[0], { id: 'p-groove', value: 'V' }], token: checked.token }, '采用条件已变化，请重新预览后生成路线');
    const route = await act<PlanningRoute>('adopt', { ...body, token: checked.token });
    expect(route).toMatchObject({ changeReason: '采用 TPL-02 第 1 版', number: 'RT-07' });
    expect(route.steps.map((step) => step.spec.instructions)).toEqual(checked.content.steps.map((step) => step.spec.instructions));
    // Members set to undefined vanish in the JSON round trip. What remains of the frozen template
    // is its content, without identity, times, edition, status and change reason, and that is what
    // the route must carry.
    expect(route.templateSource).toEqual({
      kind: 'enterprise',
      templateId: 'tpl-2',
      releaseId: frozen.id,
      edition: 1,
      content: JSON.parse(JSON.stringify({ ...frozen.template, id: undefined, revision: undefined, createdAt: undefined, updatedAt: undefined, edition: undefined, status: undefined, changeReason: undefined })),
      parameterValues: checked.values,
    });
    // A route carrying the adopted source stays saveable as an ordinary draft.
    expect(await accepted<PlanningRoute>(b, 'planning', 'records', { ...route, notes: '已补全' })).toMatchObject({ revision: 2 });
  });

  // Pins down what the token depends on. Every input that can change between preview and commit
  // must change it, and equal inputs must give the same token, or an honest adoption would be
  // refused.
  it('takes product, project, values and the number exactly as sent into the token', async () => {
    const { release: frozen } = await released(parameterized());
    const body = { kind: 'enterprise', releaseId: frozen.id, productId: 'prd', number: 'RT-07', parameterValues: [{ id: 'p-thickness', value: '16' }] };
    const token = async (changes: Record<string, unknown> = {}) => (await act<AdoptionPreview>('adopt-preview', { ...body, ...changes })).token;
    const base = await token();
    expect(await token()).toBe(base);
    // ' RT-07' and 'rt-07' count as the same number when looking for duplicates, yet each gets its
    // own token, because the token takes the text as sent and the route would store that text.
    const variants = [
      await token({ number: ' RT-07' }),
      await token({ number: 'rt-07' }),
      await token({ parameterValues: [{ id: 'p-thickness', value: '18' }] }),
      await token({ parameterValues: [] }),
    ];
    // The whole project and product records go into the token, so even a rename invalidates an
    // earlier preview. The renames add up: the last variant is taken with both in place.
    overwrite(b, 'manufacturing-record', 'prj', { name: '改名项目' });
    variants.push(await token());
    overwrite(b, 'manufacturing-record', 'prd', { name: '改名产品' });
    variants.push(await token());
    // Six variants and the base must give seven different tokens. A smaller set means that two
    // different inputs could not be told apart.
    expect(new Set([base, ...variants]).size).toBe(variants.length + 1);
    await refuse('adopt', { ...body, token: base }, '采用条件已变化，请重新预览后生成路线');
  });

  // A bad value does not make the preview fail, it is listed so the user can correct it. The
  // adoption sends the matching token and is still refused, because issues are tested before the
  // token.
  it('lists value issues and refuses their adoption', async () => {
    const { release: frozen } = await released(parameterized());
    const body = { kind: 'enterprise', releaseId: frozen.id, productId: 'prd', number: 'RT-07', parameterValues: [{ id: 'p-groove', value: 'Y' }] };
    const checked = await act<AdoptionPreview>('adopt-preview', body);
    expect(checked.issues).toEqual(['坡口：请选择已定义的选项']);
    await refuse('adopt', { ...body, token: checked.token }, '模板暂不能采用：坡口：请选择已定义的选项');
  });

  // The fill accepts the 201 characters, and only the route built from them is rejected, since the
  // text ends up as a step name. That message is added after the token is computed, so the token
  // covers the fill but not this issue. The adoption repeats the check and refuses anyway.
  it('shows a route that fails validation as an issue outside the token', async () => {
    const name: TemplateParameter = { id: 'p-name', name: '名称', type: 'text', unit: '', required: true, defaultValue: '短名' };
    const step = templateStep('010', '{{名称}}');
    const { release: frozen } = await released(template({ id: 'tpl-3', number: 'TPL-03', parameters: [name], steps: [step] }));
    const body = { kind: 'enterprise', releaseId: frozen.id, productId: 'prd', number: 'RT-08' };
    const ok = await act<AdoptionPreview>('adopt-preview', body);
    expect(ok.issues).toEqual([]);
    const long = { ...body, parameterValues: [{ id: 'p-name', value: '长'.repeat(201) }] };
    const checked = await act<AdoptionPreview>('adopt-preview', long);
    expect(checked.issues).toEqual(['工序名称不能为空或格式无效']);
    await refuse('adopt', { ...long, token: checked.token }, '模板暂不能采用：工序名称不能为空或格式无效');
  });

  // Releases are frozen copies, so a later edition does not replace an earlier one: after edition
  // 2 is renamed and released, edition 1 still gives the old name. Archiving works on the template
  // and therefore closes all its editions at once, although their release rows stay.
  it('keeps older releases adoptable and copyable until the template is archived', async () => {
    const first = await released();
    const draft = await act<RouteTemplate>('revise', { ...ref(first.template), reason: '第二版' });
    expect(draft.edition).toBe(2);
    const second = await release(await saveTemplate({ ...draft, name: '筒体路线（二版）' }));
    const older = { kind: 'enterprise', releaseId: first.release.id };
    expect(await act<PlanningRoute>('adopt', { ...older, productId: 'prd', number: 'RT-10' })).toMatchObject({ name: '筒体路线', changeReason: '采用 TPL-01 第 1 版' });
    expect(await act<RouteTemplate>('copy', { ...older, number: 'TPL-09' })).toMatchObject({ derivedFrom: '企业模板 TPL-01 第 1 版', name: '筒体路线' });

    await act('archive', ref(second.template));
    await refuse('adopt', { ...older, productId: 'prd', number: 'RT-11' }, '模板版本不存在或已归档');
    await refuse('copy', { ...older, number: 'TPL-10' }, '模板版本不存在或已归档');
    await refuse('adopt-preview', { kind: 'enterprise', releaseId: second.release.id, productId: 'prd', number: 'RT-11' }, '模板版本不存在或已归档');
  });
});

describe('new templates', () => {
  // The copy may take the built-in's own number, because uniqueness is tested against the stored
  // enterprise templates and built-ins are not among them.
  it('copies a built-in as a draft of edition 1 with new step ids, the same codes and a remapped layout', async () => {
    const builtIn = officialTemplates()[0];
    const copy = await act<RouteTemplate>('copy', { ...OFFICIAL, number: 'KV-BASE-01' });
    expect(copy).toMatchObject({
      number: 'KV-BASE-01',
      name: builtIn.content.name,
      scope: builtIn.content.scope,
      notes: builtIn.content.notes,
      edition: 1,
      status: 'draft',
      revision: 1,
      changeReason: '首次编制',
      derivedFrom: '官方模板 KV-BASE-01 第 1 版',
    });
    expect(copy.steps.map((step) => step.code)).toEqual(builtIn.content.steps.map((step) => step.code));
    // Pairs old and new ids by position, which holds because a copy keeps the order of the steps;
    // the code comparison above would fail otherwise.
    const map = new Map(builtIn.content.steps.map((step, index) => [step.id, copy.steps[index].id]));
    expect(copy.steps.some((step) => map.has(step.id))).toBe(false);
    // Positions refer to steps by id. Without the remapping they would point at ids the copy does
    // not contain.
    expect(copy.graph?.positions).toEqual(builtIn.content.graph!.positions.map((position) => ({ ...position, id: map.get(position.id) })));
    expect(audits(b)[0]).toEqual({ action: '新增记录', entity: 'KV-BASE-01' });
  });

  // A copy takes the source's content without filling it, so placeholders in the texts, the
  // parameters and the conditions all survive and the new template can be adopted with other
  // values.
  it('copies an enterprise release with its parameters and step conditions', async () => {
    const { release: frozen } = await released(parameterized());
    const copy = await act<RouteTemplate>('copy', { kind: 'enterprise', releaseId: frozen.id, number: 'TPL-20' });
    expect(copy).toMatchObject({ number: 'TPL-20', derivedFrom: '企业模板 TPL-02 第 1 版', parameters: frozen.template.parameters, edition: 1, status: 'draft' });
    expect(copy.steps.map((step) => step.condition)).toEqual(frozen.template.steps.map((step) => step.condition));
    expect(copy.steps.map((step) => step.spec)).toEqual(frozen.template.steps.map((step) => step.spec));
  });

  it.each([
    ['copy', { ...OFFICIAL, number: ' ' }, '新模板编号不能为空或格式无效'],
    ['copy', { ...OFFICIAL, number: 'tpl-01 ' }, '企业模板编号已存在'],
    ['from-route', { routeId: 'route-1', revision: 1, number: 'TPL-01' }, '企业模板编号已存在'],
    ['from-route', { revision: 1, number: 'TPL-30' }, '记录标识无效'],
    ['from-route', { routeId: 'route-1', revision: 2, number: 'TPL-30' }, '路线已变化，请刷新后重新保存为模板'],
    ['from-route', { routeId: 'route-9', revision: 1, number: 'TPL-30' }, '路线已变化，请刷新后重新保存为模板'],
  ])('%s refuses %j', async (action, body, message) => {
    // Stores TPL-01 and a route first, so that the number cases have something to collide with. A
    // wrong revision and an unknown route get the same answer, as the service looks for both in
    // one condition.
    await saveTemplate(fresh(template()));
    await accepted(b, 'planning', 'records', routeBody());
    await refuse(action, body, message);
  });

  // A template must not carry one product's targets, resources or documents. The route is archived
  // first to show that its status does not matter.
  it('saves a route of any status as a template without its bindings', async () => {
    const steps = [routeStep('010', { targetIds: ['weld-1'], documentIds: ['doc-prd'] }), routeStep('020', { predecessors: ['s010'] })];
    steps.forEach((step) => Object.assign(step.spec, { responsibleRole: '焊接岗位', completionCriteria: '记录签字' }));
    const route = await accepted<PlanningRoute>(b, 'planning', 'records', routeBody({ notes: '筒体说明', steps, graph: { positions: [{ id: 's010', x: 0, y: 0 }, { id: 's020', x: 0, y: 190 }] } }));
    const archived = await accepted<PlanningRoute>(b, 'planning', 'archive', ref(route));
    // Archiving raised the revision of the route, so the one from the first save would be refused
    // here.
    const made = await act<RouteTemplate>('from-route', { routeId: route.id, revision: archived.revision, number: 'TPL-30' });
    expect(made).toMatchObject({ number: 'TPL-30', name: '储罐路线', notes: '筒体说明', scope: '', derivedFrom: '路线 RT-01 第 1 版', status: 'draft', edition: 1 });
    expect(made.parameters).toBeUndefined();
    expect(made.steps.map((step) => [step.code, step.targetIds, step.resourceIds, step.documentIds, step.wpsDocumentId])).toEqual([
      ['010', [], [], [], null],
      ['020', [], [], [], null],
    ]);
    // Step 020 followed s010 in the route. The link must now name the new id of the first step,
    // since the old one no longer exists in the template.
    expect(made.steps[1].predecessors).toEqual([made.steps[0].id]);
    expect(made.graph?.positions.map((position) => position.id)).toEqual(made.steps.map((step) => step.id));
    // Saving as a template only reads the route. Equality with the archived record shows that
    // neither its steps nor its revision were touched.
    expect(stored(b, 'planning-route', route.id)).toEqual(archived);
  });
});

describe('records', () => {
  // The stored template stands at revision 1, edition 1. Sending revision 0, edition 2 or revision
  // 5 each fails the comparison, and the correct save afterwards reaches revision 2, which shows
  // that the refusals wrote nothing.
  it('saves a new template and then as an update with its revision and edition, and answers a stale one as a conflict', async () => {
    const first = await saveTemplate(fresh(template()));
    expect(first).toMatchObject({ revision: 1, edition: 1, status: 'draft' });
    // Another window's save is a conflict (409), which the editor answers by offering the stored template.
    await refuse('records', fresh(template()), '模板修订已变化，请刷新后重试', 409);
    await refuse('records', { ...first, edition: 2 }, '模板修订已变化，请刷新后重试', 409);
    await refuse('records', { ...first, revision: 5 }, '模板修订已变化，请刷新后重试', 409);
    expect(await saveTemplate({ ...first, name: '改名' })).toMatchObject({ revision: 2, name: '改名', createdAt: first.createdAt });
    expect(audits(b)[0]).toEqual({ action: '更新记录', entity: 'TPL-01' });
  });

  // TPL-01 is stored beforehand under another id, because a template never collides with itself.
  // The unsupported member is refused, not dropped, so a client learns that its data would not be
  // kept.
  it.each([
    ['a number that differs from another only in case', fresh(template({ id: 'tpl-9', number: 'tpl-01' })), '企业模板编号已存在'],
    ['a new template sent as released', fresh(template({ id: 'tpl-9', number: 'TPL-09', status: 'released' })), '只有模板草稿可以编辑，请先建立新修订'],
    ['a member templates do not have', { ...fresh(template({ id: 'tpl-9', number: 'TPL-09' })), productId: 'prd' }, '模板含有不支持的字段'],
  ])('refuses %s', async (_case, body, message) => {
    await saveTemplate(fresh(template()));
    await refuse('records', body, message);
  });

  // The origin is fixed from the first save on, the number only from the first release on.
  // Releases of any edition count, so a new draft of a released template cannot be renumbered
  // either.
  it('keeps the origin and, once released, the number; a released template takes no draft save', async () => {
    const copy = await act<RouteTemplate>('copy', { ...OFFICIAL, number: 'TPL-40' });
    // Leaving the origin out is a rewrite as well: undefined differs from the stored text.
    const { derivedFrom: _origin, ...withoutOrigin } = copy;
    await refuse('records', withoutOrigin, '模板最初来源不能改写');
    await refuse('records', { ...copy, derivedFrom: '官方模板 KV-BASE-02 第 1 版' }, '模板最初来源不能改写');
    // Renumbering works as long as nothing has been released. The scope and work texts are filled
    // in because the release helper expects a check without issues.
    const renamed = await saveTemplate({ ...copy, number: 'TPL-41', scope: '适用于储罐', steps: copy.steps.map((step) => ({ ...step, spec: { ...step.spec, instructions: '作业', inputs: '图样', outputs: '记录', quality: '检验', completionCriteria: '签字' } })) });
    expect(renamed.number).toBe('TPL-41');

    const { template: frozen } = await release({ ...renamed, changeReason: '首次编制' });
    await refuse('records', { ...frozen, name: '改名' }, '只有模板草稿可以编辑，请先建立新修订');
    const draft = await act<RouteTemplate>('revise', { ...ref(frozen), reason: '第二版' });
    await refuse('records', { ...draft, number: 'TPL-42' }, '定版后的模板编号不能改变');
    expect(await saveTemplate({ ...draft, name: '第二版' })).toMatchObject({ edition: 2, number: 'TPL-41' });
  });
});

describe('template actions', () => {
  // The id is validated before the action name is looked at, so an unknown action without an id
  // reports the id. Only with a stored template does the request get as far as the unknown action.
  it('refuses a missing id, a stale revision and an unknown action', async () => {
    const saved = await saveTemplate(fresh(template()));
    await refuse('archive', { revision: 1 }, '记录标识无效');
    await refuse('publish', {}, '记录标识无效');
    await refuse('archive', { id: saved.id, revision: 0 }, '模板不存在或已被其他窗口修改', 409);
    await refuse('revise', { id: 'tpl-9', revision: 1, reason: '修订' }, '模板不存在或已被其他窗口修改', 409);
    await refuse('publish', ref(saved), '模板操作不存在');
  });

  // Archiving is an ordinary update that raises the revision from 1 to 2 and leaves the edition
  // alone. The release row must stay identical, as it is a record of its own.
  it('archives a draft or a released template once and keeps its releases', async () => {
    const draft = await saveTemplate(fresh(template({ id: 'tpl-9', number: 'TPL-09' })));
    const archived = await act<RouteTemplate>('archive', ref(draft));
    expect(archived).toMatchObject({ status: 'archived', revision: 2 });
    await refuse('archive', ref(archived), '模板已归档');

    const { template: frozen, release: record } = await released();
    expect(await act<RouteTemplate>('archive', ref(frozen))).toMatchObject({ status: 'archived', edition: 1 });
    expect(stored(b, 'route-template-release', record.id)).toEqual(record);
  });

  // The edition counts releases, not revisions. Edition 1 once released leads to 2, and 2 to 3,
  // while a template archived without a release reopens as edition 1, so no edition number is
  // skipped.
  it('revises to the next edition only when the current one was released', async () => {
    const { template: first } = await released();
    await refuse('revise', { ...ref(first), reason: ' ' }, '模板修订说明不能为空或格式无效');
    await refuse('revise', { ...ref(first), reason: 'x'.repeat(2001) }, '模板修订说明不能为空或格式无效');
    const second = await act<RouteTemplate>('revise', { ...ref(first), reason: '增加清根' });
    expect(second).toMatchObject({ edition: 2, status: 'draft', changeReason: '增加清根' });
    // A template has one draft at a time. This test comes before the one on the reason, so a valid
    // reason does not help.
    await refuse('revise', { ...ref(second), reason: '再改' }, '已有模板草稿，请先完成当前修订');
    const { template: released2 } = await release(second);
    expect(await act<RouteTemplate>('revise', { ...ref(released2), reason: '第三版' })).toMatchObject({ edition: 3, status: 'draft' });

    const never = await act<RouteTemplate>('archive', ref(await saveTemplate(fresh(template({ id: 'tpl-9', number: 'TPL-09' })))));
    expect(await act<RouteTemplate>('revise', { ...ref(never), reason: '重新启用' })).toMatchObject({ edition: 1, status: 'draft' });
  });
});

describe('release', () => {
  // The update is stored first and the release row copies its result. The frozen template
  // therefore already has the status released and the raised revision, and equals the stored one
  // exactly.
  it('freezes the template as stored and writes the update and the release row', async () => {
    const saved = await saveTemplate(fresh(template()));
    const checked = await act<ReleasePreview>('release-preview', ref(saved));
    expect(checked).toMatchObject({ issues: [], issueDetails: [], notes: ['模板定版供其他产品采用；每个产品仍需选择实际对象、资源、人员及文件。'] });
    const body = { ...ref(saved), token: checked.token, ...REVIEW };
    const answer = await act<{ template: RouteTemplate; release: RouteTemplateRelease }>('release', body);
    expect(answer.template).toMatchObject({ status: 'released', revision: saved.revision + 1, edition: 1 });
    expect(answer.release).toMatchObject({ revision: 1, ...REVIEW, releasedAt: new Date(b.clock.now).toISOString() });
    expect(answer.release.template).toEqual(answer.template);
    expect(stored(b, 'route-template', saved.id)).toEqual(answer.template);
    expect(stored(b, 'route-template-release', answer.release.id)).toEqual(answer.release);
    // The newest entry comes first: the release row is written after the template update, so its
    // audit stands above.
    expect(audits(b).slice(0, 2)).toEqual([
      { action: '模板定版', entity: 'TPL-01 第 1 版' },
      { action: '更新记录', entity: 'TPL-01' },
    ]);
    await refuse('release', body, '模板不存在或已被其他窗口修改', 409);
    await refuse('release-preview', ref(answer.template), '只有模板草稿可以定版');
  });

  // Each case replaces one member of an otherwise valid request. The review cases need the genuine
  // token, because the token is compared before the preparer, reviewer and basis are validated.
  it.each([
    ['another token', { token: 'f'.repeat(64) }, '模板或引用状态已变化，请重新检查'],
    ['no token', { token: undefined }, '模板或引用状态已变化，请重新检查'],
    ['a blank preparer', { preparedBy: '' }, '编制人不能为空或格式无效'],
    ['a reviewer over 200 characters', { reviewedBy: '王'.repeat(201) }, '复核人不能为空或格式无效'],
    ['a blank basis', { basis: '  ' }, '复核说明不能为空或格式无效'],
  ])('refuses %s', async (_case, changes, message) => {
    const saved = await saveTemplate(fresh(template()));
    const { token } = await act<ReleasePreview>('release-preview', ref(saved));
    await refuse('release', { ...ref(saved), token, ...REVIEW, ...changes }, message);
  });

  // An empty scope is allowed in a draft and becomes an issue only in the release check. With both
  // faults present the issue is named, which tells the user what to fill in; asking for a new
  // check would only lead back to it.
  it('reports the issues of the check before a wrong token', async () => {
    const saved = await saveTemplate(fresh(template({ scope: '' })));
    const checked = await act<ReleasePreview>('release-preview', ref(saved));
    expect(checked.issueDetails).toEqual([{ label: '基本信息', message: '请填写模板适用范围', field: 'templateScope' }]);
    await refuse('release', { ...ref(saved), token: 'stale', ...REVIEW }, '模板暂不能定版：请填写模板适用范围');
  });

  it('refuses the token of a check made before the template was saved again', async () => {
    const saved = await saveTemplate(fresh(template()));
    const { token } = await act<ReleasePreview>('release-preview', ref(saved));
    const again = await saveTemplate({ ...saved, notes: '补充说明' });
    // Uses the new revision so that the template is found and the refusal really comes from the
    // token, which covers the whole template and so changes with the notes.
    await refuse('release', { ...ref(again), token, ...REVIEW }, '模板或引用状态已变化，请重新检查');
  });

  // The status alone cannot guarantee one frozen copy per edition, so the release also searches
  // the existing rows. The check here is made on the reopened draft, giving a matching token, and
  // the request gets as far as that search.
  it('never freezes a second copy of an edition that already has a release', async () => {
    const { template: frozen } = await released();
    // A draft left at a released edition, as only an inconsistent restore could leave it.
    const reopened = overwrite(b, 'route-template', frozen.id, { status: 'draft' }) as unknown as RouteTemplate;
    const { token } = await act<ReleasePreview>('release-preview', ref(reopened));
    await refuse('release', { ...ref(reopened), token, ...REVIEW }, '模板第 1 版已定版，不能重复定版，请建立新修订');
  });
});
