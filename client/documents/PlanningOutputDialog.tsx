// Every printed or exported form of one planning record, draft or release: the route and
// operation cards with their print preview and spreadsheet, the company job cards, and for a
// route the verified document package with its book, its originals and the whole ZIP.
import { collectContext } from '../../lib/planning/release-context.ts';
import { useEffect, useMemo, useRef, useState } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import type { DataSpace } from '../../lib/frame/domain.ts';
import type { Snapshot } from '../../lib/frame/snapshot.ts';
import { packageFilename, type DocumentPackagePreview, type PackageAttachment } from '../../lib/documents/document-package.ts';
import type { PlanningRecord, PlanningRelease } from '../../lib/planning/model.ts';
import { planningReport } from '../../lib/documents/report.ts';
import { apiRequest, loadOnDemand, messageOf, refusalOf, saveDownload } from '../frame/api.ts';
import { useOpenerFocus } from '../frame/focus-return.ts';
import { tabThroughFrame } from '../frame/frame-tabbing.ts';
import { guardedNavigate } from '../frame/guard.tsx';
import { Icon } from '../frame/icons.tsx';
import { WpsReleaseEvidence } from '../wps/release-evidence.tsx';
import { WordCardsSection } from './WordCardsSection.tsx';
import {
  attachmentLine,
  outputScopes,
  outputTitle,
  packageDownloadUrl,
  packagePanelKey,
  packagePath,
  packageStatusLine,
  routeCardFilename,
  type OutputScope,
  type PackageDownload,
} from './PlanningOutputModel.ts';
import { RefusalLine } from '../frame/refusal.tsx';
import '../planning/release.css';

/**
 * The optional release decides between the two forms. With it, the report and the WPS evidence
 * come from the release; without it, the WPS evidence is collected from the record and the current
 * snapshot.
 */
export interface PlanningOutputDialogProps {
  /** The record shown: for a release, its frozen record. */
  record: PlanningRecord;
  /**
   * Feeds the report and, for a draft, the collected context. A new snapshot therefore rebuilds
   * both.
   */
  snapshot: Snapshot;
  space: DataSpace;
  /**
   * Absent for a draft. The same value goes on to the job card and package sections, so every
   * scope describes the same form of the record.
   */
  release?: PlanningRelease;
  /** Saved changes of the job card section (a new company layout) reload the snapshot. */
  onSaved: () => void;
  /**
   * Called through guardedNavigate from both the close button and the dialog's own close request,
   * so neither route skips the guard.
   */
  close: () => void;
}

/**
 * One scope is mounted at a time. Leaving the package scope unmounts its section and drops the
 * loaded preview, and coming back requests it again. The report is built on the client by
 * planningReport, while the package preview comes from the server.
 */
