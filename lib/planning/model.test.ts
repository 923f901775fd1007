/*
 * Pins the defaults and helpers of planning records, and the rules by which a route release
 * freezes its evidence and later stays current. The release suites share one path: a snapshot is
 * built from fixtures, collectContext gathers what the route's steps refer to, and
 * releaseIsCurrent compares that frozen context with a snapshot for a given day. planningEvidence
 * goes the other way and lays the frozen lists over live data. Fixtures are rebuilt for nearly
 * every case, so a test may edit its records without disturbing the next.
 */
import { collectContext, planningEvidence, releaseIsCurrent } from './release-context.ts';
import { describe, expect, it } from 'vitest';
import type { ManufacturingRecord } from '../manufacturing/model.ts';
import type { Pqr } from '../pqr/record.ts';
import type { Snapshot } from '../frame/snapshot.ts';
import { deepFreeze } from '../frame/domain.ts';
import { emptySpec, entityKind, newOperation, newResource, newRoute, newRouteStep, planName, records, resourceUsable, routeDocuments, routeScope, sameNumber, type OperationSpec, type PlanningRelease, type PlanningResource, type PlanningRoute } from './model.ts';
import { document, operation, qualification, resource, route, snapshot, step, tree, welder, wpsRecord, wpsRelease } from '../test-support/planning.ts';

const codes = (...values: string[]) => values.map((code) => ({ code }));

describe('newRouteStep', () => {
  // Each expected code is ten times the step count plus one, moved on by tens while it is taken.
  // Codes 010 and 030 give (2 + 1) * 10 = 030, which is taken, so the result is 040 and the gap at
  // 020 stays open. With 030, 040 and 050 the start is 040 and the first free code is 060.
  // Ninety-nine steps give 1000, which is not cut to three digits.
  it.each<[string, { code: string }[], string]>([
    ['empty route', [], '010'],
    ['next multiple of ten', codes('010', '020'), '030'],
    ['code taken after trimming', codes('010', ' 030 '), '040'],
    ['several taken in a row', codes('030', '040', '050'), '060'],
    ['gap left by a removed step is not reused', codes('010', '030'), '040'],
    ['hundredth step keeps all digits', Array.from({ length: 99 }, (_, index) => ({ code: `S${index}` })), '1000'],
  ])('%s', (_name, steps, expected) => {
    expect(newRouteStep(steps).code).toBe(expected);
  });

  it('starts as a step of its own with no bindings', () => {
    const first = newRouteStep([]);
    const second = newRouteStep([first]);
    expect(second.id).not.toBe(first.id);
    expect(second.code).toBe('020');
    expect(first).toMatchObject({
      spec: emptySpec(),
      sourceReleaseId: null,
      predecessors: null,
      targetIds: [],
      wpsDocumentId: null,
      outsourced: false,
      notes: '',
    });
    // The key must be absent, not null or undefined, which a plain value comparison would not tell
    // apart.
    expect('wpsReleaseId' in first).toBe(false);
  });

  it('adopts a copy of an operation release spec, not the release itself', () => {
    const spec: OperationSpec = {
      ...emptySpec(),
      name: '筒体纵缝焊接',
      category: '焊接',
      wpsRequired: true,
      parameters: [{ id: 'p1', name: '焊接方法', value: 'GTAW', unit: '' }],
    };
    const release = { id: 'op-release-1', record: { kind: 'operation', spec } };
    const step = newRouteStep([], release);
    expect(step.sourceReleaseId).toBe('op-release-1');
    expect(step.spec).toEqual(spec);
    // Both a nested value and a top-level one are changed, because a shallow copy would protect
    // the name but still share the parameters with the release.
    step.spec.parameters[0]!.value = 'SMAW';
    step.spec.name = '改名';
    expect(spec.parameters[0]!.value).toBe('GTAW');
    expect(spec.name).toBe('筒体纵缝焊接');
  });

  it('takes the empty spec from a release that is not an operation', () => {
    // A route release has no spec to copy, yet its id is still recorded as the source.
    const step = newRouteStep([], { id: 'route-release-1', record: { kind: 'route' } });
    expect(step.spec).toEqual(emptySpec());
    expect(step.sourceReleaseId).toBe('route-release-1');
  });
});

