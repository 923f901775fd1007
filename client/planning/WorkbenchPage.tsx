// The task workbench, the home page: the process work of the data space in three tabs, searched
// by number, name or product, each row opening the place where that work is done. It writes
// nothing; the shell keeps it mounted while other pages are shown, so tab and search survive.
import { useMemo, useState, type ReactNode, type RefCallback } from 'react';
import { Icon } from '../frame/icons.tsx';
import { GapItem, useVirtualList } from '../frame/virtual-list.tsx';
import type { OpenTarget, PageId, ShellSnapshot } from '../frame/page-types.ts';
import {
  buildWorkbenchLists, searchItems, searchKey, searchProducts, targetPage, WORKBENCH_TABS,
  type ProductWithoutRoute, type WorkbenchItem, type WorkbenchTab,
} from './workbench-model.ts';
import './workbench.css';

export interface WorkbenchPageProps {
  data: ShellSnapshot;
  onOpen: (target: OpenTarget) => void;
  /** Whether the shell has a body for a page; a target of a page it lacks is shown without a button. */
  hasPage: (page: PageId) => boolean;
}

/**
 * Keyed by every WorkbenchTab, so a tab added to that type fails to compile until it has a
 * sentence here. The sentence is shown whether or not the list has rows.
 */
const SCOPE_SENTENCES: Readonly<Record<WorkbenchTab, string>> = {
  continue: '待补数量来自本地编制与规则检查；正式定版另行复核原件、当前依据和编审记录。',
  review: '依据变化不会改写原定版文件，核对后再决定是否建立修订。',
  outputs: '以下为当前技术版次的已保存定版文件，原采用依据随版本保留。',
};

/**
 * Used when the current tab has no rows and nothing is being searched. A search without a match
 * gets its own message and a button that clears it.
 */
const EMPTY_TEXTS: Readonly<Record<WorkbenchTab, string>> = {
  continue: '暂无已保存草稿，可从产品资料或 PQR 开始编制。',
  review: '当前未发现已定版资料的依据变化。',
  outputs: '暂无当前技术版次的定版文件。',
};

/**
 * Filtered by hasPage before rendering, so an entry whose page the shell lacks simply disappears.
 * The page id also serves as the React key, so a page may be listed once at most.
 */
const FOOTER_LINKS: readonly { page: PageId; label: string }[] = [
  { page: 'planning', label: '全部工序与路线' },
  { page: 'wps', label: '全部 WPS 与历史版本' },
  { page: 'library', label: '评定档案' },
  { page: 'backup', label: '数据与备份' },
];

/**
 * Falls through to the outputs tab: an item of edition 3 there reads 查看第 3 版文件, while the other
 * two tabs name the work and leave out the edition.
 */
function actionCaption(tab: WorkbenchTab, item: WorkbenchItem): string {
  if (tab === 'continue') return '继续编制';
  if (tab === 'review') return '核对依据';
  return `查看第 ${item.edition} 版文件`;
}

/**
 * On the review tab the main action is checking the basis, so the second button is the one that
 * names the edition's file.
 */
function secondaryCaption(tab: WorkbenchTab, item: WorkbenchItem): string {
  return tab === 'continue' ? '检查并定版' : `查看第 ${item.edition} 版文件`;
}

interface RowProps {
  tab: WorkbenchTab;
  item: WorkbenchItem;
  canOpen: (target: OpenTarget) => boolean;
  onOpen: (target: OpenTarget) => void;
}

// Heights of a work row and a product row before they are measured.
const ROW_ESTIMATE = 74;
const PRODUCT_ROW_ESTIMATE = 52;

interface PlacedRowProps extends RowProps {
  /**
   * Belongs on the row's outermost element. It has to come from the list's rowRef with the same
   * key that the list was given, or the measured height would not reach that row.
   */
  rowRef: RefCallback<HTMLElement>;
  /** Place in the list, from 0, and the list's length: told to assistive technology, since rows off the screen are left out. */
  position: number;
  count: number;
}

/**
 * Renders one item with up to two independent buttons. The second is a sibling of the main one
 * rather than part of its content, because HTML does not allow a button inside a button.
 */
