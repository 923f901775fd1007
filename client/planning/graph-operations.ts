// Value operations on the steps and node-graph layout of a route or route template: dependencies
// and the sides their lines use, layout clean-up, alignment, automatic arrangement, copies of
// selected steps and named step groups. The graph canvas, the route table and the planning
// editor call them; each returns new values and never changes its inputs. A refusal throws the
// Chinese message the calling screen shows while it keeps its previous value.
import { uid } from '../../lib/frame/domain.ts';
import { automaticLayout, explicitSteps, LAYOUT_PITCH_X, LAYOUT_PITCH_Y, stepDependencies, topologicalSteps } from '../../lib/planning/graph.ts';
import {
  graphSides,
  newRouteStep,
  type GraphPort,
  type GraphPosition,
  type GraphSide,
  type RouteGraph,
  type RouteStep,
  type StepGroup,
} from '../../lib/planning/model.ts';

/** What the operations read of a step; copies take the whole step. */
export type GraphStep = Pick<RouteStep, 'id' | 'code' | 'predecessors'>;

/** A route, or a template shown as one: its steps and the optional layout. */
export interface RouteValue<S extends GraphStep = RouteStep> {
  steps: S[];
  graph?: RouteGraph;
}

export type AlignMode = 'left' | 'top' | 'horizontal' | 'vertical';

export interface GroupBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One drawn dependency; collapsed groups stand in for their members. */
export interface CanvasEdge {
  id: string;
  source: string;
  target: string;
  sourceStep: string;
  targetStep: string;
  sourceHandle: string;
  targetHandle: string;
}

export interface StepLevel {
  predecessors: string[];
  parallel: string[];
  level: number;
}

export interface CopiedSteps<S> {
  steps: S[];
  graph: RouteGraph;
  selectedIds: string[];
}

export const MAX_ROUTE_STEPS = 300;
export const CARD_WIDTH = 240;
export const CARD_HEIGHT = 190;
const GROUP_CLEARANCE = 16;
const GROUP_JUMP = 24;
const GROUP_HEADING = 64;
const COLLAPSED_WIDTH = 288;
const COLLAPSED_HEIGHT = 104;
const LAYOUT_LIMIT = 1_000_000;
const GROUP_NAME_LIMIT = 100;
const COPY_SUFFIX = ' 副本';

const BOUNDS_MESSAGE = '布局超出画布范围，请先将工序移近画布中心';
const STALE_SELECTION = '所选工序已变化，请重新选择';

function graphOf(positions: GraphPosition[], ports: readonly GraphPort[] | undefined, groups: readonly StepGroup[] | undefined): RouteGraph {
  const graph: RouteGraph = { positions };
  if (ports && ports.length > 0) graph.ports = [...ports];
  if (groups && groups.length > 0) graph.groups = [...groups];
  return graph;
}

function samePair(port: GraphPort, source: string, target: string): boolean {
  return port.source === source && port.target === target;
}

function dependsOn(steps: readonly GraphStep[], source: string, target: string): boolean {
  const step = steps.find((item) => item.id === target);
  return step !== undefined && stepDependencies(steps, step).includes(source);
}

/** The stored sides of a dependency line, else bottom of the predecessor to top of the successor. */
export function portOf(route: RouteValue<GraphStep>, source: string, target: string): GraphPort {
  const stored = route.graph?.ports?.find((port) => samePair(port, source, target));
  return stored ?? { source, target, sourceSide: 'bottom', targetSide: 'top' };
}

/**
 * The layout without positions, ports and group members of steps that no longer exist, and
 * without ports of pairs that are no longer dependencies; empty groups disappear.
 */
/**
 * Whether two step lists hold the same steps in the same order with the same predecessors: what
 * the graph drawn from them depends on, whatever else of a step changed.
 */
