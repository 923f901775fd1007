// Check and release of a WPS draft with its review, and the preview of a draft or a release. The
// release rests on a server check of exactly the review that is sent: every change of the review
// drops the check result, and the release repeats the token of that check.
import { useEffect, useMemo, useRef, useState, type ChangeEvent } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import type { DataSpace, DocumentRecord, FileReference } from '../../lib/frame/domain.ts';
import { evaluateWpsByRuleVersion } from '../../lib/wps/legacy-v1.ts';
import { checkStates, type WpsAssessment, type WpsCheck, type WpsRecord, type WpsRelease, type WpsReview } from '../../lib/wps/model.ts';
import { wpsReport } from '../../lib/wps/report.ts';
import { apiRequest, apiUrl, messageOf, readFileAsBase64, saveDownload } from '../frame/api.ts';
import { FilePickerButton, SelectField, TextAreaField, TextField } from '../frame/controls.tsx';
import { useOpenerFocus } from '../frame/focus-return.ts';
import { tabThroughFrame } from '../frame/frame-tabbing.ts';
import { useUnsavedChangesGuard } from '../frame/guard.tsx';
import { Icon } from '../frame/icons.tsx';
import type { ShellSnapshot } from '../frame/page-types.ts';
import { WpsCheckList } from './WpsDraftEditor.tsx';
import { isOpenCheck, wpsFileName } from './wps-page-model.ts';
import { RefusalLine } from '../frame/refusal.tsx';
import './wps-page.css';
import './release-outcome.css';

/** A review with every member empty: where each check-and-release starts. */
export function emptyWpsReview(): WpsReview {
  // An empty string stands for "not given" in each member, the two document ids included. Each
  // call builds a new object, so no two dialogs share one.
  return { preparedBy: '', reviewedBy: '', approvedBy: '', reportBasis: '', reportDocumentId: '', productionBasis: '', productionDocumentId: '' };
}

/** The production evidence offered: every stored document but the one chosen as the PQR report. */
export function productionChoices(documents: readonly DocumentRecord[], reportDocumentId: string): { value: string; label: string }[] {
  // Keeps the order of the stored documents. With documents a, b and c and b chosen as the report,
  // a and c are offered; with no report chosen, all three are.
  return documents.filter((document) => document.id !== reportDocumentId).map((document) => ({ value: document.id, label: document.name }));
}

/**
 * The id is encoded as a single path segment, so a slash or a question mark in it cannot change
 * the route.
 */
export function documentLink(space: DataSpace, id: string): string {
  return apiUrl(`documents/${encodeURIComponent(id)}`, space);
}

/**
 * The rows the server's check adds to the technical rules the dialog shows before it: source
 * version, product state, report attachment, review and each stored original.
 */
export function serverCheckRows(result: WpsAssessment, technical: WpsAssessment): WpsCheck[] {
  // Rows are matched by id alone. With technical rows p and q and a result of p, q and r, just r
  // is returned; a technical row whose state differs in the result is not repeated here but shows
  // in the check list.
  const own = new Set(technical.checks.map((check) => check.id));
  return result.checks.filter((check) => !own.has(check.id));
}

/**
 * What the last check said, above the check list: passed or how many rows block, and the server's
 * own rows at once. A passing check leaves the technical list as it was, so without this the
 * dialog would look the same before and after it.
 */
function CheckOutcome({ result, technical }: { result: WpsAssessment | null; technical: WpsAssessment }) {
  // Null covers both "not checked yet" and "changed since the last check", because each change of
  // the review resets the result.
  if (!result) {
    return <p className="wps-rl-outcome-pending">尚未检查定版条件。下列为技术规则校核；来源、编审与原件在检查时由服务端核查。</p>;
  }
  // Counts over all rows of the result, technical ones included, and not just over the rows listed
  // here. Two open technical rows and one open server row give 3, though the list below shows a
  // single open one.
  const blocking = result.checks.filter(isOpenCheck).length;
  const rows = serverCheckRows(result, technical);
  return (
    <section className={`wps-rl-outcome ${result.ready ? 'wps-rl-outcome-ready' : 'wps-rl-outcome-blocked'}`} role="status" aria-label="定版条件检查结果">
      <h3>{result.ready ? '定版条件检查通过，可正式定版' : `定版条件检查未通过：${blocking} 项阻断`}</h3>
      <p className="wps-rl-outcome-note">{`服务端核查来源、编审与原件 ${rows.length} 项：`}</p>
      <ul className="wps-ed-check-rows">
        {rows.map((check) => (
          <li key={check.id} className="wps-ed-check">
            <div className="wps-ed-check-static">
              <span className="wps-ed-check-title">
                <span className={`wps-ed-state wps-ed-state-${check.state}`}>{checkStates[check.state] ?? check.state}</span>
                {` · ${check.label}`}
              </span>
              {check.detail !== '' ? <span className="wps-ed-check-detail">{check.detail}</span> : null}
            </div>
          </li>
        ))}
      </ul>
      {result.ready ? null : <p className="wps-rl-outcome-note">阻断项列在下方校核清单中；处理后请重新检查。</p>}
    </section>
  );
}