function WorkbenchRow({ tab, item, canOpen, onOpen, rowRef, position, count }: PlacedRowProps) {
  // Either cause is enough: an item with unchanged sources but 2 issues is pending, and so is one
  // with 0 issues whose source changed.
  const pending = item.sourceChanged || item.issueCount > 0;
  const state = `${tab === 'continue' ? '草稿' : '定版'} · 第 ${item.edition} 版 · 数据修订 ${item.revision} · ${item.statusText}`;
  // Takes the action as an argument so that the clickable and the plain row share one markup. The
  // plain row passes null and so shows no caption promising something it cannot open.
  const content = (action: ReactNode) => (
    <>
      <span className="task-workbench-kind">{item.kind === 'route' ? '产品路线' : 'WPS'}</span>
      <strong className="task-workbench-title">{`${item.number} · ${item.name}`}</strong>
      <span className="task-workbench-product">{item.productLabel}</span>
      <span className="task-workbench-source">{item.sourceLabel}</span>
      <span className={pending ? 'task-workbench-state task-workbench-state-pending' : 'task-workbench-state'} data-pending={pending ? 'true' : undefined}>
        {pending ? <Icon name="warning" size={14} /> : null}
        {state}
      </span>
      {action}
    </>
  );
  // Held in a constant so that the check against undefined still counts inside the click handler;
  // TypeScript drops such narrowing for a property read within a closure.
  const secondary = item.secondaryTarget;
  return (
    <li className="task-workbench-row" ref={rowRef} aria-posinset={position + 1} aria-setsize={count}>
      {canOpen(item.target) ? (
        <button type="button" className="task-workbench-main" onClick={() => onOpen(item.target)}>
          {content(
            <span className="task-workbench-action">
              {actionCaption(tab, item)}
              <Icon name="arrow" size={14} />
            </span>,
          )}
        </button>
      ) : (
        <div className="task-workbench-main">{content(null)}</div>
      )}
      {secondary !== undefined && canOpen(secondary) ? (
        <button type="button" className="kv-button kv-button-outline kv-button-small task-workbench-secondary" onClick={() => onOpen(secondary)}>
          {secondaryCaption(tab, item)}
        </button>
      ) : null}
    </li>
  );
}

interface ProductRowsProps {
  products: readonly ProductWithoutRoute[];
  canOpen: (target: OpenTarget) => boolean;
  onOpen: (target: OpenTarget) => void;
}

/**
 * Keeps a virtual list of its own, apart from the one for work items. The page mounts it only when
 * there are products, so the heading never stands over an empty list.
 */
function ProductRows({ products, canOpen, onOpen }: ProductRowsProps) {
  // One key per product in the same order, which is what lets part.index below address products
  // directly. Filtering or sorting one without the other would pair rows with the wrong product.
  const keys = useMemo(() => products.map((product) => product.id), [products]);
  const rows = useVirtualList({ keys, estimate: PRODUCT_ROW_ESTIMATE });
  return (
    <section className="kv-panel task-workbench-products" aria-label="尚未编制路线的产品">
      <h2 className="kv-panel-title">从产品编制路线</h2>
      <ul className="task-workbench-product-list" ref={rows.listRef}>
        {rows.parts.map((part) => {
          // A gap takes the place of rows that are not rendered and carries their size, so it has
          // no product to look up.
          if (part.kind === 'gap') return <GapItem key={part.key} size={part.size} />;
          const product = products[part.index]!;
          // Opens the product's own record, while product.target starts its route. Each is checked
          // by itself, so a row may offer both, one or neither.
          const record: OpenTarget = { kind: 'manufacturing', recordId: product.id };
          // Blank parts are replaced separately: a number of spaces with the name 储罐 gives 编号待补 ·
          // 储罐.
          const caption = (
            <>
              <strong>{`${product.number.trim() === '' ? '编号待补' : product.number} · ${product.name.trim() === '' ? '名称待补' : product.name}`}</strong>
              <span className="task-workbench-product">{product.label}</span>
            </>
          );
          return (
            <li key={product.id} className="task-workbench-product-row" ref={rows.rowRef(product.id)} aria-posinset={part.index + 1} aria-setsize={products.length}>
              {canOpen(record) ? (
                <button type="button" className="task-workbench-product-open" onClick={() => onOpen(record)}>
                  {caption}
                </button>
              ) : (
                <div className="task-workbench-product-open">{caption}</div>
              )}
              {canOpen(product.target) ? (
                <button type="button" className="kv-button kv-button-outline kv-button-small" onClick={() => onOpen(product.target)}>
                  编制本产品路线
                </button>
              ) : null}
            </li>
          );
        })}
      </ul>
    </section>
  );
}