export function sameStructure(before: readonly GraphStep[], after: readonly GraphStep[]): boolean {
  if (before.length !== after.length) return false;
  return before.every((step, index) => {
    const other = after[index]!;
    if (step === other) return true;
    if (step.id !== other.id) return false;
    const [a, b] = [step.predecessors, other.predecessors];
    return a === b || (a !== null && b !== null && a.length === b.length && a.every((id, at) => id === b[at]));
  });
}

export function pruneGraph(graph: RouteGraph | undefined, steps: readonly GraphStep[]): RouteGraph | undefined {
  if (!graph) return undefined;
  const ids = new Set(steps.map((step) => step.id));
  const positions = (graph.positions ?? []).filter((position) => ids.has(position.id));
  const ports = (graph.ports ?? []).filter((port) => dependsOn(steps, port.source, port.target));
  const groups = (graph.groups ?? [])
    .map((group) => ({ ...group, stepIds: group.stepIds.filter((id) => ids.has(id)) }))
    .filter((group) => group.stepIds.length > 0);
  return graphOf(positions, ports, groups);
}

/** Changes the sides of an existing dependency line; the default sides store no port. */
export function setConnectionPorts(route: RouteValue<GraphStep>, port: GraphPort): RouteGraph {
  if (!dependsOn(route.steps, port.source, port.target)) throw new Error('只能调整已有依赖的连接点。');
  if (!graphSides.includes(port.sourceSide) || !graphSides.includes(port.targetSide)) throw new Error('连接点方向无效。');
  const pruned = pruneGraph(route.graph ?? { positions: [] }, route.steps)!;
  const ports = (pruned.ports ?? []).filter((item) => !samePair(item, port.source, port.target));
  if (port.sourceSide !== 'bottom' || port.targetSide !== 'top') {
    ports.push({ source: port.source, target: port.target, sourceSide: port.sourceSide, targetSide: port.targetSide });
  }
  return graphOf(pruned.positions, ports, pruned.groups);
}

/** Adds the source to the target's predecessors and re-lists the steps in dependency order. */
export function addDependency<S extends GraphStep>(steps: readonly S[], source: string, target: string): S[] {
  const ids = new Set(steps.map((step) => step.id));
  if (!ids.has(source) || !ids.has(target)) throw new Error('连接的工序不存在');
  const explicit = explicitSteps(steps);
  const step = explicit.find((item) => item.id === target)!;
  if (step.predecessors!.includes(source)) throw new Error('这条依赖已存在');
  step.predecessors = [...step.predecessors!, source];
  return topologicalSteps(explicit);
}

/** Removes a dependency; a step left without predecessors becomes an independent start. */
export function removeDependency<S extends GraphStep>(steps: readonly S[], source: string, target: string): S[] {
  return explicitSteps(steps).map((step) => (step.id === target ? { ...step, predecessors: step.predecessors!.filter((id) => id !== source) } : step));
}

/**
 * A line drawn from one step to another: a new dependency, or new sides for an existing one.
 * The route itself comes back when the line exists with these sides already.
 */
export function connectSteps<R extends RouteValue<GraphStep>>(route: R, connection: GraphPort): R {
  const exists = dependsOn(route.steps, connection.source, connection.target);
  if (exists) {
    const current = portOf(route, connection.source, connection.target);
    if (current.sourceSide === connection.sourceSide && current.targetSide === connection.targetSide) return route;
  }
  const steps = exists ? route.steps : addDependency(route.steps, connection.source, connection.target);
  const graph = setConnectionPorts({ steps, graph: route.graph }, connection);
  return { ...route, steps, graph };
}

/** The pruned layout with a position for every step: stored ones kept, the others automatic. */
export function completeGraph(route: RouteValue<GraphStep>): RouteGraph {
  const pruned = pruneGraph(route.graph ?? { positions: [] }, route.steps)!;
  const stored = new Map<string, GraphPosition>();
  for (const position of pruned.positions) if (!stored.has(position.id)) stored.set(position.id, position);
  const positions = automaticLayout(route.steps).positions.map((position) => stored.get(position.id) ?? position);
  return graphOf(positions, pruned.ports, pruned.groups);
}