describe('blank planning records', () => {
  it('gives a new draft route for the product, unsaved', () => {
    const route = newRoute('product-1');
    expect(route).toMatchObject({ revision: 0, createdAt: '', kind: 'route', edition: 1, status: 'draft', changeReason: '首次编制', productId: 'product-1', steps: [] });
    expect(newRoute().productId).toBe('');
    expect(newRoute().id).not.toBe(route.id);
  });

  it('gives an active equipment resource awaiting verification', () => {
    const resource = newResource();
    expect(resource).toMatchObject({ revision: 0, type: 'equipment', status: 'active', number: '', name: '' });
    // A new resource is active but its verification is pending, so resourceUsable does not accept
    // it until someone confirms it.
    expect(resource.verification).toEqual({ status: 'pending', by: '', basis: '', checkedAt: '', validUntil: '' });
  });

  it('gives fresh lists on every call', () => {
    // The first result is altered before the second is requested, which would expose a list shared
    // between calls.
    const spec = emptySpec();
    spec.parameters.push({ id: 'x', name: 'x', value: '', unit: '' });
    expect(emptySpec().parameters).toEqual([]);
  });
});

describe('planning record helpers', () => {
  it('gives a new draft operation with an empty spec', () => {
    const record = newOperation();
    expect(record).toMatchObject({ revision: 0, kind: 'operation', number: '', edition: 1, status: 'draft', changeReason: '首次编制' });
    expect(record.spec).toEqual(emptySpec());
    expect(newOperation().id).not.toBe(record.id);
  });

  it('names and files operations and routes by their kind', () => {
    const op = operation('op-1');
    const rt = route();
    expect([planName(op), planName(rt)]).toEqual(['工序 op-1', '储罐路线']);
    expect([entityKind(op), entityKind(rt)]).toEqual(['planning-operation', 'planning-route']);
    const data = snapshot({ operations: [op], routes: [rt] });
    // Operations come before routes in the combined list, and a snapshot without either collection
    // gives an empty list instead of failing.
    expect(records(data).map((item) => item.id)).toEqual(['op-1', 'route-1']);
    expect(records({})).toEqual([]);
  });

  // Inner spaces count and full-width letters are not folded to their ASCII forms, so numbers that
  // look alike can still be different numbers.
  it.each<[string, string, boolean]>([
    ['RT-01', ' rt-01 ', true],
    ['RT-01', 'RT-02', false],
    ['RT 01', 'RT01', false],
    ['ＲＴ-01', 'RT-01', false],
  ])('compares %j with %j trimmed and upper-cased only', (a, b, expected) => {
    expect(sameNumber(a, b)).toBe(expected);
  });
});

const idsOf = (list: readonly { id: string }[]) => list.map((item) => item.id);

describe('routeScope and routeDocuments', () => {
  it('reaches the ancestors, the product and its descendants, nothing of a sibling product', () => {
    expect(idsOf(routeScope(route(), snapshot()))).toEqual(['prj', 'prd', 'cmp-1', 'weld-1', 'weld-2', 'cmp-2', 'weld-3']);
    // A route whose product cannot be found reaches nothing at all, not even the project.
    expect(routeScope(route([], { productId: 'gone' }), snapshot())).toEqual([]);
  });

  it('lists each document once, where it first occurs, with its last entry', () => {
    const records = tree();
    // The document doc-prd now occurs on the product and again further down with another source.
    // It keeps its second place in the result but shows the later source, as a Map does when an
    // existing key is set again.
    records[3].documents = [document('doc-prd', '修订后来源'), document('doc-weld')];
    const documents = routeDocuments(route(), snapshot({ manufacturing: records }));
    expect(idsOf(documents)).toEqual(['doc-prj', 'doc-prd', 'doc-cmp', 'doc-weld']);
    expect(documents[1].source).toBe('修订后来源');
  });
});