export function WorkbenchPage({ data, onOpen, hasPage }: WorkbenchPageProps) {
  // Rebuilt when the shell hands over another snapshot object; typing and switching tabs reuse the
  // lists.
  const lists = useMemo(() => buildWorkbenchLists(data), [data]);
  const [tab, setTab] = useState<WorkbenchTab>('continue');
  const [search, setSearch] = useState('');
  // Two conditions must hold: the target maps to a page, and the shell has that page. Rows and
  // header buttons all ask here before offering a click.
  const canOpen = (target: OpenTarget): boolean => {
    const page = targetPage(target);
    return page !== undefined && hasPage(page);
  };
  // Filters the current tab alone. The counts on the tabs read the unfiltered lists, so they stay
  // put while the user types.
  const items = useMemo(() => searchItems(lists[tab], search), [lists, tab, search]);
  // Products without a route belong to the continue tab. The empty array on the other tabs is what
  // hides their section.
  const products = useMemo(() => (tab === 'continue' ? searchProducts(lists.productsWithoutRoute, search) : []), [lists, tab, search]);
  const itemKeys = useMemo(() => items.map((item) => item.key), [items]);
  // Called even when items is empty and no list is rendered, since React requires the same hooks
  // in the same order on each render.
  const rows = useVirtualList({ keys: itemKeys, estimate: ROW_ESTIMATE });
  // The assertion relies on WORKBENCH_TABS having an entry for each tab id; without one, reading
  // the label would throw.
  const caption = WORKBENCH_TABS.find((entry) => entry.id === tab)!.label;
  // Judged by the search key rather than the raw text, so input that reduces to an empty key
  // counts as no search and shows the tab's own empty text.
  const searching = searchKey(search) !== '';
  const headerTargets: readonly { target: OpenTarget; label: string; icon: 'project' | 'wps' }[] = [
    { target: { kind: 'manufacturing' }, label: '产品与工艺', icon: 'project' },
    { target: { kind: 'wps', mode: 'create' }, label: '从 PQR 编制 WPS', icon: 'wps' },
  ];

  return (
    <div className="task-workbench">
      <div className="task-workbench-head">
        {headerTargets.filter((entry) => canOpen(entry.target)).map((entry) => (
          <button key={entry.label} type="button" className="kv-button kv-button-outline" onClick={() => onOpen(entry.target)}>
            <Icon name={entry.icon} size={15} />
            {entry.label}
          </button>
        ))}
      </div>
      <div className="task-workbench-tools">
        <div className="task-workbench-tabs" role="group" aria-label="工艺工作分类">
          {WORKBENCH_TABS.map((entry) => (
            <button
              key={entry.id}
              type="button"
              className={entry.id === tab ? 'task-workbench-tab task-workbench-tab-current' : 'task-workbench-tab'}
              aria-pressed={entry.id === tab}
              onClick={() => setTab(entry.id)}
            >
              {entry.label}
              <span className="task-workbench-count">{lists[entry.id].length}</span>
            </button>
          ))}
        </div>
        <label className="task-workbench-search">
          <Icon name="search" size={15} />
          <input type="search" aria-label="搜索工作编号、名称或产品" placeholder="搜索工作编号、名称或产品" value={search} onChange={(event) => setSearch(event.target.value)} />
        </label>
      </div>
      <p className="task-workbench-scope">{SCOPE_SENTENCES[tab]}</p>
      {items.length > 0 ? (
        <ul className="task-workbench-list" aria-label={caption} ref={rows.listRef}>
          {rows.parts.map((part) => {
            if (part.kind === 'gap') return <GapItem key={part.key} size={part.size} />;
            // The keys were mapped from this same items array, so the index of a row part is in
            // range.
            const item = items[part.index]!;
            // Position and count refer to the filtered list, not to the rendered rows: index 49 of
            // 120 matches is announced as 50 of 120, however few rows are on the page.
            return <WorkbenchRow key={item.key} tab={tab} item={item} canOpen={canOpen} onOpen={onOpen} rowRef={rows.rowRef(item.key)} position={part.index} count={items.length} />;
          })}
        </ul>
      ) : (
        <div className="task-workbench-empty">
          {searching ? (
            <>
              <span>没有匹配的工作。</span>
              <button type="button" className="kv-button kv-button-outline kv-button-small" onClick={() => setSearch('')}>
                清除搜索
              </button>
            </>
          ) : (
            <span>{EMPTY_TEXTS[tab]}</span>
          )}
        </div>
      )}
      {products.length > 0 ? <ProductRows products={products} canOpen={canOpen} onOpen={onOpen} /> : null}
      <div className="task-workbench-links">
        {FOOTER_LINKS.filter((link) => hasPage(link.page)).map((link) => (
          <button key={link.page} type="button" className="kv-button kv-button-link" onClick={() => onOpen({ kind: 'module', page: link.page })}>
            {link.label}
          </button>
        ))}
      </div>
    </div>
  );
}
