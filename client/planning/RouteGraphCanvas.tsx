// The node-graph view of one route or route template: a card per step, a card per step group and
// an arrow per dependency on a canvas that pans and zooms. The canvas keeps no route data of its
// own: it draws the value it is given, computes every change with the graph operations and hands
// the result to its host, structural changes to onChange and layout-only changes to
// onLayoutChange when the host gave one.
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import {
  Background,
  ConnectionLineType,
  ConnectionMode,
  Controls,
  Handle,
  MarkerType,
  MiniMap,
  Panel,
  Position,
  ReactFlow,
  SelectionMode,
  useUpdateNodeInternals,
  type Connection,
  type Edge,
  type EdgeChangeset,
  type FinalConnectionState,
  type Node,
  type NodeChangeset,
  type NodeProps,
  type ReactFlowInstance,
  type Viewport,
  type XYPosition,
  getViewportForBounds,
} from '@xyflow/react';
import '@xyflow/react/dist/style.css';
import { stepDependencies } from '../../lib/planning/graph.ts';
import { graphSides, type GraphPort, type GraphSide, type RouteGraph, type RouteStep, type StepGroup } from '../../lib/planning/model.ts';
import { messageOf } from '../frame/api.ts';
import { TextField, WorkflowSelectField } from '../frame/controls.tsx';
import { Icon } from '../frame/icons.tsx';
import {
  addDependency,
  autoArrange,
  canvasEdges,
  CARD_WIDTH,
  checkLayoutBounds,
  completeGraph,
  connectSteps,
  createStepGroup,
  dissolveGroup,
  expandGroupsOf,
  groupBox,
  portOf,
  type GroupBox,
  pruneGraph,
  removeDependency,
  setConnectionPorts,
  SIDE_WORDS,
  updateGroup,
  type RouteValue,
} from './graph-operations.ts';
import { outlineMatches } from './PlanningEditorModel.ts';
import { useStableStructure } from './stable-structure.ts';
import { DEFAULT_WHOLE_UP_TO } from '../frame/virtual-list.tsx';
import { RefusalLine } from '../frame/refusal.tsx';
import './planning-graph.css';

export interface CanvasFocusRequest {
  ids: readonly string[];
  serial: number;
}

export interface RouteGraphCanvasProps<V extends RouteValue> {
  value: V;
  /** Full editing: receives the whole new route value. Without it only the layout can change. */
  onChange?: (value: V) => void;
  /** Layout only: when given it receives every layout change in place of onChange. */
  onLayoutChange?: (graph: RouteGraph) => void;
  onEdit?: (step: RouteStep) => void;
  onCopy?: (step: RouteStep) => void;
  onRemove?: (step: RouteStep) => void;
  /** The selection kept by the host; without it the canvas keeps its own and still reports it. */
  selectedIds?: readonly string[];
  onSelect?: (ids: string[]) => void;
  focusRequest?: CanvasFocusRequest | null;
  issueCounts?: Readonly<Record<string, number>>;
  /** Hides the search block, the detail panel and the step buttons of the tool bar. */
  compact?: boolean;
}

interface GroupActions {
  toggle: () => void;
  select: () => void;
  rename?: () => void;
  dissolve?: () => void;
  move?: (dx: number, dy: number) => void;
}

type OperationNodeData = { step: RouteStep; issues: number };
type GroupNodeData = { group: StepGroup; issues: number; allSelected: boolean; actions: GroupActions };
type OperationCard = Node<OperationNodeData, 'operation'>;
type GroupCard = Node<GroupNodeData, 'routeGroup'>;
type CanvasNode = OperationCard | GroupCard;
type CanvasLine = Edge<{ sourceStep: string; targetStep: string }>;

type GroupForm = { mode: 'create'; ids: string[]; name: string } | { mode: 'rename'; groupId: string; name: string };

const SIDE_POSITION: Readonly<Record<GraphSide, Position>> = { top: Position.Top, right: Position.Right, bottom: Position.Bottom, left: Position.Left };
const SIDE_OPTIONS = graphSides.map((side) => ({ value: side, label: `${SIDE_WORDS[side]}侧` }));
const MOVE_KEYS: Readonly<Record<string, [number, number]>> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };
// The card is drawn shorter than the 190 the layout counts for it, so that the lines between two
// levels of the automatic layout stay visible.
const CARD_FACE_HEIGHT = 150;
// The overview map and the zoom controls stand in the bottom corners over the canvas. The map is
// kept small beside the cards, and a view fitted to the whole graph leaves the band they take
// free, so that no card starts under them.
const MAP_SIZE = { width: 120, height: 80 };
const PANEL_MARGIN = 15;
const WHOLE_VIEW = { padding: { top: '10%', left: '10%', right: '10%', bottom: `${MAP_SIZE.height + 2 * PANEL_MARGIN}px` }, maxZoom: 1 } as const;
// A whole graph that would be drawn smaller than this is not shown whole at first: its cards
// would be specks. The first view then starts at the route's first step at a zoom its text can
// be read at, and the overview map shows where the rest lies.
const SMALLEST_WHOLE_VIEW = 0.4;
const READABLE_ZOOM = 0.6;
const INVALID_LINE = '未添加连线：不能自引用或形成循环。';
const DIRECTION_WORDS: Readonly<Record<string, string>> = { up: '上', down: '下', left: '左', right: '右' };