export function PlanningOutputDialog({ record, snapshot, space, release, onSaved, close }: PlanningOutputDialogProps) {
  const [scope, setScope] = useState<OutputScope>('report');
  // Gates the print button. It becomes true in the frame's load event and returns to false when
  // the report HTML changes.
  const [frameLoaded, setFrameLoaded] = useState(false);
  const [exporting, setExporting] = useState(false);
  const [exportError, setExportError] = useState('');
  // Print needs the iframe's own window. Calling print on the main window would print the
  // application around the report instead.
  const frame = useRef<HTMLIFrameElement>(null);
  // The HTML for the frame and the title and rows for the spreadsheet come from this one result,
  // so preview and export show the same content. The memo avoids rebuilding it when only local
  // state such as exporting changes.
  const report = useMemo(() => planningReport(record, snapshot, release), [record, snapshot, release]);
  // A release carries its own context and is not collected again, so later changes in the snapshot
  // cannot alter which WPS releases are listed. A context without WPS releases becomes an empty
  // list, which renders nothing.
  const wpsReleases = useMemo(() => (release ? release.context : collectContext(record, snapshot)).wpsReleases ?? [], [record, snapshot, release]);

  // A changed report gives the iframe a new srcDoc, and the old loaded flag would leave print
  // enabled while the new page is still arriving. The flag depends on the HTML string, so a
  // rebuilt report with identical HTML does not disable the button; the frame would fire no new
  // load event to enable it again.
  useEffect(() => {
    setFrameLoaded(false);
  }, [report.html]);

  // Builds the workbook in the browser from report.rows. A failure at any step, including loading
  // the module, ends in the same error line, and the button becomes usable again either way.
  const exportWorkbook = async () => {
    // The previous failure is cleared first, so a retry does not run beneath an old message.
    setExportError('');
    setExporting(true);
    try {
      // The workbook module is fetched on the first export rather than with the dialog, so users
      // who only print do not load it.
      const { routeCardWorkbook, XLSX_MIME } = await loadOnDemand(() => import('./route-card-workbook.ts'));
      saveDownload(routeCardFilename(report.title), await routeCardWorkbook(report.rows), XLSX_MIME);
    } catch (failure) {
      setExportError(messageOf(failure, 'Excel 导出失败，请重试。'));
    } finally {
      setExporting(false);
    }
  };

  // The scope changes only when guardedNavigate runs the callback. Setting it directly would
  // unmount the current section without passing the guard, which matters for sections that hold
  // edits.
  const choose = (next: OutputScope) => guardedNavigate(() => setScope(next));
  // Opened by a button of the route's detail, which gets the focus back when the dialog closes.
  const openerFocus = useOpenerFocus();

  return (
    <Dialog.Root open onOpenChange={(open) => (open ? undefined : guardedNavigate(close))}>
      <Dialog.Portal>
        <Dialog.Overlay className="kv-dialog-overlay" />
        <Dialog.Content className="kv-dialog kv-po-dialog" aria-describedby={undefined} onOpenAutoFocus={openerFocus.remember} onCloseAutoFocus={openerFocus.onCloseAutoFocus}>
          <div className="kv-dialog-head">
            <Dialog.Title className="kv-dialog-title">{outputTitle(scope, report.title, record)}</Dialog.Title>
            <button type="button" className="kv-button kv-icon-button" aria-label="关闭" onClick={() => guardedNavigate(close)}>
              <Icon name="close" size={16} />
            </button>
          </div>
          <div className="kv-po-scopes" role="group" aria-label="工艺文件范围">
            {outputScopes(record).map((choice) => (
              <button
                key={choice.scope}
                type="button"
                className={scope === choice.scope ? 'kv-button kv-button-primary' : 'kv-button kv-button-outline'}
                aria-pressed={scope === choice.scope}
                onClick={() => choose(choice.scope)}
              >
                {choice.label}
              </button>
            ))}
          </div>
          <div className="kv-po-body">
            {scope === 'report' ? (
              <div className="kv-po-report">
                <p className="kv-rc-muted">打印时选择“另存为 PDF”。工序卡从新页开始，定版文件保留采用时的内容。</p>
                <RefusalLine message={exportError} />
                <div className="kv-po-actions">
                  <button type="button" className="kv-button kv-button-primary" disabled={!frameLoaded} onClick={() => frame.current?.contentWindow?.print()}>
                    <Icon name="print" size={15} />
                    打印 / 保存 PDF
                  </button>
                  <button type="button" className="kv-button kv-button-outline" disabled={exporting} onClick={() => void exportWorkbook()}>
                    <Icon name="download" size={15} />
                    {exporting ? '正在导出…' : '下载 Excel'}
                  </button>
                </div>
                <iframe
                  ref={frame}
                  className="kv-po-frame"
                  title="工艺文件打印预览"
                  srcDoc={report.html}
                  // Same origin so the dialog can print the frame; no scripts run inside it.
                  sandbox="allow-same-origin allow-modals"
                  onLoad={(event) => {
                    // The load event is the first moment at which the frame holds the report, so
                    // print is enabled here. tabThroughFrame is given the iframe element again on
                    // each load because a load replaces the document inside it.
                    setFrameLoaded(true);
                    tabThroughFrame(event.currentTarget);
                  }}
                />
                {wpsReleases.map((wps) => (
                  <WpsReleaseEvidence key={wps.id} release={wps} snapshot={snapshot} space={space} />
                ))}
              </div>
            ) : null}
            {scope === 'word' ? <WordCardsSection record={record} release={release} snapshot={snapshot} space={space} onReload={onSaved} /> : null}
            {scope === 'package' ? <DocumentPackageSection record={record} release={release} space={space} /> : null}
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * The caller passes the same record and release as the dialog shows. Together with the space they
 * identify the package that is requested.
 */
export interface DocumentPackageSectionProps {
  record: PlanningRecord;
  release?: PlanningRelease;
  space: DataSpace;
}

/** The package panel, started afresh for every refresh, space, record, release or revision. */
export function DocumentPackageSection({ record, release, space }: DocumentPackageSectionProps) {
  // Serves only as the last part of the panel key. With revision 1 of record r in space demo, a
  // refresh turns demo:r:1:0 into demo:r:1:1. React then discards the old panel with its preview,
  // messages and loaded flag and mounts a new one, whose first effect sends the request.
  const [refreshes, setRefreshes] = useState(0);
  return (
    <DocumentPackagePanel
      key={packagePanelKey(space, record, release, refreshes)}
      record={record}
      release={release}
      space={space}
      refresh={() => setRefreshes((count) => count + 1)}
    />
  );
}

/**
 * The refresh callback remounts the panel through its parent's key. The panel has no reload path
 * of its own.
 */
export interface DocumentPackagePanelProps {
  record: PlanningRecord;
  release?: PlanningRelease;
  space: DataSpace;
  refresh: () => void;
}

/**
 * Loads one preview for its whole life and offers downloads tied to that preview's token. Because
 * the key changes with space, record, release, revision and refresh, state set here never has to
 * be reset for another package.
 */
export function DocumentPackagePanel({ record, release, space, refresh }: DocumentPackagePanelProps) {
  const path = packagePath(record, release);
  const [preview, setPreview] = useState<DocumentPackagePreview | null>(null);
  // Starts as true so that the first render already reads as loading, before the effect has sent
  // the request.
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [message, setMessage] = useState('');
  // Enables printing of the book and also triggers the effect that installs the click handler,
  // since the frame's document can only be reached usefully after it has loaded.
  const [bookLoaded, setBookLoaded] = useState(false);
  // A ref beside the busy state, because it changes at once. Two clicks before the next render
  // would both still see busy as false, and links inside the book have no disabled state at all.
  const downloading = useRef(false);
  const book = useRef<HTMLIFrameElement>(null);

  // Requests the preview once per path and space. On failure the preview stays null, so the panel
  // shows the error and the status line for a missing preview, and the refresh button becomes
  // available for another try.
  useEffect(() => {
    // Belongs to this one run of the effect. After cleanup it is false, and an answer that arrives
    // late changes nothing.
    let live = true;
    setLoading(true);
    apiRequest<DocumentPackagePreview>(path, space)
      .then((answer) => {
        if (live) setPreview(answer);
      })
      .catch((failure: unknown) => {
        if (live) setError(messageOf(failure));
      })
      .finally(() => {
        if (live) setLoading(false);
      });
    return () => {
      live = false;
    };
  }, [path, space]);

  // The latest preview and download for the click handler installed in the book's document.
  const latest = useRef<{ preview: DocumentPackagePreview | null; download: (target: PackageDownload) => Promise<void> }>({ preview, download: async () => {} });

  // Serves the ZIP button and the attachment links in the book. It needs a loaded preview and
  // allows one download at a time; a call during a running one is ignored, not queued.
  const download = async (target: PackageDownload) => {
    if (preview === null || downloading.current) return;
    downloading.current = true;
    setBusy(true);
    setError('');
    setMessage(target.kind === 'attachment' ? '正在复核所选原件…' : '正在复核原件并打包…');
    try {
      // Uses fetch directly because the answer is a binary body. The address carries the token of
      // the preview on screen, for example
      // /api/planning/route-1/document-package?release=rel-1&space=demo&download=1&token=tok for
      // the whole archive.
      const response = await fetch(packageDownloadUrl(path, space, target, preview.token), { credentials: 'same-origin' });
      // fetch does not reject on an HTTP error status, so without this check the body of a refusal
      // would be saved as if it were the requested file.
      if (!response.ok) throw new Error(await refusalOf(response, '文件下载失败，请重试'));
      // The body is read completely before anything is saved, so a connection that breaks midway
      // ends in the error line and not in a partial file.
      const bytes = new Uint8Array(await response.arrayBuffer());
      if (target.kind === 'attachment') {
        saveDownload(packageFilename(target.name), bytes, 'application/octet-stream');
        setMessage(`已准备原件“${target.name}”的下载。`);
      } else {
        saveDownload(preview.filename, bytes, 'application/zip');
        setMessage('资料包已生成。解压后打开 index.html，点击附件目录中的文件名即可查阅原件。');
      }
    } catch (failure) {
      // Removes the progress text, which would otherwise stay on screen next to the error.
      setMessage('');
      setError(messageOf(failure, '文件下载失败，请重试'));
    } finally {
      // Ref and state are released together, after success and failure alike. If the ref stayed
      // true, every later download would return silently.
      downloading.current = false;
      setBusy(false);
    }
  };
  // Refreshed on every render. The click handler is installed once per loaded book and would
  // otherwise keep the preview and download of the render that installed it.
  latest.current = { preview, download };

  // No scripts run in the book, so its links are handled from outside by one listener on its
  // document. It covers two kinds: jumps within the book and links to originals. Other links keep
  // the browser's behaviour.
  useEffect(() => {
    const document = bookLoaded ? book.current?.contentDocument : null;
    if (!document) return undefined;
    const onClick = (event: MouseEvent) => {
      // Nodes in the frame are instances of the frame's own Element class, so a check against this
      // window's Element would fail for all of them. closest then finds the link even when the
      // click landed on an element nested inside it.
      const link = event.target instanceof document.defaultView!.Element ? event.target.closest('a') : null;
      if (link === null) return;
      const address = link.getAttribute('href') ?? '';
      if (address.startsWith('#')) {
        // Ids are compared in decoded form: a link to #step%201 looks for the id "step 1". If the
        // book has no such element, the click is left alone.
        const target = document.getElementById(decodeURIComponent(address.slice(1)));
        if (target === null) return;
        event.preventDefault();
        target.scrollIntoView({ block: 'start' });
        // Moves the keyboard position along with the view. preventScroll keeps the focus call from
        // shifting the place that scrollIntoView has just set.
        target.focus({ preventScroll: true });
        return;
      }
      const marked = link.getAttribute('data-package-attachment');
      if (marked === null) return;
      // Cancelled before the attachment is looked up, so a marked link never navigates the frame
      // away from the book, even if its original is unknown or not verified.
      event.preventDefault();
      const { preview: shown, download: start } = latest.current;
      const attachment = shown?.attachments.find((item) => item.id === marked);
      // An original that failed verification is not requested, and the click then has no effect.
      // Blocking issues are not consulted here, so single verified originals stay available while
      // the whole ZIP is blocked.
      if (attachment?.verified) void start({ kind: 'attachment', id: attachment.id, name: attachment.name });
    };
    document.addEventListener('click', onClick);
    return () => document.removeEventListener('click', onClick);
  }, [bookLoaded]);

  // Any issue disables both the ZIP and the printing of the book. Warnings are listed but disable
  // nothing.
  const blocked = preview !== null && preview.issues.length > 0;

  return (
    <section className="kv-po-package" aria-label="成套工艺文件">
      <div className="kv-po-status">
        <p>{packageStatusLine(preview, loading)}</p>
        <button type="button" className="kv-button kv-button-outline" disabled={loading || busy} onClick={refresh}>
          刷新成套预览
        </button>
      </div>
      <RefusalLine message={error} />
      {blocked ? (
        <div className="kv-alert kv-po-issues" role="alert">
          <strong>资料包暂不完整</strong>
          <ul>
            {preview.issues.map((issue, index) => (
              <li key={index}>{issue}</li>
            ))}
          </ul>
        </div>
      ) : null}
      {preview !== null && preview.warnings.length > 0 ? (
        <div className="kv-po-warnings" aria-label="成套文件提示">
          {preview.warnings.map((warning, index) => (
            <p key={index}>{warning}</p>
          ))}
        </div>
      ) : null}
      {preview !== null ? (
        <>
          <div className="kv-po-actions">
            <button type="button" className="kv-button kv-button-primary" disabled={busy || loading || blocked} onClick={() => void download({ kind: 'zip' })}>
              <Icon name="download" size={15} />
              {busy ? '正在打包…' : '下载整套 ZIP'}
            </button>
            <button
              type="button"
              className="kv-button kv-button-outline"
              disabled={!bookLoaded || loading || busy || blocked}
              onClick={() => book.current?.contentWindow?.print()}
            >
              <Icon name="print" size={15} />
              打印整册 / 保存 PDF
            </button>
          </div>
          <p className="kv-rc-muted">整册包含封面、目录、路线、工序卡和采用版 WPS。原始附件保持原格式，随 ZIP 一起交付。</p>
          {message !== '' ? (
            <p className="kv-po-message" role="status">
              {message}
            </p>
          ) : null}
          <iframe
            key={preview.token}
            ref={book}
            className="kv-po-frame kv-po-book"
            title="成套工艺文件预览"
            srcDoc={preview.html}
            // Same origin so the panel can print the book and catch its links; no scripts run inside it.
            sandbox="allow-same-origin allow-modals"
            onLoad={(event) => {
              // Setting this enables printing and lets the effect above attach its click listener
              // to the document that has just loaded.
              setBookLoaded(true);
              tabThroughFrame(event.currentTarget);
            }}
          />
          <details className="kv-po-originals">
            <summary>{`原件清单 · ${preview.attachments.length} 份`}</summary>
            {preview.attachments.length === 0 ? (
              <p className="kv-rc-muted">所选路线未引用原始附件。</p>
            ) : (
              <ul>
                {preview.attachments.map((attachment: PackageAttachment) => (
                  <li key={attachment.id}>
                    <strong>{attachment.name}</strong> {attachmentLine(attachment)}
                  </li>
                ))}
              </ul>
            )}
          </details>
        </>
      ) : null}
    </section>
  );
}