describe('resourceUsable', () => {
  // The base case is confirmed and valid from 2026-01-10 to 2026-03-01. The status of the resource
  // itself is a separate argument, since archiving a resource leaves its verification untouched.
  const verified = (changes: Partial<PlanningResource['verification']>, status: PlanningResource['status'] = 'active') =>
    resource('r', { status, verification: { status: 'confirmed', by: '张工', basis: '检定', checkedAt: '2026-01-10', validUntil: '2026-03-01', ...changes } });

  // Both end days count as usable: 2026-01-10 and 2026-03-01 pass, while 2026-01-09 and 2026-03-02
  // fail. The two dates are not symmetric when missing. No end date means no expiry, but no check
  // date makes even a confirmed resource unusable.
  it.each<[string, PlanningResource, string, boolean]>([
    ['within its dates', verified({}), '2026-02-01', true],
    ['on the day it was checked', verified({}), '2026-01-10', true],
    ['on its last valid day', verified({}), '2026-03-01', true],
    ['the day after its last valid day', verified({}), '2026-03-02', false],
    ['before it was checked', verified({}), '2026-01-09', false],
    ['without an end date', verified({ validUntil: '' }), '2099-12-31', true],
    ['still pending', verified({ status: 'pending' }), '2026-02-01', false],
    ['archived', verified({}, 'archived'), '2026-02-01', false],
    ['confirmed without a check date', verified({ checkedAt: '' }), '2026-02-01', false],
  ])('%s', (_name, item, day, expected) => {
    expect(resourceUsable(item, day)).toBe(expected);
  });
});

