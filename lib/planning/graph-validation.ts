// The shape rules of a route's node-graph layout. The server runs them before a route or template
// is stored; the graph editor's operations are held to the same rules, so whatever the canvas
// hands back is a layout the server stores.
import { isPlainObject, keysWithin, validateIdList, validateList, validateRecordId, validateText } from '../frame/domain.ts';
import { stepDependencies } from './graph.ts';
import { graphSides } from './model.ts';

type GraphStep = { id: string; predecessors: string[] | null };

function asLinked(steps: readonly unknown[]): GraphStep[] {
  // The graph is checked before the steps themselves, so a malformed step reads as one that links nothing.
  return steps.map((step) => {
    const value = isPlainObject(step) ? step : {};
    return { id: value.id as string, predecessors: Array.isArray(value.predecessors) ? (value.predecessors as string[]) : null };
  });
}

function finiteCoordinate(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= 1_000_000;
}

/**
 * The node-graph layout of a route or template against its steps. A route without the key has
 * nothing to check; a present graph (null included) must be consistent with the steps.
 */
export function validateGraph(graph: unknown, stepIds: readonly unknown[], steps: readonly unknown[]): void {
  if (graph === undefined) return;
  if (!isPlainObject(graph) || !keysWithin(graph, ['positions', 'ports', 'groups'])) throw new Error('节点布局格式无效');
  validateList(graph.positions, '节点布局', 300);
  const known = new Set(stepIds.filter((item): item is string => typeof item === 'string'));
  if (graph.groups !== undefined) {
    validateList(graph.groups, '工序分组', 300);
    const groupIds = new Set<string>();
    const grouped = new Set<string>();
    for (const group of graph.groups) {
      if (!isPlainObject(group) || !keysWithin(group, ['id', 'name', 'stepIds', 'collapsed'])) throw new Error('工序分组格式无效；暂不支持嵌套分组');
      validateRecordId(group.id, '分组标识');
      validateText(group.name, '分组名称', true, 100);
      validateIdList(group.stepIds, '组内工序');
      const groupId = group.id as string;
      if (typeof group.collapsed !== 'boolean' || groupIds.has(groupId) || known.has(groupId)) throw new Error('分组标识重复或收放状态无效');
      groupIds.add(groupId);
      if (group.stepIds.length === 0 || group.stepIds.some((member) => !known.has(member) || grouped.has(member))) {
        throw new Error('分组必须包含本路线工序，且每道工序只能属于一个分组');
      }
      for (const member of group.stepIds) grouped.add(member);
    }
  }
  const placed = new Set<string>();
  for (const position of graph.positions) {
    if (!isPlainObject(position) || !keysWithin(position, ['id', 'x', 'y']) || !known.has(position.id as string) || placed.has(position.id as string)) {
      throw new Error('节点布局包含重复或不存在的工序');
    }
    placed.add(position.id as string);
    if (!finiteCoordinate(position.x) || !finiteCoordinate(position.y)) throw new Error('节点坐标无效');
  }
  if (graph.ports !== undefined) {
    validateList(graph.ports, '连线连接点', 45_000);
    const linked = asLinked(steps);
    const pairs = new Set<string>();
    for (const port of graph.ports) {
      if (
        !isPlainObject(port) ||
        !keysWithin(port, ['source', 'target', 'sourceSide', 'targetSide']) ||
        !known.has(port.source as string) ||
        !known.has(port.target as string) ||
        port.source === port.target ||
        !graphSides.includes(port.sourceSide as never) ||
        !graphSides.includes(port.targetSide as never)
      ) {
        throw new Error('连线连接点无效');
      }
      const pair = JSON.stringify([port.source, port.target]);
      if (pairs.has(pair)) throw new Error('连线连接点重复');
      pairs.add(pair);
      const target = linked.find((step) => step.id === port.target)!;
      if (!stepDependencies(linked, target).includes(port.source as string)) throw new Error('连接点没有对应的工序依赖');
    }
  }
}