export interface WpsReleaseDialogProps {
  record: WpsRecord;
  space: DataSpace;
  canWrite: boolean;
  /**
   * Called once the server has accepted the release. It goes straight to the owner and not through
   * the guard, so the filled-in review raises no question about unsaved changes.
   */
  done: () => void;
  close: () => void;
  /** Where the focus goes when the dialog closes and the button that opened it is gone (released). */
  returnFocus?: () => HTMLElement | null;
}

/**
 * The review members that change may write. All hold text, so one setter serves the name fields,
 * the basis texts and the document selects.
 */
type ReviewText = 'preparedBy' | 'reviewedBy' | 'approvedBy' | 'reportBasis' | 'productionBasis' | 'reportDocumentId' | 'productionDocumentId';

/**
 * Filling in the review, checking it and releasing it follow one another. check stores the
 * server's answer in result, any later change empties it again, and release works just from a
 * result that is ready. The check, the release and the upload share one lock, so they cannot
 * overlap.
 */
export function WpsReleaseDialog({ record, space, canWrite, done, close, returnFocus }: WpsReleaseDialogProps) {
  // The starting point for the guard, held in state so that it stays the same object while review
  // changes.
  const [blank] = useState(emptyWpsReview);
  const [review, setReview] = useState<WpsReview>(emptyWpsReview);
  const [documents, setDocuments] = useState<DocumentRecord[]>([]);
  // Belongs to the review as it stands now. Code that alters review has to set this to null, or
  // the release button would offer a token obtained for other contents.
  const [result, setResult] = useState<WpsAssessment | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // The lock as it stands this instant; busy is its copy for drawing and lags behind until the
  // next render.
  const running = useRef(false);
  const title = useRef<HTMLHeadingElement>(null);
  // Opened by the WPS detail's button, which gets the focus back when the dialog closes.
  const openerFocus = useOpenerFocus(returnFocus);

  // Compares the whole review with the blank one, so a single chosen document already counts as
  // unsaved work.
  const guard = useUnsavedChangesGuard({
    initial: blank,
    value: review,
    busy,
    close,
    description: '本次编审记录尚未定版保存。关闭后需重新填写。',
  });

  useEffect(() => {
    // Belongs to this one run of the effect. When the dialog closes or the space changes, the
    // cleanup sets it to false, and a late answer can no longer put the documents of the former
    // space into the list.
    let current = true;
    apiRequest<DocumentRecord[]>('wps/documents', space)
      .then((list) => {
        if (current) setDocuments(Array.isArray(list) ? list : []);
      })
      .catch((failure: unknown) => {
        // The dialog stays usable without the list: the message is shown, and evidence can still
        // be uploaded.
        if (current) setError(messageOf(failure, '读取附件清单失败。'));
      });
    return () => {
      current = false;
    };
  }, [space]);

  // Worked out locally from the record, so the technical rows are visible before the first
  // request. Once there is a server result, the check list shows that instead, and this one serves
  // to tell the server's own rows apart.
  const technical = useMemo(() => evaluateWpsByRuleVersion(record), [record]);
  // The report is chosen from the attachments recorded in the record's own source, not from the
  // stored documents. A record without a source or without an attachment array gives an empty
  // choice instead of an error.
  const attachments: FileReference[] = Array.isArray(record.source?.pqr?.attachments) ? record.source.pqr.attachments : [];
  const locked = busy || !canWrite;

  // The single way from the form fields into the review, which ensures that typing even one letter
  // makes a new check necessary.
  function change(member: ReviewText, text: string) {
    setReview((value) => ({ ...value, [member]: text }));
    setResult(null);
  }

  // Takes the lock and clears the old message. After true the caller must reach end on every path,
  // hence the finally blocks; after false it must stop and must not call end, as the lock belongs
  // to someone else.
  function begin(): boolean {
    if (!canWrite || running.current) return false;
    running.current = true;
    setBusy(true);
    setError('');
    return true;
  }

  function end() {
    running.current = false;
    setBusy(false);
  }

  async function check() {
    if (!begin()) return;
    // Dropped before the request, so a check that fails leaves no earlier pass behind that could
    // still be released.
    setResult(null);
    try {
      // Sends the id and revision of the record together with the review. The release repeats
      // these same values and adds the token from this answer.
      setResult(await apiRequest<WpsAssessment>('wps/check', space, { id: record.id, revision: record.revision, review }));
    } catch (failure) {
      setError(messageOf(failure, '检查失败，请重试。'));
    } finally {
      end();
    }
  }

  // Needs a ready result. The conditions of begin are tested in the first line already and nothing
  // can come between, so its answer is not looked at.
  async function release() {
    if (!result?.ready || !canWrite || running.current) return;
    begin();
    try {
      await apiRequest('wps/release', space, { id: record.id, revision: record.revision, token: result.token, review });
      done();
    } catch (failure) {
      setError(messageOf(failure, '定版失败，请重新检查后重试。'));
      // After a refused release the token is not tried again. The release button is disabled until
      // a new check has passed.
      setResult(null);
    } finally {
      end();
    }
  }

  // Stores the chosen file as a document of the space and selects it as production evidence in one
  // go.
  async function upload(event: ChangeEvent<HTMLInputElement>) {
    // Taken before any await, because React sets currentTarget just for the time the handler is
    // being called.
    const input = event.currentTarget;
    const file = input.files?.[0];
    // Emptied at once, so the same file can be chosen again after a refusal.
    input.value = '';
    // The file is tested first: a cancelled file choice must not take the lock, since this return
    // lies outside the try and nothing would free it.
    if (!file || !begin()) return;
    // The upload writes to the review without going through change, so it has to drop the check
    // result itself.
    setResult(null);
    try {
      // The file is read inside the try, so an unreadable file is reported in the same way as a
      // refused upload.
      const stored = await apiRequest<DocumentRecord>('documents', space, { name: file.name, mime: file.type, content: await readFileAsBase64(file) });
      // The new document joins the list as well as the review; without an entry in the options the
      // select could not show its name.
      setDocuments((list) => [...list, stored]);
      setReview((value) => ({ ...value, productionDocumentId: stored.id }));
    } catch (failure) {
      setError(messageOf(failure, '上传失败，请重试。'));
    } finally {
      end();
    }
  }

  return (
    <Dialog.Root open onOpenChange={(open) => (open ? undefined : guard.requestClose())}>
      <Dialog.Portal>
        <Dialog.Overlay className="kv-dialog-overlay" />
        <Dialog.Content
          className="kv-dialog wps-rl-dialog"
          onOpenAutoFocus={(event) => {
            // Has to run before the focus moves to the title, while the button that opened the
            // dialog is still the active element.
            openerFocus.remember();
            // Radix would otherwise focus the first control that takes the focus. Starting at the
            // title lets a screen reader begin with the record's number and edition.
            event.preventDefault();
            title.current?.focus();
          }}
          onCloseAutoFocus={openerFocus.onCloseAutoFocus}
        >
          {guard.prompt}
          <div className="kv-dialog-head">
            <Dialog.Title className="kv-dialog-title" ref={title} tabIndex={-1}>{`核实与定版 · ${record.number} / R${record.edition}`}</Dialog.Title>
            <button type="button" className="kv-button kv-icon-button" aria-label="关闭" disabled={busy} onClick={guard.requestClose}>
              <Icon name="close" size={16} />
            </button>
          </div>
          <Dialog.Description className="kv-dialog-text">
            软件负责已支持规则、范围、来源版本与原件完整性检查。请依据原件登记报告核实结果，以及整段生产参数、图样和产品特殊要求的技术审核；这些记录将随本版冻结。
          </Dialog.Description>
          <RefusalLine message={error} />
          <div className="wps-rl-body">
            <div className="wps-rl-form">
              <div className="wps-rl-people">
                <TextField label="编制人" value={review.preparedBy} disabled={locked} onChange={(text) => change('preparedBy', text)} />
                <TextField label="审核人" value={review.reviewedBy} disabled={locked} onChange={(text) => change('reviewedBy', text)} />
                <TextField label="批准人" value={review.approvedBy} disabled={locked} onChange={(text) => change('approvedBy', text)} />
              </div>
              <div className="kv-field">
                <span className="kv-field-caption" aria-hidden="true">已核实的 PQR 原报告</span>
                <SelectField
                  label="已核实的 PQR 原报告"
                  placeholder="请选择来源报告"
                  value={review.reportDocumentId}
                  options={attachments.map((file) => ({ value: file.id, label: file.name }))}
                  disabled={locked}
                  onChange={(id) => change('reportDocumentId', id)}
                />
              </div>
              <TextAreaField label="报告核实依据" value={review.reportBasis} hint="说明页码、试验项目与合格结论、本单位采用依据。" disabled={locked} onChange={(text) => change('reportBasis', text)} />
              <div className="kv-field">
                <span className="kv-field-caption" aria-hidden="true">产品及整段参数审核证据</span>
                <SelectField
                  label="产品及整段参数审核证据"
                  placeholder="请选择独立技术审核资料"
                  value={review.productionDocumentId}
                  options={productionChoices(documents, review.reportDocumentId)}
                  disabled={locked}
                  onChange={(id) => change('productionDocumentId', id)}
                />
              </div>
              <div className="wps-rl-upload">
                <FilePickerButton label="上传技术审核资料（不超过 20 MB）" disabled={locked} onChange={(event) => void upload(event)} />
              </div>
              {review.productionDocumentId !== '' ? (
                <a className="kv-button-link wps-rl-link" href={documentLink(space, review.productionDocumentId)} target="_blank" rel="noopener noreferrer">
                  查看所选技术审核原件
                </a>
              ) : null}
              <TextAreaField
                label="生产适用性核实依据"
                value={review.productionBasis}
                hint="说明整段厚度、全部层道参数、坡口图样、检验要求及设计条件的审核结果；不是只核实一个生产点。"
                disabled={locked}
                onChange={(text) => change('productionBasis', text)}
              />
            </div>
            <div className="wps-rl-checks">
              <CheckOutcome result={result} technical={technical} />
              <WpsCheckList assessment={result ?? technical} />
            </div>
          </div>
          <div className="kv-dialog-actions">
            <button type="button" className="kv-button kv-button-outline" disabled={locked} onClick={() => void check()}>
              {busy ? '处理中…' : '检查定版条件'}
            </button>
            <button type="button" className="kv-button" disabled={locked || result?.ready !== true} onClick={() => void release()}>
              正式定版 WPS
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

export interface WpsPreviewDialogProps {
  record: WpsRecord;
  snapshot: ShellSnapshot;
  release?: WpsRelease;
  close: () => void;
  /** Where the focus goes when the preview closes and the button that opened it is gone. */
  returnFocus?: () => HTMLElement | null;
}

export function WpsPreviewDialog({ record, snapshot, release, close, returnFocus }: WpsPreviewDialogProps) {
  // The one text behind the frame, the print and the download, so all three agree. Without a
  // release the report is built as a draft.
  const html = useMemo(() => wpsReport(record, snapshot, release), [record, snapshot, release]);
  const [loaded, setLoaded] = useState(false);
  // Gives the print button the window of the frame, so that the report is printed and not the page
  // around it.
  const frame = useRef<HTMLIFrameElement>(null);

  // New contents make the frame load again. Printing is blocked until then, as it could otherwise
  // catch the former report or an empty frame.
  useEffect(() => {
    setLoaded(false);
  }, [html]);
  // Opened by a button of the WPS detail, which gets the focus back when the preview closes.
  const openerFocus = useOpenerFocus(returnFocus);

  return (
    <Dialog.Root open onOpenChange={(open) => (open ? undefined : close())}>
      <Dialog.Portal>
        <Dialog.Overlay className="kv-dialog-overlay" />
        <Dialog.Content className="kv-dialog kv-report-dialog" aria-describedby={undefined} onOpenAutoFocus={openerFocus.remember} onCloseAutoFocus={openerFocus.onCloseAutoFocus}>
          <div className="kv-dialog-head">
            <Dialog.Title className="kv-dialog-title">{`${record.number} / R${record.edition} · ${release ? '定版文件' : '草稿预览'}`}</Dialog.Title>
            <Dialog.Close className="kv-button kv-icon-button" aria-label="关闭">
              <Icon name="close" size={16} />
            </Dialog.Close>
          </div>
          <div className="kv-dialog-actions kv-report-actions">
            <button type="button" className="kv-button kv-button-primary" disabled={!loaded} onClick={() => frame.current?.contentWindow?.print()}>
              <Icon name="print" size={15} />
              打印 / 保存 PDF
            </button>
            <button type="button" className="kv-button kv-button-outline" onClick={() => saveDownload(wpsFileName(record.number, record.edition), html, 'text/html;charset=utf-8')}>
              <Icon name="download" size={15} />
              下载完整文件
            </button>
          </div>
          <iframe
            ref={frame}
            className="kv-report-frame"
            title="WPS 打印预览"
            srcDoc={html}
            // Same origin so the dialog can print the frame; no scripts run inside it.
            sandbox="allow-same-origin allow-modals"
            onLoad={(event) => {
              // Unlocks printing. The step after it needs the loaded document too, so both wait
              // for this event and run again after each reload of the frame.
              setLoaded(true);
              tabThroughFrame(event.currentTarget);
            }}
          />
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