const ARIA_LABELS = {
  'node.a11yDescription.default': '按回车或空格选择工序，方向键移动所选工序。',
  'node.a11yDescription.keyboardDisabled': '按回车或空格选择工序。',
  'node.a11yDescription.ariaLiveMessage': ({ direction, x, y }: { direction: string; x: number; y: number }) =>
    `工序已向${DIRECTION_WORDS[direction] ?? direction}移动，位置 ${Math.round(x)}，${Math.round(y)}`,
  'edge.a11yDescription.default': '按回车或空格选择连线。',
  'controls.ariaLabel': '节点图缩放',
  'controls.zoomIn.ariaLabel': '放大节点图',
  'controls.zoomOut.ariaLabel': '缩小节点图',
  'controls.fitView.ariaLabel': '显示完整节点图',
  'controls.interactive.ariaLabel': '锁定节点图',
  'minimap.ariaLabel': '工序全图导航',
  'handle.ariaLabel': '连接点',
};

function nextFrame(action: () => void): void {
  requestAnimationFrame(action);
}

const OperationNode = memo(function OperationNode({ data, isConnectable }: NodeProps<OperationCard>) {
  const { step, issues } = data;
  return (
    <div className="kv-pg-card">
      {graphSides.map((side) => (
        <Handle
          key={side}
          id={side}
          type="source"
          position={SIDE_POSITION[side]}
          isConnectable={isConnectable}
          className="kv-pg-port"
          aria-label={`${step.code} ${SIDE_WORDS[side]}侧连接点`}
          title={`${SIDE_WORDS[side]}侧连接点：可连入或连出`}
        />
      ))}
      <div className="kv-pg-card-head">
        <span className="kv-pg-card-code">{step.code}</span>
        <span>
          {step.spec.category}
          {step.outsourced ? ' · 外协' : ''}
        </span>
      </div>
      {issues > 0 ? <span className="kv-pg-card-issues">待补 {issues} 项</span> : null}
      <strong className="kv-pg-card-name">{step.spec.name || '未命名工序'}</strong>
      <span className="kv-pg-card-line">{step.spec.responsibleRole || '负责岗位待填写'}</span>
      <span className="kv-pg-card-line">{step.spec.completionCriteria || '完成条件待填写'}</span>
      {step.condition ? <span className="kv-pg-card-condition">按选项条件采用</span> : null}
    </div>
  );
});

function RouteGroupNode({ id, data }: NodeProps<GroupCard>) {
  const { group, issues, allSelected, actions } = data;
  const updateInternals = useUpdateNodeInternals();
  // The hidden member points change with the members while the card keeps its size.
  const pointsKey = group.collapsed ? group.stepIds.join(' ') : '';
  useEffect(() => updateInternals(id), [id, pointsKey, updateInternals]);
  const count = group.stepIds.length;

  function keyDown(event: KeyboardEvent<HTMLButtonElement>) {
    const step = MOVE_KEYS[event.key];
    if (!step || !actions.move) return;
    // The canvas must not pan or scroll on the same key.
    event.preventDefault();
    event.stopPropagation();
    const distance = event.shiftKey ? 40 : 10;
    actions.move(step[0] * distance, step[1] * distance);
  }

  const classes = ['kv-pg-group'];
  if (group.collapsed) classes.push('kv-pg-group-collapsed');
  if (allSelected) classes.push('kv-pg-group-active');
  return (
    <div className={classes.join(' ')}>
      <div className="kv-pg-group-head">
        <button
          type="button"
          className="kv-pg-group-title"
          data-group-title={group.id}
          aria-expanded={!group.collapsed}
          aria-label={`分组 ${group.name}`}
          title={`${group.name} · 点击收放，拖动标题移动整组`}
          onClick={actions.toggle}
          onKeyDown={keyDown}
        >
          <Icon name="chevron" size={14} className="kv-pg-group-chevron" />
          <span className="kv-pg-group-name">{group.name}</span>
          <span className="kv-pg-group-count">{count} 道</span>
        </button>
        <DropdownMenu.Root>
          <DropdownMenu.Trigger asChild>
            <button type="button" className="kv-pg-group-menu nodrag nopan" aria-label={`分组选项 ${group.name}`} title="分组选项">
              <Icon name="menu" size={14} />
            </button>
          </DropdownMenu.Trigger>
          <DropdownMenu.Portal>
            <DropdownMenu.Content className="kv-pg-menu" align="end" sideOffset={4}>
              <DropdownMenu.Item className="kv-pg-menu-item" onSelect={actions.select}>
                选择组内工序
              </DropdownMenu.Item>
              {actions.rename ? (
                <DropdownMenu.Item className="kv-pg-menu-item" onSelect={actions.rename}>
                  重命名分组
                </DropdownMenu.Item>
              ) : null}
              {actions.dissolve ? (
                <DropdownMenu.Item className="kv-pg-menu-item" onSelect={actions.dissolve}>
                  解散分组
                </DropdownMenu.Item>
              ) : null}
            </DropdownMenu.Content>
          </DropdownMenu.Portal>
        </DropdownMenu.Root>
      </div>
      {group.collapsed ? (
        <>
          <p className="kv-pg-group-summary">{issues > 0 ? `待补 ${issues} 项` : '编制内容已齐备'}</p>
          {group.stepIds.flatMap((member, index) =>
            graphSides.map((side) => {
              const along = `${((index + 1) / (count + 1)) * 100}%`;
              const place = side === 'top' || side === 'bottom' ? { left: along } : { top: along };
              return (
                <Handle
                  key={`${member}:${side}`}
                  id={`${member}:${side}`}
                  type="source"
                  position={SIDE_POSITION[side]}
                  isConnectable={false}
                  className="kv-pg-group-point"
                  style={place}
                  aria-hidden="true"
                />
              );
            }),
          )}
        </>
      ) : null}
    </div>
  );
}