describe('collectContext', () => {
  const context = (steps: PlanningRoute['steps'], data: Snapshot = snapshot()) => collectContext(route(steps), data);

  it('freezes nothing for an operation', () => {
    // The lists are present though empty, while wpsReleases must not appear, because an empty list
    // there has a meaning of its own.
    expect(collectContext(operation('op-1'), snapshot())).toEqual({
      manufacturing: [],
      resources: [],
      pqrs: [],
      standards: [],
      qualifications: [],
      welders: [],
      operationReleaseIds: [],
    });
  });

  // An absent key and an empty list say different things. Without the key, no step named a WPS
  // release; with an empty list, a step named one that could not be found. A null reference counts
  // as naming none.
  it.each<[string, PlanningRoute['steps'], string[] | undefined]>([
    ['no step names a WPS release', [step('010')], undefined],
    ['the only WPS release named no longer exists', [step('010', { wpsReleaseId: 'gone' })], []],
    ['a null WPS release is none', [step('010', { wpsReleaseId: null })], undefined],
    ['a named release is frozen', [step('010', { wpsReleaseId: 'wps-release-1' })], ['wps-release-1']],
  ])('WPS releases when %s', (_name, steps, expected) => {
    const frozen = context(steps);
    if (expected === undefined) expect('wpsReleases' in frozen).toBe(false);
    else expect(idsOf(frozen.wpsReleases!)).toEqual(expected);
  });

  // A record is collected together with its chain of parents, so weld-1 brings cmp-1, prd and prj.
  // A WPS reference widens the reach downwards: with no targets it takes in all three welds of the
  // product, and with cmp-2 as target just weld-3. References to documents work through the record
  // that holds them, and a target that no longer exists is skipped without an error.
  it.each<[string, PlanningRoute['steps'], string[]]>([
    ['the product and its ancestors alone', [step('010')], ['prd', 'prj']],
    ['a targeted weld brings its component, the product and the project', [step('010', { targetIds: ['weld-1'] })], ['cmp-1', 'prd', 'prj', 'weld-1']],
    [
      'a WPS step without targets brings every weld under the product',
      [step('010', { wpsReleaseId: 'wps-release-1' })],
      ['cmp-1', 'cmp-2', 'prd', 'prj', 'weld-1', 'weld-2', 'weld-3'],
    ],
    ['a WPS step on one component brings only its welds', [step('010', { targetIds: ['cmp-2'], wpsReleaseId: 'wps-release-1' })], ['cmp-2', 'prd', 'prj', 'weld-3']],
    ['a chosen document brings the record that holds it', [step('010', { documentIds: ['doc-cmp'] })], ['cmp-1', 'prd', 'prj']],
    ['an external WPS document does the same', [step('010', { wpsDocumentId: 'doc-cmp' })], ['cmp-1', 'prd', 'prj']],
    ['a removed target contributes nothing', [step('010', { targetIds: ['gone'] })], ['prd', 'prj']],
  ])('manufacturing records: %s', (_name, steps, expected) => {
    expect(idsOf(context(steps).manufacturing)).toEqual(expected);
  });

  it('takes a welder only through a certificate and a standard only through a PQR or a collected weld', () => {
    // The welder h-1 is not named by the step but follows from certificate q-1, and the 2011
    // standard follows from pqr-2.
    const bare = context([step('010', { pqrIds: ['pqr-2'], qualificationIds: ['q-1'] })]);
    expect(idsOf(bare.welders)).toEqual(['h-1']);
    expect(idsOf(bare.qualifications)).toEqual(['q-1']);
    expect(idsOf(bare.pqrs)).toEqual(['pqr-2']);
    expect(idsOf(bare.standards)).toEqual(['nb-47014-2011']);
    // Adding weld-1 brings in the 2023 standard, and dropping the certificate leaves no welder,
    // although the snapshot still holds one.
    const withWeld = context([step('010', { pqrIds: ['pqr-2'], targetIds: ['weld-1'] })]);
    expect(idsOf(withWeld.standards)).toEqual(['nb-47014-2011', 'nb-47014-2023']);
    expect(withWeld.welders).toEqual([]);
  });

  it('orders records by the collation of canonical keys and release ids by code units', () => {
    const data = snapshot({ resources: [resource('B-res'), resource('a-res'), resource('c-res')] });
    const frozen = context(
      [
        step('010', { resourceIds: ['c-res', 'B-res'], sourceReleaseId: 'b-rel' }),
        step('020', { resourceIds: ['a-res', 'gone'], sourceReleaseId: 'B-rel' }),
        step('030', { sourceReleaseId: 'b-rel' }),
        step('040', { sourceReleaseId: 'a-rel' }),
      ],
      data,
    );
    // Collation puts a-res before B-res, whereas code units put the capital B of B-rel before
    // a-rel. The two orders must not be swapped, or contexts frozen earlier would no longer
    // compare equal. The unknown resource is dropped, and b-rel, named by two steps, is kept once.
    expect(idsOf(frozen.resources)).toEqual(['a-res', 'B-res', 'c-res']);
    expect(frozen.operationReleaseIds).toEqual(['B-rel', 'a-rel', 'b-rel']);
  });

  // A kept (frozen) tree is read through its index of places; any other list by a walk down the
  // whole list. Both must collect the same records, stored data with faults included.
  it.each<[string, ManufacturingRecord[], PlanningRoute['steps']]>([
    ['the sample tree', tree(), [step('010', { targetIds: ['weld-1', 'cmp-2'], documentIds: ['doc-cmp'], wpsReleaseId: 'wps-release-1' })]],
    ['a repeated weld id under another product, listed before the first', [{ ...tree()[9]!, id: 'weld-1' }, ...tree()], [step('010', { targetIds: ['weld-1'] })]],
    ['a repeated ancestor id listed after its first, under another parent', [...tree(), { ...tree()[2]!, parentId: 'prd-2' }, { ...tree()[0]!, id: 'prd-2', parentId: 'far' }, { ...tree()[0]!, id: 'far', parentId: null }], [step('010', { targetIds: ['weld-1', 'weld-9'] })]],
    ['a repeated ancestor id listed before its first', [{ ...tree()[2]!, parentId: 'x' }, { ...tree()[0]!, id: 'x', parentId: null }, ...tree()], [step('010', { targetIds: ['weld-2'] })]],
    ['a repeated ancestor id between its first and the weld, under another parent', [...tree().slice(0, 3), { ...tree()[2]!, parentId: 'prd-2' }, ...tree().slice(3)], [step('010', { targetIds: ['weld-2'] })]],
    ['a loop and a missing parent', [...tree(), { ...tree()[3]!, id: 'w-loop', parentId: 'c-loop' }, { ...tree()[2]!, id: 'c-loop', parentId: 'w-loop' }, { ...tree()[3]!, id: 'w-lost', parentId: 'gone' }], [step('010', { targetIds: ['w-loop', 'w-lost'], wpsReleaseId: 'wps-release-1' })]],
  ])('collects the same records from a kept tree as from a list that may change: %s', (_name, records, steps) => {
    const live = snapshot({ manufacturing: records });
    // The clone is taken before freezing so that live stays an ordinary, changeable list and the
    // two calls really take different ways to the records.
    const kept = deepFreeze(structuredClone(live));
    const walked = collectContext(route(steps), live);
    expect(collectContext(route(steps), kept)).toEqual(walked);
    // The product and its project alone make two records. Requiring more than two ensures that the
    // targets contributed something and that the equality above was not reached trivially.
    expect(walked.manufacturing.length).toBeGreaterThan(2);
  });

  it('shares nothing with the snapshot', () => {
    const data = snapshot();
    const frozen = context([step('010', { targetIds: ['weld-1'], resourceIds: ['res-1'] })], data);
    // One edit is at the top level and one is nested in verification, so a copy only one level
    // deep would fail.
    frozen.manufacturing[0].name = '改动';
    frozen.resources[0].verification.by = '改动';
    expect((data.manufacturing.records as unknown as ManufacturingRecord[]).every((item) => item.name !== '改动')).toBe(true);
    expect(JSON.stringify(data.planning.resources)).not.toContain('改动');
  });
});

