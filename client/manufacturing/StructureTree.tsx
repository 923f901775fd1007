// The product structure tree of the manufacturing page: an accessible tree of the records with
// one Tab stop, arrow-key moves, type-ahead and an options menu, and the pane state that each data
// space keeps for the life of the window.
import { useEffect, useMemo, useRef, useState, type Dispatch, type KeyboardEvent, type SetStateAction } from 'react';
import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import type { DataSpace } from '../../lib/frame/domain.ts';
import { ancestors, indexById, manufacturingKindLabels, type ManufacturingRecord } from '../../lib/manufacturing/model.ts';
import { Icon } from '../frame/icons.tsx';
import { GapItem, useVirtualList } from '../frame/virtual-list.tsx';
import {
  buildTreeView,
  childItems,
  isTypeAheadKey,
  parseTreeState,
  rovingItemId,
  toggledCollapse,
  TREE_KEYS,
  treeItemName,
  treeItemTitle,
  treeKeyEffect,
  treeStateKey,
  typeAheadStep,
  typeAheadTarget,
  visibleItems,
  type StructureTreeState,
  type TreeItem,
  type TreeView,
  type TypeAhead,
} from './structure-model.ts';

/**
 * Reading storage and parsing both sit inside the try, so a blocked store or text that makes the
 * parser throw ends in the same state as having nothing stored. The first render therefore gets a
 * state without handling errors itself.
 */
function readStoredTree(space: DataSpace): StructureTreeState {
  try {
    return parseTreeState(window.sessionStorage.getItem(treeStateKey(space)));
  } catch {
    return parseTreeState(null);
  }
}

/** The tree pane state of a data space: read once on mount, written on mount and after every change. */
export function useStructureTreeState(space: DataSpace): [StructureTreeState, Dispatch<SetStateAction<StructureTreeState>>] {
  // The initializer runs on mount only. A caller that switches to another space has to remount the
  // component for that space's stored state to be read.
  const [state, setState] = useState<StructureTreeState>(() => readStoredTree(space));
  useEffect(() => {
    try {
      window.sessionStorage.setItem(treeStateKey(space), JSON.stringify(state));
    } catch {
      // A web view without session storage keeps the pane state for this page only.
    }
  }, [space, state]);
  return [state, setState];
}

/**
 * The caller owns selection and folding. `collapsed` holds record ids, and `onCollapsedChange`
 * hands back a whole replacement list rather than a difference; `onSelect(null)` means all
 * projects instead of one record.
 */
export interface ProductStructureTreeProps {
  records: readonly ManufacturingRecord[];
  selected: ManufacturingRecord | null;
  showArchived: boolean;
  collapsed: readonly string[];
  onCollapsedChange: (collapsed: string[]) => void;
  onSelect: (id: string | null) => void;
  onHide: () => void;
}

/**
 * Ties an item's `aria-owns` to the `id` of its nested group, so both sides must take the value
 * from here.
 */
function groupId(record: ManufacturingRecord): string {
  return `kv-mf-tree-group-${record.id}`;
}

// One line of the tree: a name and a kind line.
const TREE_ITEM_ESTIMATE = 52;

