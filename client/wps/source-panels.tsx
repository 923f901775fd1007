// The two collapsible panels that show a WPS's frozen source: the adopted PQR's test facts beside
// the record's production settings, and the review of the adopted source against the current
// records with the adoption offered by the host. The panels never write: adopting is the host's
// operation, and the server checks it again.
import { canonical, type DataSpace } from '../../lib/frame/domain.ts';
import { useEffect, useRef, useState, type SyntheticEvent } from 'react';
import type { Snapshot } from '../../lib/frame/snapshot.ts';
import { depositedRanges, productionFields } from '../../lib/wps/methods.ts';
import { rangeText, type WpsRecord, type WpsSource } from '../../lib/wps/model.ts';
import { productionField, valueText } from '../../lib/wps/report.ts';
import type { WpsSourceSnapshot } from '../../lib/wps/source-change.ts';
import { apiRequest, apiUrl } from '../frame/api.ts';
import { collectSourceReview, type SourceChangeGroup, type SourceFile, type SourceReview } from './source-comparison.ts';
import { RefusalLine } from '../frame/refusal.tsx';
import './wps.css';

/**
 * Encoding keeps an id with a slash or question mark within one path segment.
 */
function fileUrl(id: string, space: DataSpace): string {
  return apiUrl(`documents/${encodeURIComponent(id)}`, space);
}

/**
 * The name is checked at run time because a stored attachment may lack one; an empty name would
 * leave a link with no text to click.
 */
function FileLink({ file, space, prefix = '' }: { file: SourceFile; space: DataSpace; prefix?: string }) {
  const name = typeof file.name === 'string' && file.name !== '' ? file.name : '未登记文件名';
  return (
    <a href={fileUrl(String(file.id ?? ''), space)} target="_blank" rel="noreferrer">
      {prefix}
      {name}
    </a>
  );
}

/** Moves the panel to the top of the view and its summary into focus once it has been drawn. */
function revealOnNextFrame(summary: HTMLElement | null, panel: HTMLElement | null): void {
  // Waiting for the next frame lets the opened panel be laid out before it is scrolled to. The
  // panel may have been removed in the meantime, hence the check for a connected element.
  requestAnimationFrame(() => {
    if (!panel?.isConnected) return;
    panel.scrollIntoView({ block: 'start' });
    summary?.focus();
  });
}

/**
 * Caption, test value and production value, still raw; sourceValueRows turns the last two into
 * text in one place, so a gap looks the same in either column.
 */
type Row = readonly [string, unknown, unknown];

/** Rows of the values table: caption, the adopted PQR's fact and the record's production setting, as shown. */
export function sourceValueRows(record: WpsRecord): [string, string, string][] {
  return factRows(record).map(([caption, test, production]) => [caption, valueText(test), valueText(production)]);
}

/**
 * The requirement's stages decide which methods appear, and the PQR stage is matched by position,
 * not by process. A PQR stage beyond the requirement's count is therefore not shown, and a missing
 * one still gives rows with an empty test side. Optional chaining lets a record without source or
 * requirement be drawn too.
 */
function factRows(record: WpsRecord): Row[] {
  const pqr = record.source?.pqr;
  const requirement = record.requirement;
  const rows: Row[] = [
    ['母材 A', pqr?.materialA, requirement?.materialA],
    ['母材 B', pqr?.materialB, requirement?.materialB],
    ['试件厚度 / 声明范围', pqr?.couponThickness, rangeText(record.thickness, 'mm')],
  ];
  const stages = Array.isArray(requirement?.stages) ? requirement.stages : [];
  // Computed once for the whole record and read by stage index, so it has to stay in step with the
  // stages array.
  const deposits = depositedRanges(record);
  stages.forEach((stage, index) => {
    const test = pqr?.stages?.[index];
    const method = index + 1;
    // An empty process counts as a missing source because of ||, while a missing filler just
    // becomes empty text. A method without a PQR stage thus reads "缺少来源 / ".
    rows.push([`方法 ${method} / 焊材`, `${test?.process || '缺少来源'} / ${test?.filler ?? ''}`, `${stage.process} / ${stage.filler}`]);
    rows.push([`方法 ${method} 熔敷厚度`, test?.deposited, rangeText(deposits[index], 'mm')]);
    for (const field of productionFields(record, index)) {
      // The method number in front keeps captions apart when two methods use the same process.
      rows.push([`${method}. ${stage.process} · ${productionField(field)}`, test?.nb?.[field], stage.nb?.[field]]);
    }
  });
  return rows;
}

