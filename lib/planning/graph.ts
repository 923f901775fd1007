// The steps of a route or template form a directed acyclic graph whose edges are the effective
// predecessors of each step. These are the operations on that graph: the admissible list order,
// a dependency order, an automatic layout by dependency levels, and a copy under new ids.
import { uid } from '../frame/domain.ts';
import type { GraphPosition, RouteGraph, RouteStep, StepGroup } from './model.ts';

type Linked = Pick<RouteStep, 'id' | 'predecessors'>;

/** A step's effective predecessors: its own list, else the step directly above it in the list. */
export function stepDependencies(steps: readonly Linked[], step: Linked): string[] {
  if (Array.isArray(step.predecessors)) return step.predecessors;
  let index = steps.indexOf(step);
  if (index < 0) index = steps.findIndex((item) => item.id === step.id);
  return index > 0 ? [steps[index - 1].id] : [];
}

/** The steps with every predecessor list written out; nothing else changes. */
export function explicitSteps<T extends Linked>(steps: readonly T[]): T[] {
  return steps.map((step) => ({ ...step, predecessors: [...stepDependencies(steps, step)] }));
}

/** Every dependency that does not point to an earlier step; empty when the list order is admissible. */
export function dependencyIssues(steps: readonly (Linked & Pick<RouteStep, 'code'>)[]): string[] {
  const issues: string[] = [];
  const places = new Map<string, number>();
  steps.forEach((step, index) => {
    if (!places.has(step.id)) places.set(step.id, index);
  });
  steps.forEach((step, index) => {
    for (const id of stepDependencies(steps, step)) {
      const place = places.get(id);
      if (place === undefined) issues.push(`工序 ${step.code} 的前置工序不存在`);
      else if (place >= index) issues.push(`工序 ${step.code} 的前置工序必须排在当前工序之前，不能自引用或形成循环`);
    }
  });
  return issues;
}

/**
 * The explicit steps in an order that respects every dependency; ties keep list order, so an
 * admissible list comes back in its own order.
 */
export function topologicalSteps<T extends Linked>(steps: readonly T[]): T[] {
  const explicit = explicitSteps(steps);
  const ids = new Set<string>();
  for (const step of explicit) {
    if (ids.has(step.id)) throw new Error('工序标识重复');
    ids.add(step.id);
  }
  if (explicit.some((step) => (step.predecessors ?? []).some((id) => !ids.has(id)))) throw new Error('连接的工序不存在');
  const taken = new Set<string>();
  const remaining = [...explicit];
  const order: T[] = [];
  while (remaining.length > 0) {
    const index = remaining.findIndex((step) => (step.predecessors ?? []).every((id) => taken.has(id)));
    if (index < 0) throw new Error('不能连接到自身或形成循环，请调整前置关系');
    const [step] = remaining.splice(index, 1);
    taken.add(step.id);
    order.push(step);
  }
  return order;
}

export const LAYOUT_PITCH_X = 290;
export const LAYOUT_PITCH_Y = 190;
export const LAYOUT_MARGIN = 30;

/** Node positions by dependency level: levels run downwards, columns to the right. */
export function automaticLayout(steps: readonly Linked[]): { positions: GraphPosition[] } {
  const levels = new Map<string, number>();
  const perLevel = new Map<number, number>();
  const positions: GraphPosition[] = [];
  for (const step of topologicalSteps(steps)) {
    const before = step.predecessors ?? [];
    const level = before.length === 0 ? 0 : 1 + Math.max(...before.map((id) => levels.get(id) ?? 0));
    const column = perLevel.get(level) ?? 0;
    levels.set(step.id, level);
    perLevel.set(level, column + 1);
    positions.push({ id: step.id, x: column * LAYOUT_PITCH_X + LAYOUT_MARGIN, y: level * LAYOUT_PITCH_Y + LAYOUT_MARGIN });
  }
  return { positions };
}

export interface ClonedSteps<T> {
  steps: T[];
  graph?: RouteGraph;
}

type Bound = Linked & Partial<Pick<RouteStep, 'targetIds' | 'resourceIds' | 'pqrIds' | 'qualificationIds' | 'documentIds' | 'wpsDocumentId' | 'wpsReleaseId'>>;

/**
 * A copy of a step list and its layout under new step and group ids, so that a copied route or
 * template never shares an id with its source. With `clearBindings` the copy keeps the work
 * content but none of the product-specific references.
 */
export function cloneSteps<T extends Bound>(value: { steps: readonly T[]; graph?: RouteGraph }, clearBindings = false): ClonedSteps<T> {
  const map = new Map<string, string>();
  for (const step of value.steps) map.set(step.id, uid());
  const mapped = (id: string): string => map.get(id) ?? id;
  const steps = value.steps.map((source) => {
    const step = structuredClone(source);
    step.id = mapped(source.id);
    step.predecessors = Array.isArray(source.predecessors) ? source.predecessors.map(mapped) : null;
    if (clearBindings) {
      step.targetIds = [];
      step.resourceIds = [];
      step.pqrIds = [];
      step.qualificationIds = [];
      step.documentIds = [];
      step.wpsDocumentId = null;
      if ('wpsReleaseId' in step) step.wpsReleaseId = null;
    }
    return step;
  });
  const result: ClonedSteps<T> = { steps };
  const graph = value.graph;
  if (graph) {
    const copy: RouteGraph = {
      positions: (graph.positions ?? []).map((position) => ({ ...position, id: mapped(position.id) })),
    };
    if (graph.groups && graph.groups.length > 0) {
      copy.groups = graph.groups.map((group): StepGroup => ({ ...structuredClone(group), id: uid(), stepIds: group.stepIds.map(mapped) }));
    }
    if (graph.ports && graph.ports.length > 0) {
      copy.ports = graph.ports.map((port) => ({ ...port, source: mapped(port.source), target: mapped(port.target) }));
    }
    result.graph = copy;
  }
  return result;
}