function inBounds(value: number): boolean {
  return Number.isFinite(value) && Math.abs(value) <= LAYOUT_LIMIT;
}

export function checkLayoutBounds(graph: RouteGraph): RouteGraph {
  if (graph.positions.some((position) => !inBounds(position.x) || !inBounds(position.y))) throw new Error(BOUNDS_MESSAGE);
  return graph;
}

/** The selected steps in route order; the selection must still name existing steps. */
export function selectedSteps<S extends GraphStep>(route: RouteValue<S>, ids: readonly string[]): S[] {
  const wanted = new Set(ids);
  const found = route.steps.filter((step) => wanted.has(step.id));
  if (found.length === 0) throw new Error('请先选择工序');
  if (wanted.size !== found.length) throw new Error(STALE_SELECTION);
  return found;
}

function positionMap(graph: RouteGraph): Map<string, GraphPosition> {
  return new Map(graph.positions.map((position) => [position.id, position]));
}

/** Lines the selected cards up; only their positions change. */
export function alignSteps(route: RouteValue<GraphStep>, ids: readonly string[], mode: AlignMode): RouteGraph {
  const selected = selectedSteps(route, ids);
  if (selected.length < 2) throw new Error('请至少选择两道工序');
  const graph = completeGraph(route);
  const places = positionMap(graph);
  const chosen = selected.map((step) => places.get(step.id)!);
  const minX = Math.min(...chosen.map((position) => position.x));
  const minY = Math.min(...chosen.map((position) => position.y));
  const rank = new Map(selected.map((step, index) => [step.id, index]));
  const positions = graph.positions.map((position) => {
    const k = rank.get(position.id);
    if (k === undefined) return position;
    switch (mode) {
      case 'left':
        return { ...position, x: minX };
      case 'top':
        return { ...position, y: minY };
      case 'horizontal':
        return { ...position, x: minX + k * LAYOUT_PITCH_X, y: minY };
      case 'vertical':
        return { ...position, x: minX, y: minY + k * LAYOUT_PITCH_Y };
    }
  });
  return checkLayoutBounds({ ...graph, positions });
}

/**
 * Copies of the selected steps under new ids and codes, inserted after the last selected step.
 * Links inside the selection follow the copies; links to outside steps stay, and no existing
 * step starts depending on a copy. The copies' cards stand one pitch right of every card.
 */