const NODE_TYPES = { operation: OperationNode, routeGroup: RouteGroupNode };

/** Whether two values are equal member by member, nested plain objects compared the same way. */
function sameMembers(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null || Array.isArray(a) || Array.isArray(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  return keys.length === Object.keys(right).length && keys.every((key) => sameMembers(left[key], right[key]));
}

/**
 * The card or line drawn last time under this id when it would be drawn the same now, else the
 * new one, kept for next time. The flow then updates only what changed: a keystroke in one step
 * redraws one card, not three hundred.
 */
function unchanged<T extends CanvasNode | CanvasLine>(kept: Map<string, CanvasNode | CanvasLine>, next: T): T {
  const before = kept.get(next.id);
  if (before !== undefined && sameMembers(before, next)) return before as T;
  kept.set(next.id, next);
  return next;
}

/** Whether the pane is laid out with a size: a hidden one has none. */
function hasSize(pane: HTMLElement | null): pane is HTMLElement {
  return pane !== null && pane.clientWidth > 0 && pane.clientHeight > 0;
}

/** Whether the element is laid out with a size, followed as the host shows and hides it. */
function useShown(ref: RefObject<HTMLElement | null>): boolean {
  const [shown, setShown] = useState(true);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const update = () => setShown(element.offsetWidth > 0 && element.offsetHeight > 0);
    update();
    const observer = new ResizeObserver(update);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return shown;
}

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

function enclosing(rects: readonly Rect[]): Rect {
  const left = Math.min(...rects.map((rect) => rect.x));
  const top = Math.min(...rects.map((rect) => rect.y));
  const right = Math.max(...rects.map((rect) => rect.x + rect.width));
  const bottom = Math.max(...rects.map((rect) => rect.y + rect.height));
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/**
 * The view the canvas opens on, in a pane of the given size: the whole graph when its cards stay
 * legible, else the route's first step and what follows it at a readable zoom.
 */
function firstViewport(steps: readonly RouteStep[], graph: RouteGraph, boxes: ReadonlyMap<string, GroupBox>, width: number, height: number): Viewport {
  const grouped = new Map<string, StepGroup>();
  for (const group of graph.groups ?? []) for (const id of group.stepIds) grouped.set(id, group);
  const shownCard = (id: string): Rect | undefined => {
    const group = grouped.get(id);
    if (group?.collapsed) return boxes.get(group.id);
    const place = graph.positions.find((position) => position.id === id);
    return place ? { x: place.x, y: place.y, width: CARD_WIDTH, height: CARD_FACE_HEIGHT } : undefined;
  };
  const rects = [...boxes.values(), ...graph.positions.filter((place) => !grouped.get(place.id)?.collapsed).map((place) => shownCard(place.id)!)];
  if (rects.length === 0) return { x: 0, y: 0, zoom: 1 };
  const bounds = enclosing(rects);
  const whole = getViewportForBounds(bounds, width, height, 0.005, WHOLE_VIEW.maxZoom, WHOLE_VIEW.padding);
  const first = steps[0] ? shownCard(steps[0].id) : undefined;
  if (whole.zoom >= SMALLEST_WHOLE_VIEW || !first) return whole;
  const zoom = READABLE_ZOOM;
  const margin = Math.min(width, height) * 0.06;
  // Across, the graph is centred when it fits, else the first card keeps to the left edge.
  const x = bounds.width * zoom <= width - 2 * margin ? (width - bounds.width * zoom) / 2 - bounds.x * zoom : margin - first.x * zoom;
  return { x, y: margin - first.y * zoom, zoom };
}

function cardUnder(event: MouseEvent | TouchEvent): string | null {
  const point = 'changedTouches' in event ? event.changedTouches[0] : event;
  if (!point) return null;
  const element = document.elementFromPoint(point.clientX, point.clientY);
  const card = element?.closest<HTMLElement>('.react-flow__node-operation');
  return card?.dataset.id ?? null;
}

function dependsOn(steps: readonly RouteStep[], source: string, target: string): boolean {
  const step = steps.find((item) => item.id === target);
  return step !== undefined && stepDependencies(steps, step).includes(source);
}

export function RouteGraphCanvas<V extends RouteValue>({
  value,
  onChange,
  onLayoutChange,
  onEdit,
  onCopy,
  onRemove,
  selectedIds,
  onSelect,
  focusRequest,
  issueCounts,
  compact = false,
}: RouteGraphCanvasProps<V>) {
  const editable = onChange !== undefined;
  const movable = editable || onLayoutChange !== undefined;
  const [ownSelection, setOwnSelection] = useState<string[]>([]);
  const [selectedLine, setSelectedLine] = useState<string | null>(null);
  const [panMode, setPanMode] = useState(false);
  const [groupForm, setGroupForm] = useState<GroupForm | null>(null);
  const [error, setError] = useState('');
  const [search, setSearch] = useState('');
  const [chosenMatch, setChosenMatch] = useState('');
  const [dependencyOpen, setDependencyOpen] = useState(false);
  const [dependency, setDependency] = useState({ source: '', target: '', sourceSide: 'bottom' as GraphSide, targetSide: 'top' as GraphSide });
  // Card positions while cards are dragged; dropped as soon as the host hands a new value.
  const [dragged, setDragged] = useState<{ source: V; positions: Map<string, XYPosition> } | null>(null);
  const measured = useRef(new Map<string, { width: number; height: number }>());
  const flow = useRef<ReactFlowInstance<CanvasNode, CanvasLine> | null>(null);
  const rootRef = useRef<HTMLElement>(null);
  const createButton = useRef<HTMLButtonElement>(null);
  const boxing = useRef(false);

  const selection = selectedIds ?? ownSelection;
  // The graph, the lines and the counts depend on the route's structure and layout only, not on
  // what a step says: a keystroke in a step leaves them as they were.
  const structure = useStableStructure(value.steps);
  const graph = useMemo(() => completeGraph({ steps: [...structure], graph: value.graph }), [structure, value.graph]);
  const lines = useMemo(() => canvasEdges({ steps: [...structure], graph: value.graph }), [structure, value.graph]);
  const dependencyCount = useMemo(() => structure.reduce((sum, step) => sum + stepDependencies(structure, step).length, 0), [structure]);
  const drawn = useRef(new Map<string, CanvasNode | CanvasLine>());
  const stepById = useMemo(() => new Map(value.steps.map((step) => [step.id, step])), [value.steps]);
  const selected = new Set(selection.filter((id) => stepById.has(id)));
  const selectedList = value.steps.filter((step) => selected.has(step.id));
  const groups = graph.groups ?? [];
  const groupOf = new Map<string, StepGroup>();
  for (const group of groups) for (const id of group.stepIds) groupOf.set(id, group);

  function setSelection(ids: string[]) {
    if (selectedIds === undefined) setOwnSelection(ids);
    onSelect?.(ids);
  }

  function applyLayout(next: RouteGraph) {
    if (onLayoutChange) onLayoutChange(next);
    else onChange?.({ ...value, graph: next });
  }

  /** Applies a layout computed by `make`; a refusal goes to the error line. */
  function tryLayout(make: () => RouteGraph | undefined, clearsError: boolean): boolean {
    try {
      const next = make();
      if (next) applyLayout(next);
      if (clearsError) setError('');
      return true;
    } catch (failure) {
      setError(messageOf(failure));
      return false;
    }
  }

  function focusGroupTitle(groupId: string) {
    nextFrame(() => rootRef.current?.querySelector<HTMLElement>(`[data-group-title="${CSS.escape(groupId)}"]`)?.focus({ preventScroll: true }));
  }

  function groupActions(group: StepGroup): GroupActions {
    const members = new Set(group.stepIds);
    return {
      toggle: () => {
        if (movable) tryLayout(() => updateGroup(value, group.id, { collapsed: !group.collapsed }), true);
      },
      select: () => {
        setSelection(value.steps.filter((step) => members.has(step.id)).map((step) => step.id));
        setSelectedLine(null);
      },
      rename: editable ? () => setGroupForm({ mode: 'rename', groupId: group.id, name: group.name }) : undefined,
      dissolve: editable
        ? () => {
            if (!tryLayout(() => dissolveGroup(value, group.id), true)) return;
            setSelection([...group.stepIds]);
            const first = group.stepIds[0];
            nextFrame(() => rootRef.current?.querySelector<HTMLElement>(`.react-flow__node[data-id="${CSS.escape(first)}"]`)?.focus({ preventScroll: true }));
          }
        : undefined,
      move: movable
        ? (dx, dy) => {
            tryLayout(
              () => checkLayoutBounds({ ...graph, positions: graph.positions.map((place) => (members.has(place.id) ? { ...place, x: place.x + dx, y: place.y + dy } : place)) }),
              true,
            );
          }
        : undefined,
    };
  }

  const boxes = new Map(groups.map((group) => [group.id, groupBox(group, graph.positions)]));
  const working = dragged && dragged.source === value ? dragged.positions : null;
  const withMeasure = <T extends CanvasNode>(node: T): T => {
    const size = measured.current.get(node.id);
    return size ? { ...node, measured: size } : node;
  };
  const nodes: CanvasNode[] = [
    ...groups.map((group): GroupCard => {
      const box = boxes.get(group.id)!;
      const issues = group.stepIds.reduce((sum, id) => sum + (issueCounts?.[id] ?? 0), 0);
      return withMeasure({
        id: group.id,
        type: 'routeGroup',
        position: working?.get(group.id) ?? { x: box.x, y: box.y },
        width: box.width,
        height: box.height,
        selectable: false,
        focusable: false,
        connectable: false,
        draggable: movable,
        dragHandle: '.kv-pg-group-title',
        zIndex: 2,
        className: 'nopan',
        data: { group, issues, allSelected: group.stepIds.every((id) => selected.has(id)), actions: groupActions(group) },
      });
    }),
    ...graph.positions.map((place): OperationCard => {
      const step = stepById.get(place.id)!;
      const parent = groupOf.get(place.id);
      const box = parent ? boxes.get(parent.id)! : null;
      return unchanged(drawn.current, withMeasure({
        id: step.id,
        type: 'operation',
        position: working?.get(step.id) ?? (box ? { x: place.x - box.x, y: place.y - box.y } : { x: place.x, y: place.y }),
        parentId: parent?.id,
        hidden: parent?.collapsed ?? false,
        width: CARD_WIDTH,
        height: CARD_FACE_HEIGHT,
        zIndex: 3,
        selected: selected.has(step.id),
        draggable: movable,
        connectable: editable,
        ariaLabel: `工序 ${step.code} ${step.spec.name}`,
        data: { step, issues: issueCounts?.[step.id] ?? 0 },
      }));
    }),
  ];

  const edges: CanvasLine[] = lines.map((line) => unchanged(drawn.current, {
    id: line.id,
    source: line.source,
    target: line.target,
    sourceHandle: line.sourceHandle,
    targetHandle: line.targetHandle,
    type: 'smoothstep',
    markerEnd: { type: MarkerType.ArrowClosed, width: 18, height: 18, color: '#6b7c78' },
    zIndex: 1,
    selected: line.id === selectedLine,
    reconnectable: false,
    deletable: false,
    ariaLabel: `依赖 ${stepById.get(line.sourceStep)?.code ?? ''} 到 ${stepById.get(line.targetStep)?.code ?? ''}`,
    data: { sourceStep: line.sourceStep, targetStep: line.targetStep },
  }));

  function nodesChanged(changes: NodeChangeset<CanvasNode>) {
    const positions = new Map(working ?? []);
    let moved = false;
    let dropped = false;
    let selectionTouched = false;
    const nextSelection = new Set(selected);
    for (const change of changes.toArray()) {
      if (change.type === 'dimensions' && change.dimensions) {
        // A hidden canvas reports its cards as of no size; they keep the size they were drawn with.
        if (change.dimensions.width > 0 && change.dimensions.height > 0) measured.current.set(change.id, change.dimensions);
      } else if (change.type === 'position' && change.position) {
        positions.set(change.id, change.position);
        moved = true;
        if (!change.dragging) dropped = true;
      } else if (change.type === 'select' && stepById.has(change.id)) {
        selectionTouched = true;
        if (change.selected) nextSelection.add(change.id);
        else nextSelection.delete(change.id);
      }
    }
    if (selectionTouched) {
      const ids = value.steps.filter((step) => nextSelection.has(step.id)).map((step) => step.id);
      setSelection(ids);
      if (ids.length > 0) setSelectedLine(null);
    }
    if (!moved) return;
    if (!dropped) {
      setDragged({ source: value, positions });
      return;
    }
    setDragged(null);
    if (!movable) return;
    const absolute = graph.positions.map((place) => {
      const parent = groupOf.get(place.id);
      const box = parent ? boxes.get(parent.id)! : null;
      const own = positions.get(place.id) ?? (box ? { x: place.x - box.x, y: place.y - box.y } : place);
      const base = parent ? (positions.get(parent.id) ?? { x: box!.x, y: box!.y }) : { x: 0, y: 0 };
      return { id: place.id, x: own.x + base.x, y: own.y + base.y };
    });
    // A card dropped far out (the view zooms out to 0.005) would give a layout no draft can keep.
    tryLayout(() => checkLayoutBounds({ ...graph, positions: absolute }), false);
  }

  function edgesChanged(changes: EdgeChangeset<CanvasLine>) {
    // A selection box also marks the lines of the cards it touches; only the cards count then.
    if (boxing.current) return;
    const chosen = changes.toArray().find((change) => change.type === 'select' && change.selected);
    if (chosen && chosen.type === 'select') {
      setSelectedLine(chosen.id);
      if (selection.length > 0) setSelection([]);
    }
  }

  function connect(connection: GraphPort) {
    if (!onChange) return;
    try {
      onChange(connectSteps(value, connection));
      setSelection([]);
      setSelectedLine(`${connection.source}:${connection.target}`);
      setError('');
    } catch (failure) {
      setError(messageOf(failure));
    }
  }

  function acceptable(source: string, target: string): boolean {
    if (!stepById.has(source) || !stepById.has(target)) return false;
    if (dependsOn(value.steps, source, target)) return true;
    try {
      addDependency(value.steps, source, target);
      return true;
    } catch {
      return false;
    }
  }

  function sideOf(handle: string | null | undefined, fallback: GraphSide): GraphSide {
    return graphSides.includes(handle as GraphSide) ? (handle as GraphSide) : fallback;
  }

  function connected(line: Connection) {
    connect({ source: line.source, target: line.target, sourceSide: sideOf(line.sourceHandle, 'bottom'), targetSide: sideOf(line.targetHandle, 'top') });
  }

  function connectEnded(event: MouseEvent | TouchEvent, state: FinalConnectionState) {
    if (!editable || state.isValid || !state.fromNode) return;
    // The card of the point the line was dropped on, else the card under the pointer.
    const target = state.toNode && stepById.has(state.toNode.id) ? state.toNode.id : cardUnder(event);
    if (target === null) return;
    // A drop on the body of a card, away from its points, enters at the default side.
    if (state.toHandle === null && acceptable(state.fromNode.id, target)) {
      connect({ source: state.fromNode.id, target, sourceSide: sideOf(state.fromHandle?.id, 'bottom'), targetSide: 'top' });
      return;
    }
    setError(INVALID_LINE);
  }

  // The host keeps the canvas alive but hidden while it shows the table. A hidden canvas has no
  // size, and fitting the view into no size gives a viewport of NaN that the flow never settles
  // on; so a focus request waits until the canvas is shown again.
  const shown = useShown(rootRef);
  const requestSerial = focusRequest?.serial;
  const requestIds = useRef<readonly string[]>([]);
  requestIds.current = focusRequest?.ids ?? [];
  const fittedSerial = useRef<number | undefined>(undefined);
  // The flow is set up once its pane has a size, on the first view worked out for that size, so
  // that no card is ever drawn where the first view would not show it.
  const [initialised, setInitialised] = useState(false);
  const flowPane = useRef<HTMLDivElement>(null);
  const [firstView, setFirstView] = useState<Viewport | null>(null);
  useLayoutEffect(() => {
    const pane = flowPane.current;
    if (firstView !== null || !shown || !hasSize(pane)) return;
    setFirstView(firstViewport(value.steps, graph, boxes, pane.clientWidth, pane.clientHeight));
  });
  /**
   * Moves the view onto the cards, as long as the pane has a size; false when it has none. The
   * host may hide the canvas between the request and the move (a task form opened at once), and
   * the smooth zoom's path divides by the pane's size when its first frame is drawn: the move is
   * a straight one, which needs no size on the way.
   */
  function flyTo(ids: readonly string[], padding: number): boolean {
    if (!hasSize(flowPane.current)) return false;
    if (ids.length > 0) void flow.current?.fitView({ nodes: ids.map((id) => ({ id })), padding, maxZoom: 1, duration: 180, interpolate: 'linear' });
    return true;
  }
  useEffect(() => {
    if (requestSerial === undefined || !shown || !initialised || fittedSerial.current === requestSerial) return;
    let second = 0;
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() => {
        // Hidden meanwhile: the request stays open and is met once the canvas is shown again.
        if (flyTo(requestIds.current, 0.4)) fittedSerial.current = requestSerial;
      });
    });
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
    };
  }, [requestSerial, shown, initialised]);

  // The search block stands only outside compact mode, the step choices only in the open dependency form.
  const matches = compact ? [] : outlineMatches(value.steps, search);
  const located = matches.some((step) => step.id === chosenMatch) ? chosenMatch : (matches[0]?.id ?? '');

  function locate() {
    if (located === '') return;
    const expanded = expandGroupsOf(value, [located]);
    if (expanded !== value.graph && expanded) applyLayout(expanded);
    setSelection([located]);
    setSelectedLine(null);
    nextFrame(() => flyTo([located], 0.6));
  }

  function submitGroupForm() {
    if (!groupForm || !onChange) return;
    try {
      const next = groupForm.mode === 'create' ? createStepGroup(value, groupForm.ids, groupForm.name) : updateGroup(value, groupForm.groupId, { name: groupForm.name });
      onChange({ ...value, graph: next });
      setGroupForm(null);
      setError('');
      focusGroupTitle(groupForm.mode === 'create' ? next.groups!.at(-1)!.id : groupForm.groupId);
    } catch (failure) {
      setError(messageOf(failure));
    }
  }

  function closeGroupForm() {
    const form = groupForm;
    setGroupForm(null);
    if (form?.mode === 'rename') focusGroupTitle(form.groupId);
    else nextFrame(() => createButton.current?.focus({ preventScroll: true }));
  }

  const line = selectedLine !== null && selected.size === 0 ? lines.find((item) => item.id === selectedLine) : undefined;
  const linePort = line ? portOf(value, line.sourceStep, line.targetStep) : null;

  function changeLineSide(which: 'sourceSide' | 'targetSide', side: string) {
    if (!line || !linePort) return;
    tryLayout(() => setConnectionPorts(value, { ...linePort, [which]: side as GraphSide }), true);
  }

  function deleteLine() {
    if (!line || !onChange) return;
    const steps = removeDependency(value.steps, line.sourceStep, line.targetStep);
    onChange({ ...value, steps, graph: pruneGraph(value.graph, steps) });
    setSelectedLine(null);
  }

  let statusText = `${value.steps.length} 道工序 · ${dependencyCount} 条依赖`;
  if (groups.length > 0) statusText += ` · ${groups.length} 组`;
  if (!movable) statusText += ' · 只读';
  else if (!editable) statusText += ' · 查看布局';
  if (selected.size > 0) statusText += ` · 已选 ${selected.size} 道`;
  const single = selectedList.length === 1 ? selectedList[0] : null;
  const canGroup = editable && selectedList.length > 1 && selectedList.every((step) => !groupOf.has(step.id)) && groupForm === null;
  const stepOptions = dependencyOpen ? value.steps.map((step) => ({ value: step.id, label: `${step.code} · ${step.spec.name}` })) : [];

  let detail: ReactNode = '选择工序，查看负责岗位、完成条件和输出；点击节点查看完整内容。';
  if (single) {
    detail = (
      <>
        <strong>
          {single.code} · {single.spec.name}
        </strong>
        <span>负责岗位：{single.spec.responsibleRole || '待填写'}</span>
        <span className="kv-pg-keep-lines">完成条件：{single.spec.completionCriteria || '待填写'}</span>
        <span className="kv-pg-keep-lines">输出：{single.spec.outputs || '待填写'}</span>
      </>
    );
  }

  return (
    <section className={compact ? 'kv-pg-canvas kv-pg-canvas-compact' : 'kv-pg-canvas'} aria-label="工艺路线节点图" ref={rootRef}>
      <div className="kv-pg-toolbar">
        <span className="kv-pg-toolbar-status">{statusText}</span>
        {movable ? (
          <div role="group" aria-label="画布操作方式" className="kv-pg-modes">
            <button type="button" className="kv-button kv-button-small kv-button-outline" aria-pressed={!panMode} title="拖动节点移动；拖动空白处框选" onClick={() => setPanMode(false)}>
              选择与框选
            </button>
            <button type="button" className="kv-button kv-button-small kv-button-outline" aria-pressed={panMode} title="拖动空白处平移；节点仍可直接拖动" onClick={() => setPanMode(true)}>
              平移画布
            </button>
          </div>
        ) : null}
        {movable ? (
          <button type="button" className="kv-button kv-button-small kv-button-outline" onClick={() => tryLayout(() => autoArrange(value), true)}>
            自动排列节点
          </button>
        ) : null}
        {!compact && single ? (
          <>
            {onEdit ? (
              <button type="button" className="kv-button kv-button-small kv-button-outline" onClick={() => onEdit(single)}>
                {editable ? '编辑' : '查看'}所选工序 {single.code}
              </button>
            ) : null}
            {onCopy ? (
              <button type="button" className="kv-button kv-button-small kv-button-outline" onClick={() => onCopy(single)}>
                复制所选工序
              </button>
            ) : null}
            {onRemove ? (
              <button type="button" className="kv-button kv-button-small kv-button-outline" onClick={() => onRemove(single)}>
                删除所选工序
              </button>
            ) : null}
          </>
        ) : null}
      </div>
      <p className="kv-pg-hint">
        {movable
          ? `直接拖动卡片移动节点；空格＋拖动或鼠标中键平移，滚轮缩放，双击查看工序。四侧圆点用于连线，点选连线可改方向。${editable ? '箭头表示前置 → 后续，保存草稿后保留。' : '仅调整本次查看布局，不保存到原版本。'}`
          : '拖动画布、缩放或选择工序查看内容；本图保留对应工艺版本。'}
      </p>
      <RefusalLine message={error} />
      {!compact ? (
        <div className="kv-pg-search">
          <TextField label="搜索工序" value={search} onChange={setSearch} placeholder="工序号、名称或负责岗位" />
          <WorkflowSelectField
            label="定位工序"
            value={located}
            onChange={setChosenMatch}
            options={matches.map((step) => ({ value: step.id, label: `${step.code} · ${step.spec.name}` }))}
            placeholder="没有匹配的工序"
          />
          <button type="button" className="kv-button kv-button-small" disabled={located === ''} onClick={locate}>
            定位到工序
          </button>
          <span className="kv-status">找到 {matches.length} 道工序</span>
        </div>
      ) : null}
      {editable ? (
        <details className="kv-pg-dependency" onToggle={(event) => setDependencyOpen(event.currentTarget.open)}>
          <summary>设置工序依赖</summary>
          {/* Two selects over every step: drawn only while the form is open, not on every keystroke. */}
          {dependencyOpen ? (
            <div className="kv-pg-dependency-fields">
              <WorkflowSelectField label="连线起点" value={dependency.source} onChange={(source) => setDependency({ ...dependency, source })} options={stepOptions} placeholder="选择前置工序" />
              <WorkflowSelectField label="连线终点" value={dependency.target} onChange={(target) => setDependency({ ...dependency, target })} options={stepOptions} placeholder="选择后续工序" />
              <WorkflowSelectField label="新连线出口" value={dependency.sourceSide} onChange={(side) => setDependency({ ...dependency, sourceSide: side as GraphSide })} options={SIDE_OPTIONS} />
              <WorkflowSelectField label="新连线入口" value={dependency.targetSide} onChange={(side) => setDependency({ ...dependency, targetSide: side as GraphSide })} options={SIDE_OPTIONS} />
              <button
                type="button"
                className="kv-button kv-button-small"
                disabled={!stepById.has(dependency.source) || !stepById.has(dependency.target)}
                onClick={() => connect({ ...dependency })}
              >
                添加依赖连线
              </button>
            </div>
          ) : null}
        </details>
      ) : null}
      <div className="kv-pg-flow" ref={flowPane}>
        {firstView !== null ? (
          <ReactFlow<CanvasNode, CanvasLine>
            defaultViewport={firstView}
            nodes={nodes}
            edges={edges}
            nodeTypes={NODE_TYPES}
            onNodesChange={nodesChanged}
            onEdgesChange={edgesChanged}
            onEdgeClick={(_event, edge) => {
              setSelectedLine(edge.id);
              if (selection.length > 0) setSelection([]);
            }}
            onPaneClick={() => {
              setSelection([]);
              setSelectedLine(null);
            }}
            onNodeDoubleClick={(_event, node) => {
              if (node.type === 'operation' && onEdit) onEdit(node.data.step);
            }}
            onSelectionStart={() => {
              boxing.current = true;
            }}
            onSelectionEnd={() => {
              boxing.current = false;
            }}
            onConnect={connected}
            isValidConnection={(candidate) => acceptable(candidate.source, candidate.target)}
            onConnectEnd={connectEnded}
            onInit={(instance) => {
              flow.current = instance;
              setInitialised(true);
            }}
            connectionMode={ConnectionMode.Loose}
            connectionLineType={ConnectionLineType.SmoothStep}
            panOnDrag={panMode || !movable ? true : [1, 2]}
            selectionOnDrag={movable && !panMode}
            selectionMode={SelectionMode.Partial}
            selectionKeyCode={null}
            multiSelectionKeyCode={['Control', 'Meta', 'Shift']}
            panActivationKeyCode="Space"
            nodesDraggable={movable}
            nodeDragThreshold={3}
            nodesConnectable={editable}
            edgesReconnectable={false}
            deleteKeyCode={null}
            minZoom={0.005}
            maxZoom={2}
            zoomOnScroll
            preventScrolling
            zoomOnDoubleClick={false}
            // A long route is drawn where it is seen: cards and lines out of view stay out of the
            // page. Short ones are drawn whole, as the editor's lists are.
            onlyRenderVisibleElements={value.steps.length > DEFAULT_WHOLE_UP_TO}
            zIndexMode="manual"
            elevateNodesOnSelect={false}
            elevateEdgesOnSelect={false}
            ariaLabelConfig={ARIA_LABELS}
            proOptions={{ hideAttribution: true }}
          >
            <Background gap={20} />
            <Controls showInteractive={false} orientation="horizontal" fitViewOptions={WHOLE_VIEW} />
            <MiniMap pannable zoomable ariaLabel="工序全图导航" width={MAP_SIZE.width} height={MAP_SIZE.height} />
            {canGroup ? (
              <Panel position="top-left" className="nodrag nopan">
                <button
                  type="button"
                  ref={createButton}
                  className="kv-button kv-button-small"
                  onClick={() => setGroupForm({ mode: 'create', ids: selectedList.map((step) => step.id), name: '' })}
                >
                  将所选工序成组
                </button>
              </Panel>
          ) : null}
          {editable && groupForm ? (
            <Panel position="top-left" className="nodrag nopan nowheel">
              <GroupFormBox form={groupForm} onName={(name) => setGroupForm({ ...groupForm, name })} onSubmit={submitGroupForm} onCancel={closeGroupForm} />
            </Panel>
          ) : null}
          {line && linePort ? (
            <Panel position="top-right" className="nodrag nopan nowheel">
              <fieldset className="kv-pg-line-panel" aria-label="所选连线连接点" disabled={!movable}>
                <legend>
                  连线 {stepById.get(line.sourceStep)?.code} → {stepById.get(line.targetStep)?.code}
                </legend>
                <WorkflowSelectField label="出口方向" value={linePort.sourceSide} onChange={(side) => changeLineSide('sourceSide', side)} options={SIDE_OPTIONS} disabled={!movable} />
                <WorkflowSelectField label="入口方向" value={linePort.targetSide} onChange={(side) => changeLineSide('targetSide', side)} options={SIDE_OPTIONS} disabled={!movable} />
                {editable ? (
                  <button type="button" className="kv-button kv-button-small kv-button-outline" onClick={deleteLine}>
                    删除所选连线
                  </button>
                ) : null}
                <small>{editable ? '调整连接点保留前后依赖；保存草稿后保留。' : '仅调整本次查看的连线位置。'}</small>
              </fieldset>
            </Panel>
          ) : null}
        </ReactFlow>
        ) : null}
      </div>
      {!compact ? (
        <div className="kv-pg-detail" aria-live="polite">
          {detail}
        </div>
      ) : null}
    </section>
  );
}

