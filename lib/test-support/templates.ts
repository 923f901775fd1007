// Test records for the route template tests: a stored enterprise template whose steps are ready
// for release, a parameterised one with a formula and a conditional step, and their releases.
import type { TemplateParameter } from '../planning/template-formulas.ts';
import type { StoredRecord } from '../frame/domain.ts';
import type { Snapshot } from '../frame/snapshot.ts';
import { newRouteStep, type RouteStep } from '../planning/model.ts';
import { snapshot, TIME } from './planning.ts';
import type { RouteTemplate, RouteTemplateRelease } from '../planning/templates.ts';

/** A template step with every text a release asks for and no binding. */
export function templateStep(code: string, name: string, changes: Partial<RouteStep> = {}): RouteStep {
  const blank = newRouteStep([]);
  return {
    ...blank,
    id: `t${code}`,
    code,
    spec: {
      ...blank.spec,
      name,
      instructions: `${name}作业`,
      inputs: '图样',
      outputs: '记录',
      quality: '检验',
      responsibleRole: '制造岗位',
      completionCriteria: '记录签字',
    },
    ...changes,
  };
}

export function template(changes: Partial<RouteTemplate> = {}): RouteTemplate {
  return {
    id: 'tpl-1',
    revision: 1,
    createdAt: TIME,
    updatedAt: TIME,
    number: 'TPL-01',
    name: '筒体路线',
    scope: '适用于筒体',
    notes: '',
    steps: [templateStep('010', '下料'), templateStep('020', '焊接')],
    edition: 1,
    status: 'draft',
    changeReason: '首次编制',
    ...changes,
  };
}

export const THICKNESS: TemplateParameter = { id: 'p-thickness', name: '厚度', type: 'number', unit: 'mm', required: true, defaultValue: '12', min: '', max: '' };
export const GROOVE: TemplateParameter = { id: 'p-groove', name: '坡口', type: 'choice', unit: '', required: true, defaultValue: 'V', options: ['V', 'X'] };
export const ALLOWANCE: TemplateParameter = {
  id: 'p-allowance',
  name: '余量',
  type: 'formula',
  unit: 'mm',
  required: true,
  defaultValue: '',
  formula: { version: 1, expression: '{{厚度}} * 2', precision: 1 },
};

/** Thickness fills the cutting text, the allowance is computed, and step 030 is kept only for an X groove. */
export function parameterized(changes: Partial<RouteTemplate> = {}): RouteTemplate {
  const cut = templateStep('010', '下料');
  cut.spec.instructions = '板厚 {{厚度}} mm，余量 {{余量}} mm';
  return template({
    id: 'tpl-2',
    number: 'TPL-02',
    parameters: [THICKNESS, GROOVE, ALLOWANCE],
    steps: [cut, templateStep('020', '焊接'), templateStep('030', '清根', { condition: { parameterId: 'p-groove', equals: 'X' } })],
    ...changes,
  });
}

export function templateRelease(id: string, released: RouteTemplate, changes: Partial<RouteTemplateRelease> = {}): RouteTemplateRelease {
  return {
    id,
    revision: 1,
    createdAt: TIME,
    updatedAt: TIME,
    template: { ...structuredClone(released), status: 'released' },
    preparedBy: '编制',
    reviewedBy: '复核',
    basis: '企业标准',
    releasedAt: TIME,
    ...changes,
  };
}

/** The planning test snapshot with the given templates and releases. */
export function templateSnapshot(templates: readonly RouteTemplate[] = [], releases: readonly RouteTemplateRelease[] = [], parts: Parameters<typeof snapshot>[0] = {}): Snapshot {
  return {
    ...snapshot(parts),
    routeTemplates: { templates: templates as unknown as StoredRecord[], releases: releases as unknown as StoredRecord[] },
  };
}