export function copySelectedSteps<S extends RouteStep>(route: RouteValue<S>, ids: readonly string[]): CopiedSteps<S> {
  const selected = selectedSteps(route, ids);
  const count = route.steps.length;
  if (count + selected.length > MAX_ROUTE_STEPS) {
    throw new Error(`本路线最多 ${MAX_ROUTE_STEPS} 道工序；当前 ${count} 道，不能再复制 ${selected.length} 道`);
  }
  const explicit = explicitSteps(route.steps);
  const copyOf = new Map<string, string>();
  const copies: S[] = [];
  for (const original of selected) {
    const fresh = newRouteStep([...explicit, ...copies]);
    const source = explicit.find((step) => step.id === original.id)!;
    const copy = structuredClone(source);
    copy.id = fresh.id;
    copy.code = fresh.code;
    copyOf.set(original.id, fresh.id);
    copies.push(copy);
  }
  for (const copy of copies) copy.predecessors = copy.predecessors!.map((id) => copyOf.get(id) ?? id);
  const last = Math.max(...selected.map((step) => explicit.findIndex((item) => item.id === step.id)));
  const steps = [...explicit.slice(0, last + 1), ...copies, ...explicit.slice(last + 1)];

  const graph = completeGraph(route);
  const places = positionMap(graph);
  const maxX = Math.max(...graph.positions.map((position) => position.x));
  const minSelectedX = Math.min(...selected.map((step) => places.get(step.id)!.x));
  const shift = maxX - minSelectedX + LAYOUT_PITCH_X;
  const positions = [
    ...graph.positions,
    ...selected.map((step) => {
      const place = places.get(step.id)!;
      return { id: copyOf.get(step.id)!, x: place.x + shift, y: place.y };
    }),
  ];
  let groups = graph.groups;
  if (groups) {
    const copiedGroups = groups
      .filter((group) => group.stepIds.every((id) => copyOf.has(id)))
      .map((group): StepGroup => ({
        id: uid(),
        name: `${group.name.slice(0, GROUP_NAME_LIMIT - COPY_SUFFIX.length)}${COPY_SUFFIX}`,
        stepIds: group.stepIds.map((id) => copyOf.get(id)!),
        collapsed: group.collapsed,
      }));
    groups = [...groups, ...copiedGroups];
  }
  let ports = graph.ports;
  if (ports) {
    const copiedPorts = ports
      .filter((port) => copyOf.has(port.target))
      .map((port) => ({ ...port, source: copyOf.get(port.source) ?? port.source, target: copyOf.get(port.target)! }));
    ports = [...ports, ...copiedPorts];
  }
  return { steps, graph: checkLayoutBounds(graphOf(positions, ports, groups)), selectedIds: copies.map((copy) => copy.id) };
}

export function groupName(text: string): string {
  const name = text.trim();
  if (name.length === 0 || name.length > GROUP_NAME_LIMIT) throw new Error('分组名称请填写 1–100 个字符');
  return name;
}

/** A new expanded group of the selected steps, moved clear of every other card and group. */
export function createStepGroup(route: RouteValue<GraphStep>, ids: readonly string[], name: string): RouteGraph {
  const distinct = new Set(ids);
  if (distinct.size < 2) throw new Error('请至少选择两道工序成组');
  const members = route.steps.filter((step) => distinct.has(step.id));
  if (distinct.size !== ids.length || members.length !== distinct.size) throw new Error(STALE_SELECTION);
  const grouped = new Set((route.graph?.groups ?? []).flatMap((group) => group.stepIds));
  if (members.some((step) => grouped.has(step.id))) throw new Error('所选工序已有分组，请先解散原分组再重新编组');
  const graph = completeGraph(route);
  const group: StepGroup = { id: uid(), name: groupName(name), stepIds: members.map((step) => step.id), collapsed: false };
  return placeGroupClear({ ...graph, groups: [...(graph.groups ?? []), group] }, group);
}

/** Renames a group or collapses or expands it; nothing moves. */
export function updateGroup(route: RouteValue<GraphStep>, groupId: string, changes: { name?: string; collapsed?: boolean }): RouteGraph {
  const graph = completeGraph(route);
  const groups = graph.groups ?? [];
  if (!groups.some((group) => group.id === groupId)) throw new Error('分组不存在');
  const name = changes.name === undefined ? undefined : groupName(changes.name);
  return {
    ...graph,
    groups: groups.map((group) => {
      if (group.id !== groupId) return group;
      const next = { ...group };
      if (name !== undefined) next.name = name;
      if (changes.collapsed !== undefined) next.collapsed = changes.collapsed;
      return next;
    }),
  };
}

/** Removes a group; its members keep their places. */
export function dissolveGroup(route: RouteValue<GraphStep>, groupId: string): RouteGraph {
  const graph = completeGraph(route);
  return graphOf(graph.positions, graph.ports, (graph.groups ?? []).filter((group) => group.id !== groupId));
}

/**
 * Expands the collapsed groups that hold any of the steps, so that they can be seen; the stored
 * graph itself comes back when no such group exists.
 */