describe('releaseIsCurrent', () => {
  const ASOF = '2026-03-01';
  // The step names a resource, a certificate, a PQR and a WPS release but no targets. Because of
  // the WPS release, the welds of the whole product belong to the context, which is why adding or
  // removing one matters below.
  const steps = () => [step('010', { resourceIds: ['res-1'], qualificationIds: ['q-1'], pqrIds: ['pqr-2'], wpsReleaseId: 'wps-release-1' })];

  // The context is collected from the very record stored in the release. The snapshot passed here
  // is the state at release time and may differ from the one later given to releaseIsCurrent.
  function releaseOn(data: Snapshot): PlanningRelease {
    const record = { ...route(steps()), status: 'released' as const };
    return { id: 'rel-1', revision: 1, createdAt: '', updatedAt: '', record, context: collectContext(record, data), preparedBy: 'a', reviewedBy: 'b', basis: 'c', releasedAt: '' };
  }

  it('holds while nothing changed', () => {
    const data = snapshot();
    expect(releaseIsCurrent(releaseOn(data), data, ASOF)).toBe(true);
  });

  // The tree is changed before the snapshot is built. Whatever the callback returns, such as the
  // new length from push, is ignored.
  function withTree(change: (records: ManufacturingRecord[]) => void): Snapshot {
    const records = tree();
    change(records);
    return snapshot({ manufacturing: records });
  }

  // These releases are frozen on the default snapshot and then compared with an altered one. The
  // new weld copies records[3] including its parent, so it falls under the same product and is
  // reached without any step naming it.
  it.each<[string, Snapshot]>([
    ['a collected record was saved again', withTree((records) => (records[1].revision = 2))],
    ['a new weld is reached', withTree((records) => records.push({ ...records[3], id: 'weld-new', number: 'W-NEW' }))],
    ['a collected weld was removed', withTree((records) => records.splice(4, 1))],
    ['a PQR was saved again', snapshot({ pqrs: [wpsRecord().source.pqr] })],
  ])('is stale when %s', (_name, live) => {
    expect(releaseIsCurrent(releaseOn(snapshot()), live, ASOF)).toBe(false);
  });

  // Here the altered state is already part of the release, so comparing contexts finds no
  // difference. The resource ran out on 2026-02-28, one day before the day asked about, and the
  // certificate on 2026-02-01. In the last case the live PQR has revision 5, while the WPS record
  // still holds its own copy of the PQR as it was.
  it.each<[string, Snapshot]>([
    ['a frozen record is archived', withTree((records) => (records[2].status = 'archived'))],
    ['a resource is no longer usable', snapshot({ resources: [resource('res-1', { verification: { ...resource('x').verification, validUntil: '2026-02-28' } })] })],
    ['a certificate has expired', snapshot({ qualifications: [qualification('q-1', 'h-1', { expiresAt: '2026-02-01' })] })],
    ['the welder is not in use', snapshot({ welders: [welder('h-1', { status: 'inactive' })] })],
    ['the WPS record was archived', snapshot({ wpsRecords: [wpsRecord({ status: 'archived' })] })],
    ['the WPS source PQR changed', snapshot({ pqrs: [{ ...wpsRecord().source.pqr, revision: 5 }, snapshot().pqrs[1] as unknown as Pqr] })],
  ])('is not current when %s although frozen that way', (_name, data) => {
    // The release froze exactly this state, so only the usability tests can fail it.
    const release = releaseOn(data);
    expect(collectContext(release.record, data)).toEqual(release.context);
    expect(releaseIsCurrent(release, data, ASOF)).toBe(false);
  });

  it('turns stale when a resource passes its review date, without any edit', () => {
    // The end date equals the first day asked about, so the release holds on 2026-03-01 and fails
    // on 2026-03-02 with the same data. Being current therefore depends on the day as well as on
    // the records and cannot be stored once and reused.
    const data = snapshot({ resources: [resource('res-1', { verification: { ...resource('x').verification, validUntil: ASOF } })] });
    const release = releaseOn(data);
    expect(releaseIsCurrent(release, data, ASOF)).toBe(true);
    expect(releaseIsCurrent(release, data, '2026-03-02')).toBe(false);
  });
});