export function ProductStructureTree({ records, selected, showArchived, collapsed, onCollapsedChange, onSelect, onHide }: ProductStructureTreeProps) {
  const view = useMemo(() => buildTreeView(records, showArchived), [records, showArchived]);
  const byId = useMemo(() => indexById(records), [records]);
  // Keyboard moves, type-ahead and the windowed list all work on this one ordered list, so they
  // agree on which item comes next.
  const shown = useMemo(() => visibleItems(view, collapsed), [view, collapsed]);
  // Id of the item that last received focus; it feeds the choice of Tab stop below.
  const [remembered, setRemembered] = useState<string | null>(null);
  // A ref, because the typed letters affect nothing that is drawn and should not cause a render.
  const typed = useRef<TypeAhead | null>(null);
  // Holds the buttons now in the document, by record id. In a windowed tree an item that is shown
  // but far from the screen has no entry.
  const items = useRef(new Map<string, HTMLButtonElement>());
  // A small tree keeps every item in the document, each group nested under its item; a tree of
  // more items than fit a few screens is drawn flat, only the items near the screen in the
  // document, each item still telling its level, place and set size.
  const shownIds = useMemo(() => shown.map((item) => item.record.id), [shown]);
  const tabStop = rovingItemId(shown, remembered, selected, byId);
  // The Tab stop is passed as a row to keep: if scrolling removed the only button with `tabIndex`
  // 0, Tab could no longer enter the tree.
  const flat = useVirtualList({ keys: shownIds, estimate: TREE_ITEM_ESTIMATE, keep: tabStop === null ? [] : [tabStop] });

  const closed = new Set(collapsed);
  const marked = new Set(selected === null ? [] : ancestors(selected, byId).map((record) => record.id));
  // These two flags disable the menu entries that would change nothing. With collapsible a and b
  // and only a collapsed, both entries are enabled. With nothing collapsible, `some` gives false
  // and `every` gives true, so both are disabled.
  const anyCollapsed = view.collapsible.some((id) => closed.has(id));
  const allCollapsed = view.collapsible.every((id) => closed.has(id));

  // Focuses a mounted item directly. Otherwise the list first brings the row in by its index, and
  // the callback focuses the button once the row exists; `shownIds` must be the same keys the list
  // was given.
  const focusItem = (id: string) => {
    const element = items.current.get(id);
    if (element !== undefined) {
      element.focus();
      return;
    }
    flat.reveal(shownIds.indexOf(id), (row) => row.querySelector<HTMLElement>('[role="treeitem"]')?.focus());
  };

  function onKeyDown(event: KeyboardEvent<HTMLButtonElement>, item: TreeItem) {
    // Shortcuts with Alt, Ctrl or Meta stay with the browser, and keys pressed during input-method
    // composition are not taken as type-ahead. Shift is let through.
    if (event.altKey || event.ctrlKey || event.metaKey || event.nativeEvent.isComposing) return;
    const id = item.record.id;
    if (TREE_KEYS.has(event.key)) {
      // Runs before the effect is known, so a tree key that leads nowhere, such as a move past the
      // end, does not scroll the page instead.
      event.preventDefault();
      const effect = treeKeyEffect(event.key, shown, id, collapsed);
      if (effect === null) return;
      // An effect carries either an item to focus or a new collapsed list, never both handled in
      // one key press.
      if ('focus' in effect) focusItem(effect.focus);
      else onCollapsedChange(effect.collapsed);
      return;
    }
    if (!isTypeAheadKey(event.key)) return;
    event.preventDefault();
    const step = typeAheadStep(typed.current, event.key, event.timeStamp);
    // The buffer is kept even when no item matches, so the next key continues from it.
    typed.current = step.buffer;
    const target = typeAheadTarget(shown, id, step.search);
    if (target !== null) focusItem(target);
  }

  // Draws the same button for both layouts. Depth 2, for instance, gives 8 + 2 × 16 = 40px of
  // padding and `aria-level` 3. `nested` only decides `aria-owns`, since the flat layout has no
  // group element to point to.
  function renderButton(item: TreeItem, nested: boolean) {
    const { record } = item;
    const open = item.expandable && !closed.has(record.id);
    const classes = ['kv-mf-tree-item'];
    if (selected?.id === record.id) classes.push('kv-mf-tree-selected');
    if (marked.has(record.id)) classes.push('kv-mf-tree-ancestor');
    return (
      <button
        type="button"
        role="treeitem"
        className={classes.join(' ')}
        style={{ paddingLeft: `${8 + item.depth * 16}px` }}
        ref={(element) => {
          // This callback is new on each render, so React calls the old one with null and then
          // this one with the element. The entry is deleted and set again, and stays deleted once
          // the button unmounts.
          if (element) items.current.set(record.id, element);
          else items.current.delete(record.id);
        }}
        tabIndex={tabStop === record.id ? 0 : -1}
        aria-label={treeItemName(record)}
        title={treeItemTitle(record)}
        aria-selected={selected?.id === record.id}
        aria-expanded={item.expandable ? open : undefined}
        aria-owns={item.expandable && nested ? groupId(record) : undefined}
        aria-level={item.depth + 1}
        aria-posinset={item.position + 1}
        aria-setsize={item.setSize}
        data-kind={record.kind}
        onFocus={() => setRemembered(record.id)}
        onKeyDown={(event) => onKeyDown(event, item)}
        onClick={() => {
          // One click both selects the record and, if it has a group, folds or unfolds it.
          onSelect(record.id);
          if (item.expandable) onCollapsedChange(toggledCollapse(collapsed, record.id));
        }}
      >
        <span className="kv-mf-tree-mark" aria-hidden="true">
          {item.expandable ? <Icon name="chevron" size={12} /> : <span className="kv-mf-tree-leaf" />}
        </span>
        <span className="kv-mf-tree-text">
          <span className="kv-mf-tree-name">{record.name === '' ? record.number : record.name}</span>
          <small>{`${manufacturingKindLabels[record.kind]} · ${record.number}`}</small>
        </span>
        {item.childCount > 0 ? (
          <span className="kv-mf-tree-count" aria-label={`${item.childCount} 个子项`}>{item.childCount}</span>
        ) : null}
      </button>
    );
  }

  // Recurses through the children even when the group is closed; `hidden` only conceals them, so
  // the id named by `aria-owns` stays in the document.
  function renderItem(item: TreeItem, tree: TreeView) {
    const { record } = item;
    return (
      <li key={record.id}>
        {renderButton(item, true)}
        {item.expandable ? (
          <ul role="group" id={groupId(record)} hidden={closed.has(record.id)}>
            {childItems(tree, item).map((child) => renderItem(child, tree))}
          </ul>
        ) : null}
      </li>
    );
  }

  // Only the roots are needed here, because `renderItem` reaches the descendants itself; mapping
  // over all of `shown` would draw them twice.
  const top = useMemo(() => shown.filter((item) => item.depth === 0), [shown]);

  return (
    <div className="kv-mf-tree">
      <div className="kv-mf-tree-head">
        <h2>产品结构</h2>
        <DropdownMenu.Root>
          <DropdownMenu.Trigger asChild>
            <button type="button" className="kv-button kv-icon-button" aria-label="产品结构选项" title="产品结构选项">
              <Icon name="menu" size={15} />
            </button>
          </DropdownMenu.Trigger>
          <DropdownMenu.Portal>
            <DropdownMenu.Content className="kv-mf-menu" align="end" sideOffset={4}>
              <DropdownMenu.Item className="kv-mf-menu-item" disabled={!anyCollapsed} onSelect={() => onCollapsedChange([])}>
                全部展开
              </DropdownMenu.Item>
              <DropdownMenu.Item className="kv-mf-menu-item" disabled={allCollapsed} onSelect={() => onCollapsedChange([...view.collapsible])}>
                全部收起
              </DropdownMenu.Item>
            </DropdownMenu.Content>
          </DropdownMenu.Portal>
        </DropdownMenu.Root>
        <button type="button" className="kv-button kv-icon-button" aria-label="收起产品结构" title="收起产品结构" onClick={onHide}>
          <Icon name="close" size={15} />
        </button>
      </div>
      <nav className="kv-mf-tree-nav" aria-label="制造资料导航">
        <button
          type="button"
          className={selected === null ? 'kv-mf-tree-all kv-mf-tree-selected' : 'kv-mf-tree-all'}
          aria-current={selected === null ? 'true' : undefined}
          onClick={() => onSelect(null)}
        >
          <Icon name="project" size={14} />
          全部项目
        </button>
        <ul
          role="tree"
          aria-label="产品结构目录"
          ref={flat.listRef}
          onBlur={(event) => {
            // Focus that leaves the tree forgets the remembered item.
            if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setRemembered(null);
          }}
        >
          {flat.windowed
            ? flat.parts.map((part) => {
              if (part.kind === 'gap') return <GapItem key={part.key} size={part.size} />;
              // `part.index` counts in `shownIds`, which is mapped one to one from `shown`, hence
              // the non-null assertion.
              const item = shown[part.index]!;
              return (
                <li key={item.record.id} ref={flat.rowRef(item.record.id)}>
                  {renderButton(item, false)}
                </li>
              );
            })
            : top.map((item) => renderItem(item, view))}
        </ul>
      </nav>
    </div>
  );
}