export interface WpsSourceValuesTableProps {
  record: WpsRecord;
  space: DataSpace;
  initiallyOpen?: boolean;
}

/** The adopted PQR's facts beside the record's production settings, with the PQR's original files. */
export function WpsSourceValuesTable({ record, space, initiallyOpen = false }: WpsSourceValuesTableProps) {
  const panel = useRef<HTMLDetailsElement>(null);
  const summary = useRef<HTMLElement>(null);
  const pqr = record.source?.pqr;
  const attachments = Array.isArray(pqr?.attachments) ? pqr.attachments : [];

  // Only the opening by the host moves the view; later renders leave it where the user is.
  useEffect(() => {
    // The empty dependency list limits this to the mount, so a later change of initiallyOpen does
    // not scroll the page.
    if (initiallyOpen) revealOnNextFrame(summary.current, panel.current);
  }, []);

  // No state follows the open attribute here: the browser toggles the element itself, and a render
  // with the same prop leaves the user's choice alone.
  return (
    <details className="wps-source" data-wps-target="source" ref={panel} open={initiallyOpen || undefined}>
      <summary ref={summary}>
        采用时 PQR 与 WPS 生产设定 · {pqr?.number ?? ''} / 数据修订 {pqr?.revision ?? ''}
      </summary>
      <p className="wps-note">左列保留采用时试验记录，右列为当前生产设定。修改生产值不会修改原 PQR；未登记数值留空待补。</p>
      <table className="wps-source-table">
        <thead>
          <tr>
            <th scope="col">字段</th>
            <th scope="col">PQR 试验事实</th>
            <th scope="col">WPS 生产设定</th>
          </tr>
        </thead>
        <tbody>
          {sourceValueRows(record).map(([caption, test, production], index) => (
            <tr key={`${index}-${caption}`}>
              <th scope="row">{caption}</th>
              <td>{test}</td>
              <td>{production}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {attachments.length > 0 ? (
        <ul className="wps-source-links">
          {attachments.map((file, index) => (
            <li key={`${index}-${file.id}`}>
              <FileLink file={file} space={space} prefix="查看原件：" />
            </li>
          ))}
        </ul>
      ) : null}
    </details>
  );
}

/**
 * openRequest works as a counter: a value differing from the last one handled opens the panel.
 * Without onAdopt the review is shown with no button, and canWrite has to be granted explicitly
 * since it defaults to false.
 */
export interface WpsSourceReviewProps {
  record: WpsRecord;
  snapshot: Snapshot | WpsSourceSnapshot;
  space: DataSpace;
  canWrite?: boolean;
  busy?: boolean;
  initiallyOpen?: boolean;
  focusOnOpen?: boolean;
  openRequest?: number;
  onAdopt?: (source: WpsSource) => unknown;
  adoptLabel?: string;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A group can be changed without any listed difference, so the count is shown only when there is
 * one: two differences read "2 项差异", none reads "登记信息有变化".
 */
function groupState(group: SourceChangeGroup): string {
  if (!group.changed) return '一致';
  return group.differences.length > 0 ? `${group.differences.length} 项差异` : '登记信息有变化';
}

/**
 * The index is part of each key because the same file id may occur twice or be missing.
 */
function FileList({ title, files, space }: { title: string; files: readonly SourceFile[]; space: DataSpace }) {
  return (
    <div>
      <h5>{title}</h5>
      {files.length === 0 ? (
        <p className="wps-muted">未登记可查看的原件</p>
      ) : (
        <ul>
          {files.map((file, index) => (
            <li key={`${index}-${String(file.id)}`}>
              <FileLink file={file} space={space} />
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * The changed flag and the list of differences are judged separately: with no differences to
 * tabulate, the flag still decides between asking for a check of the source version and reporting
 * agreement.
 */
function ChangeGroup({ group }: { group: SourceChangeGroup }) {
  return (
    <details className="wps-source-group">
      <summary>
        <span>{group.label}</span>
        <span className={group.changed ? 'wps-source-state wps-source-state-changed' : 'wps-source-state'}>{groupState(group)}</span>
      </summary>
      <dl className="wps-source-lines">
        <dt>核对前采用</dt>
        <dd>{group.before}</dd>
        <dt>本次核对快照</dt>
        <dd>{group.after}</dd>
      </dl>
      {group.differences.length > 0 ? (
        <table className="wps-source-table" aria-label={`${group.label}差异`}>
          <thead>
            <tr>
              <th scope="col">登记项目</th>
              <th scope="col">核对前采用</th>
              <th scope="col">本次核对快照</th>
            </tr>
          </thead>
          <tbody>
            {group.differences.map((row, index) => (
              <tr key={`${index}-${row.field}`}>
                <th scope="row">{row.field}</th>
                <td>{row.before}</td>
                <td>{row.after}</td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : (
        <p className="wps-muted">{group.changed ? '登记信息有变化，请核对来源版本。' : '本组与采用时记录一致。'}</p>
      )}
    </details>
  );
}

/**
 * The adopted source against the current records. The review is computed once, when the panel
 * first opens, and kept: the user decides on what was shown, so a later snapshot of the host
 * does not change it; only a re-read replaces it. The record is read live, so the panel sees
 * when the host has adopted the checked source.
 */
export function WpsSourceReview({
  record,
  snapshot,
  space,
  canWrite = false,
  busy = false,
  initiallyOpen = false,
  focusOnOpen = true,
  openRequest = 0,
  onAdopt,
  adoptLabel = '采用当前来源并保存草稿',
}: WpsSourceReviewProps) {
  // Null means the panel has not been opened yet. The initializer function runs at mount only, so
  // a closed panel costs no comparison.
  const [review, setReview] = useState<SourceReview | null>(() => (initiallyOpen ? collectSourceReview(record, snapshot) : null));
  const [open, setOpen] = useState(initiallyOpen);
  const [reading, setReading] = useState(false);
  const [readError, setReadError] = useState('');
  const [adoptError, setAdoptError] = useState('');
  const panel = useRef<HTMLDetailsElement>(null);
  const summary = useRef<HTMLElement>(null);
  // Starts at 0 like the default openRequest, so a host that never sends a request opens nothing.
  const handledOpen = useRef(0);
  // Number of the latest re-read. A response is used only if its number is still current when it
  // arrives.
  const generation = useRef(0);
  // Renewed at each render so that a re-read finishing later compares against the record as it is
  // then, not the one captured at the click.
  const latestRecord = useRef(record);
  latestRecord.current = record;

  // The first opening by the host, at mount or by a new open request. The reveal is not
  // cancelled by a re-run of the effect: it checks that the panel is still on the screen.
  const mounted = useRef(false);
  useEffect(() => {
    const first = !mounted.current;
    mounted.current = true;
    // With request 0 and initiallyOpen false the mount stops here. Request 1 passes, is noted as
    // handled, and a second run with 1 stops again. The first run with initiallyOpen passes even
    // though its number already counts as handled.
    if (openRequest === handledOpen.current && !(first && initiallyOpen)) return;
    handledOpen.current = openRequest;
    setReview((current) => current ?? collectSourceReview(latestRecord.current, snapshot));
    setOpen(true);
    if (focusOnOpen) revealOnNextFrame(summary.current, panel.current);
    // Only a new open request reopens: the snapshot of that moment is the one compared.
  }, [openRequest]);

  // Raising the number on unmount makes a pending re-read miss its check, so it sets no state
  // afterwards.
  useEffect(
    () => () => {
      generation.current += 1;
    },
    [],
  );

  // Also runs when setOpen(true) opened the element, so an existing review has to be kept here as
  // well. Taking the state from currentTarget reads this panel rather than a group nested in it.
  function toggled(event: SyntheticEvent<HTMLDetailsElement>) {
    const isOpen = event.currentTarget.open;
    setOpen(isOpen);
    if (isOpen) setReview((current) => current ?? collectSourceReview(latestRecord.current, snapshot));
  }

  // Replaces the kept review with one made from a freshly fetched snapshot. On failure the old
  // review stays on screen beside the read error, so the user still sees what was compared before.
  async function reread() {
    if (reading || busy) return;
    setReading(true);
    generation.current += 1;
    const mine = generation.current;
    setReadError('');
    try {
      const fresh = await apiRequest<Snapshot>('snapshot', space);
      if (mine === generation.current) {
        setReview(collectSourceReview(latestRecord.current, fresh));
        // An earlier adoption error belonged to the replaced comparison.
        setAdoptError('');
      }
    } catch (error) {
      if (mine === generation.current) setReadError(message(error));
    }
    if (mine === generation.current) setReading(false);
  }

  const comparison = review?.comparison ?? null;
  // Compares canonical text because the two sources are separate objects. It turns true once the
  // host passes a record that carries the checked source; the review itself does not change.
  const adopted = !!comparison?.source && canonical(record.source) === canonical(comparison.source);
  const changed = comparison?.changed === true;

  async function adopt() {
    if (!onAdopt || !canWrite || busy || reading || !comparison?.source) return;
    setAdoptError('');
    try {
      // The host gets its own copy, so nothing it does to the source can alter the review on
      // display. Awaiting the result brings a rejected promise into the catch, just like a direct
      // throw.
      await onAdopt(structuredClone(comparison.source));
    } catch (error) {
      setAdoptError(message(error));
    }
  }

  // An error outranks the other states. Because the review is kept after an adoption, changed
  // stays true while adopted becomes true, and that pair marks a source adopted from this very
  // check.
  let state = 'PQR、标准与制造对象';
  if (comparison) {
    if (comparison.error) state = '来源不可采用';
    else if (adopted && changed) state = '本次核对已采用';
    else if (changed) state = '有变化待核对';
    else state = '与采用来源一致';
  }
  // Beyond the conditions adopt() tests itself, the button needs a real change that the record
  // does not carry yet.
  const canAdopt = canWrite && !busy && !reading && !!comparison?.source && changed && !adopted;

  // The order matters: a released record shows its note whatever the comparison says, then comes
  // the confirmation of an adoption, and the button is offered last.
  let footer = null;
  if (comparison) {
    if (record.status === 'released') footer = <p className="wps-note">本定版保留采用时依据；需要调整时，请填写原因并建立新修订。</p>;
    else if (adopted && changed)
      footer = (
        <p className="wps-source-adopted" role="status">
          本次核对来源已采用，可继续编制；定版前仍需重新校核。
        </p>
      );
    else if (onAdopt)
      footer = (
        <>
          <p className="wps-note">采用后保留已编制的生产参数与层道；本次草稿一起保存，定版前仍需重新校核。</p>
          <button type="button" className="kv-button" disabled={!canAdopt} onClick={() => void adopt()}>
            {busy ? '采用并保存中…' : adoptLabel}
          </button>
          <RefusalLine message={adoptError} className="wps-alert" />
        </>
      );
  }

  // Until the first opening only the summary line is drawn; the body waits for a review. React
  // controls the open attribute here, so toggled must write each change back to state.
  return (
    <details className="wps-source" aria-label="当前来源核对" ref={panel} open={open} onToggle={toggled}>
      <summary ref={summary}>
        核对当前来源
        <span className={changed && !adopted ? 'wps-source-state wps-source-state-changed' : 'wps-source-state'}>{state}</span>
      </summary>
      {review && comparison ? (
        <>
          <p className="wps-note">下方保留本次读取的登记内容与原件引用。原报告、图样中的技术变化仍需查看原件；重新读取后，请核对新内容再采用。</p>
          <button type="button" className="kv-button kv-button-outline kv-button-small" disabled={busy || reading} onClick={() => void reread()}>
            {reading ? '读取中…' : '重新读取当前来源'}
          </button>
          <RefusalLine message={readError} className="wps-alert" />
          <details className="wps-source-group">
            <summary>查看核对前及当前登记原件</summary>
            <div className="wps-source-files">
              <FileList title="核对前采用原件" files={review.beforeFiles} space={space} />
              <FileList title="本次核对登记原件" files={review.afterFiles} space={space} />
            </div>
          </details>
          <RefusalLine message={comparison.error} className="wps-alert" />
          {comparison.groups.map((group) => (
            <ChangeGroup key={group.key} group={group} />
          ))}
          {footer ? <div className="wps-source-footer">{footer}</div> : null}
        </>
      ) : null}
    </details>
  );
}