describe('planningEvidence', () => {
  it('returns the snapshot itself without a release', () => {
    const data = snapshot();
    // Identity is checked, not equality: with no release, or with null, the caller gets the same
    // object back and no copy is made.
    expect(planningEvidence(data)).toBe(data);
    expect(planningEvidence(data, null)).toBe(data);
  });

  it('replaces the frozen kinds and keeps everything else live', () => {
    const data = snapshot({ routes: [route()] });
    // The analyses lie beside the manufacturing records but are not part of a context. They are
    // added so that the checks below can show that a neighbour of a replaced list stays live.
    data.manufacturing = { ...data.manufacturing, analyses: [{ id: 'an-1', revision: 1, createdAt: '', updatedAt: '' }] };
    const frozen = collectContext(route([step('010', { targetIds: ['weld-1'], resourceIds: ['res-1'], pqrIds: ['pqr-2'], qualificationIds: ['q-1'] })]), data);
    // The release is cast from an object holding just its context, so this test also fixes that
    // nothing else of the release is needed.
    const release = { context: frozen } as PlanningRelease;
    const seen = planningEvidence(data, release);
    expect(idsOf(seen.manufacturing.records)).toEqual(['cmp-1', 'prd', 'prj', 'weld-1']);
    expect(idsOf(seen.pqrs)).toEqual(['pqr-2']);
    expect(idsOf(seen.standards)).toEqual(['nb-47014-2011', 'nb-47014-2023']);
    expect(idsOf(seen.qualifications)).toEqual(['q-1']);
    expect(idsOf(seen.welders)).toEqual(['h-1']);
    expect(idsOf(seen.planning.resources)).toEqual(['res-1']);
    // No step named a WPS release, so the context has no such list. The view then shows none,
    // instead of falling back to the live releases, which would pass off current data as frozen
    // evidence.
    expect(seen.weldingProcedures.releases).toEqual([]);
    // The parts that are not frozen must be the same objects as in the live snapshot, not equal
    // copies.
    expect(seen.manufacturing.analyses).toBe(data.manufacturing.analyses);
    expect(seen.planning.routes).toBe(data.planning.routes);
    expect(seen.weldingProcedures.records).toBe(data.weldingProcedures.records);
    // The live snapshot still has both PQRs although the view shows one, so the replacement
    // happens in a new object and not in place.
    expect(data.pqrs).toHaveLength(2);
    // Once the context does carry WPS releases, they take the place of the live ones. The id
    // frozen-wps is used to tell them apart.
    const withWps = planningEvidence(data, { context: { ...frozen, wpsReleases: [wpsRelease('frozen-wps')] } } as PlanningRelease);
    expect(idsOf(withWps.weldingProcedures.releases)).toEqual(['frozen-wps']);
  });
});