interface GroupFormBoxProps {
  form: GroupForm;
  onName: (name: string) => void;
  onSubmit: () => void;
  onCancel: () => void;
}

function GroupFormBox({ form, onName, onSubmit, onCancel }: GroupFormBoxProps) {
  const box = useRef<HTMLFormElement>(null);
  const creating = form.mode === 'create';
  useEffect(() => {
    box.current?.querySelector<HTMLInputElement>('input[name="groupName"]')?.focus();
  }, []);
  return (
    <form
      ref={box}
      className="kv-pg-group-form"
      aria-label={creating ? '创建工序分组' : '重命名分组'}
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit();
      }}
      onKeyDown={(event) => {
        if (event.key === 'Escape' && (event.target as HTMLElement).getAttribute('name') === 'groupName') {
          // Escape closes the form only; the canvas and the editor around it never see it.
          event.preventDefault();
          event.stopPropagation();
          onCancel();
        }
      }}
    >
      <TextField label="分组名称" name="groupName" value={form.name} onChange={(text) => onName(text.slice(0, 100))} placeholder="例如：筒体制造" />
      <div className="kv-pg-group-form-actions">
        <button type="submit" className="kv-button kv-button-small">
          {creating ? '创建分组' : '保存名称'}
        </button>
        <button type="button" className="kv-button kv-button-small kv-button-outline" onClick={onCancel}>
          取消
        </button>
      </div>
    </form>
  );
}
