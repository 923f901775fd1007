import { describe, expect, it } from 'vitest';
import { emptySpec, newResource, newRoute, newRouteStep, type OperationSpec } from './model.ts';

const codes = (...values: string[]) => values.map((code) => ({ code }));

describe('newRouteStep', () => {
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
    step.spec.parameters[0]!.value = 'SMAW';
    step.spec.name = '改名';
    expect(spec.parameters[0]!.value).toBe('GTAW');
    expect(spec.name).toBe('筒体纵缝焊接');
  });

  it('takes the empty spec from a release that is not an operation', () => {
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
    expect(resource.verification).toEqual({ status: 'pending', by: '', basis: '', checkedAt: '', validUntil: '' });
  });

  it('gives fresh lists on every call', () => {
    const spec = emptySpec();
    spec.parameters.push({ id: 'x', name: 'x', value: '', unit: '' });
    expect(emptySpec().parameters).toEqual([]);
  });
});