export function expandGroupsOf(route: RouteValue<GraphStep>, stepIds: readonly string[]): RouteGraph | undefined {
  const wanted = new Set(stepIds);
  const hiding = new Set(
    (route.graph?.groups ?? []).filter((group) => group.collapsed && group.stepIds.some((id) => wanted.has(id))).map((group) => group.id),
  );
  if (hiding.size === 0) return route.graph;
  const graph = completeGraph(route);
  return { ...graph, groups: (graph.groups ?? []).map((group) => (hiding.has(group.id) ? { ...group, collapsed: false } : group)) };
}

/** The rectangle of a group: around its cards with room for the heading, or a fixed card when collapsed. */
export function groupBox(group: StepGroup, positions: readonly GraphPosition[]): GroupBox {
  const members = new Set(group.stepIds);
  const own = positions.filter((position) => members.has(position.id));
  if (own.length === 0) return { x: 0, y: 0, width: COLLAPSED_WIDTH, height: COLLAPSED_HEIGHT };
  const minX = Math.min(...own.map((position) => position.x));
  const minY = Math.min(...own.map((position) => position.y));
  const x = minX - GROUP_JUMP;
  const y = minY - GROUP_HEADING;
  if (group.collapsed) return { x, y, width: COLLAPSED_WIDTH, height: COLLAPSED_HEIGHT };
  const maxX = Math.max(...own.map((position) => position.x));
  const maxY = Math.max(...own.map((position) => position.y));
  return { x, y, width: maxX - x + CARD_WIDTH + GROUP_JUMP, height: maxY - y + CARD_HEIGHT + GROUP_JUMP };
}

function conflicts(a: GroupBox, b: GroupBox): boolean {
  return (
    a.x < b.x + b.width + GROUP_CLEARANCE &&
    a.x + a.width + GROUP_CLEARANCE > b.x &&
    a.y < b.y + b.height + GROUP_CLEARANCE &&
    a.y + a.height + GROUP_CLEARANCE > b.y
  );
}

function clearMove(moving: GroupBox, obstacles: readonly GroupBox[], axis: 'x' | 'y'): number {
  const box = { ...moving };
  const extent = axis === 'x' ? 'width' : 'height';
  for (let round = 0; round <= obstacles.length; round += 1) {
    const hits = obstacles.filter((obstacle) => conflicts(box, obstacle));
    if (hits.length === 0) break;
    box[axis] = Math.max(...hits.map((obstacle) => obstacle[axis] + obstacle[extent])) + GROUP_JUMP;
  }
  return box[axis] - moving[axis];
}

/**
 * Moves a group right or down, whichever is shorter, until its expanded box keeps clear of every
 * card outside it and of every other group.
 */
export function placeGroupClear(graph: RouteGraph, group: StepGroup): RouteGraph {
  const members = new Set(group.stepIds);
  const moving = groupBox({ ...group, collapsed: false }, graph.positions);
  const obstacles: GroupBox[] = [
    ...graph.positions.filter((position) => !members.has(position.id)).map((position) => ({ x: position.x, y: position.y, width: CARD_WIDTH, height: CARD_HEIGHT })),
    ...(graph.groups ?? []).filter((other) => other.id !== group.id).map((other) => groupBox({ ...other, collapsed: false }, graph.positions)),
  ];
  const dx = clearMove(moving, obstacles, 'x');
  const dy = clearMove(moving, obstacles, 'y');
  const [moveX, moveY] = dx <= dy ? [dx, 0] : [0, dy];
  const positions = graph.positions.map((position) => (members.has(position.id) ? { ...position, x: position.x + moveX, y: position.y + moveY } : position));
  return checkLayoutBounds({ ...graph, positions });
}

/** Every card at its automatic place, then each group moved clear in list order. */
export function autoArrange(route: RouteValue<GraphStep>): RouteGraph {
  const complete = completeGraph(route);
  let graph: RouteGraph = { ...complete, positions: automaticLayout(route.steps).positions };
  for (const group of graph.groups ?? []) graph = placeGroupClear(graph, group);
  return checkLayoutBounds(graph);
}

/** The lines of the canvas: one per dependency, drawn to the group card when a group is collapsed. */
export function canvasEdges(route: RouteValue<GraphStep>): CanvasEdge[] {
  const hidden = new Map<string, string>();
  for (const group of pruneGraph(route.graph, route.steps)?.groups ?? []) {
    if (group.collapsed) for (const id of group.stepIds) hidden.set(id, group.id);
  }
  const edges: CanvasEdge[] = [];
  for (const step of route.steps) {
    for (const predecessor of stepDependencies(route.steps, step)) {
      const source = hidden.get(predecessor) ?? predecessor;
      const target = hidden.get(step.id) ?? step.id;
      if (source === target) continue;
      const port = portOf(route, predecessor, step.id);
      edges.push({
        id: `${predecessor}:${step.id}`,
        source,
        target,
        sourceStep: predecessor,
        targetStep: step.id,
        sourceHandle: source === predecessor ? port.sourceSide : `${predecessor}:${port.sourceSide}`,
        targetHandle: target === step.id ? port.targetSide : `${step.id}:${port.targetSide}`,
      });
    }
  }
  return edges;
}

/**
 * The step moved to another row of the list, or the list itself when the row is its own. Lists
 * are written out first, so no dependency changes; an order that puts a step at or above one of
 * its predecessors is refused.
 */
export function moveStepToRow<S extends GraphStep>(steps: S[], id: string, index: number): S[] {
  const current = steps.findIndex((step) => step.id === id);
  if (current < 0) throw new Error('要移动的工序不存在。');
  if (!Number.isInteger(index) || index < 0 || index > steps.length - 1) throw new Error('请选择路线表内的位置。');
  if (index === current) return steps;
  const explicit = explicitSteps(steps);
  const [moved] = explicit.splice(current, 1);
  explicit.splice(index, 0, moved);
  const places = new Map(explicit.map((step, place) => [step.id, place]));
  explicit.forEach((step, place) => {
    for (const predecessor of step.predecessors!) {
      const at = places.get(predecessor);
      if (at === undefined) throw new Error('前置工序不存在，请先修正关系。');
      if (at >= place) {
        throw new Error(`工序 ${step.code} 必须排在前置工序 ${explicit[at].code} 之后。请在详情中调整前置关系，再移动工序。`);
      }
    }
  });
  return explicit;
}

/**
 * Per step: its written-out predecessors, its dependency level (1 without predecessors) and the
 * steps with no path to or from it, which may run in parallel.
 */
export function stepLevels(steps: readonly GraphStep[]): Map<string, StepLevel> {
  const ancestors = new Map<string, Set<string>>();
  const levels = new Map<string, number>();
  const predecessors = new Map<string, string[]>();
  for (const step of topologicalSteps(steps)) {
    const before = step.predecessors!;
    const own = new Set<string>();
    for (const id of before) {
      own.add(id);
      for (const further of ancestors.get(id)!) own.add(further);
    }
    ancestors.set(step.id, own);
    levels.set(step.id, before.length === 0 ? 1 : 1 + Math.max(...before.map((id) => levels.get(id)!)));
    predecessors.set(step.id, [...before]);
  }
  const result = new Map<string, StepLevel>();
  for (const step of steps) {
    const mine = ancestors.get(step.id)!;
    const parallel = steps
      .filter((other) => other.id !== step.id && !mine.has(other.id) && !ancestors.get(other.id)!.has(step.id))
      .map((other) => other.id);
    result.set(step.id, { predecessors: predecessors.get(step.id)!, parallel, level: levels.get(step.id)! });
  }
  return result;
}

/** The side names in the order every side choice lists them, with their captions. */
export const SIDE_WORDS: Readonly<Record<GraphSide, string>> = Object.freeze({ top: '上', right: '右', bottom: '下', left: '左' });
