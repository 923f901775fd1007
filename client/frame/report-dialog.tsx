// The report dialog: rows and printable document of a report, its A4 preview and its exports.
import { reportFileBase } from './report-file-name.ts';
import { useEffect, useMemo, useRef, useState } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { escapeReport, reportRows, type ReportContext, type ReportRow } from '../../lib/frame/report.ts';
import type { StandardLike } from '../../lib/pqr/demo.ts';
import { localClock } from '../../lib/frame/local-time.ts';
import { loadOnDemand, messageOf, saveDownload } from './api.ts';
import { Icon } from './icons.tsx';
import { useOpenerFocus } from './focus-return.ts';
import { tabThroughFrame } from './frame-tabbing.ts';
import { RefusalLine } from './refusal.tsx';

const REPORT_STYLE = `
@page { size: A4; margin: 15mm; }
html { color: #172321; background: #fff; }
body { margin: 15mm; font-family: "Microsoft YaHei", "Noto Sans CJK SC", sans-serif; font-size: 11px; line-height: 1.65; }
h1 { font-size: 22px; margin: 0 0 6px; }
.note { font-size: 10px; color: #52615e; margin: 0 0 12px; }
table { width: 100%; table-layout: fixed; border-collapse: collapse; }
col.caption { width: 36%; }
th, td { text-align: left; vertical-align: top; white-space: pre-wrap; word-break: break-all; overflow-wrap: anywhere; border: 1px solid #c9d6d3; padding: 4px 6px; }
th { background: #edf8f5; }
tr { break-inside: avoid; page-break-inside: avoid; }
thead { display: table-header-group; }
@media print { body { margin: 0; } }
`;

/** The printable document of a report. Every inserted text goes through escapeReport. */
export function reportHtml(title: string, rows: readonly ReportRow[], now: Date = new Date()): string {
  // Escaped once here for both places that use it, the title element and the heading; escaping it
  // again there would print the entities as text.
  const safeTitle = escapeReport(title);
  // Without rows this is an empty string, and the table shows its captions alone.
  const body = rows.map((row) => `<tr><td>${escapeReport(row.path)}</td><td>${escapeReport(row.text)}</td></tr>`).join('');
  // The document carries its style inline and needs no other file. It also contains the time it
  // was made, so building it again from the same rows gives a different string.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="referrer" content="no-referrer"><title>${safeTitle}</title><style>${REPORT_STYLE}</style></head><body><h1>${safeTitle}</h1><p class="note">Quillon · 本机资料导出 · ${escapeReport(localClock(now))}<br>分析结果仅用于辅助核对；“待补充 / 未覆盖”应保留，不能据此代替原报告审核、范围核定或项目批准。</p><table><colgroup><col class="caption"><col></colgroup><thead><tr><th>项目</th><th>记录 / 分析结果</th></tr></thead><tbody>${body}</tbody></table></body></html>`;
}

/**
 * Two states only: rows and html both set with an empty error, or both null with the failure's
 * message.
 */
interface PreparedReport {
  rows: ReportRow[] | null;
  html: string | null;
  error: string;
}

/**
 * Turns a throw into a value, because it runs while the dialog renders: the dialog still opens,
 * shows the message and offers the raw JSON.
 */
function prepareReport(title: string, value: unknown, context: ReportContext): PreparedReport {
  try {
    const rows = reportRows(value, context);
    return { rows, html: reportHtml(title, rows), error: '' };
  } catch (error) {
    // Rows are dropped even if only the document failed, so preview and workbook are available
    // together or not at all.
    return { rows: null, html: null, error: messageOf(error, '报告导出失败，请重试。') };
  }
}

/**
 * The dialog keeps no open state of its own: onClose asks the owner to remove it.
 */
export interface ReportDialogProps {
  title: string;
  value: unknown;
  standards?: readonly StandardLike[];
  onClose: () => void;
}

/**
 * The three exports draw on different sources: printing on the frame's document, the workbook on
 * the prepared rows, and JSON on the untouched value. That is why the JSON button stays enabled
 * when preparation failed.
 */
export function ReportDialog({ title, value, standards, onClose }: ReportDialogProps) {
  // Dependencies are compared by identity, so a new standards array rebuilds the report even if
  // its content is equal. Without the memo each render would make a document with a new time and
  // reload the frame.
  const prepared = useMemo(() => prepareReport(title, value, { standards }), [title, value, standards]);
  const [frameLoaded, setFrameLoaded] = useState(false);
  const [generating, setGenerating] = useState(false);
  const [exportError, setExportError] = useState('');
  const frame = useRef<HTMLIFrameElement>(null);
  const baseName = reportFileBase(title);

  // A changed document makes the frame load again; printing stays disabled until onLoad reports
  // the new one.
  useEffect(() => {
    setFrameLoaded(false);
  }, [prepared.html]);

  const print = () => {
    // Prints the frame's window, so the paper holds the report and not the dialog or the page
    // behind it. This needs both sandbox permissions of the frame.
    frame.current?.contentWindow?.print();
  };

  const downloadWorkbook = async () => {
    const rows = prepared.rows;
    if (rows === null) return;
    // Clearing first also matters for a repeated failure: the refusal line reacts to a changed
    // message, so the same text twice in a row would otherwise not be brought into view again.
    setExportError('');
    setGenerating(true);
    try {
      // Loading the module inside the try lets a failed load end in the same refusal line as a
      // failed workbook.
      const { reportWorkbookBytes, XLSX_MIME } = await loadOnDemand(() => import('./report-workbook.ts'));
      saveDownload(`${baseName}.xlsx`, await reportWorkbookBytes(title, rows), XLSX_MIME);
    } catch (error) {
      setExportError(messageOf(error, '报告导出失败，请重试。'));
    } finally {
      // Runs after success and failure alike; otherwise the button would stay disabled with its
      // busy caption.
      setGenerating(false);
    }
  };

  const downloadJson = () => {
    // JSON.stringify gives undefined for an undefined value, and the file then holds the text
    // null, which is still valid JSON.
    saveDownload(`${baseName}.json`, JSON.stringify(value, null, 2) ?? 'null', 'application/json');
  };

  // An export failure takes precedence over a preparation failure, as there is a single line for
  // both.
  const alert = exportError !== '' ? exportError : prepared.error;
  // Opened by an event from any page's report button: closed, it gives that button the focus back.
  const openerFocus = useOpenerFocus();
  // The root is permanently open, so every way of closing it has to end in onClose.
  return (
    <Dialog.Root open onOpenChange={(open) => (open ? undefined : onClose())}>
      <Dialog.Portal>
        <Dialog.Overlay className="kv-dialog-overlay" />
        <Dialog.Content className="kv-dialog kv-report-dialog" onOpenAutoFocus={openerFocus.remember} onCloseAutoFocus={openerFocus.onCloseAutoFocus}>
          <div className="kv-dialog-head">
            <Dialog.Title className="kv-dialog-title">{`${title} · 报告导出`}</Dialog.Title>
            <Dialog.Close className="kv-button kv-icon-button" aria-label="关闭">
              <Icon name="close" size={16} />
            </Dialog.Close>
          </div>
          <Dialog.Description className="kv-dialog-text">
            PDF：点击打印，在系统对话框选择“另存为 PDF”或 Microsoft Print to PDF。Excel 导出为可编辑的 .xlsx 工作簿。
          </Dialog.Description>
          <RefusalLine message={alert} />
          <div className="kv-dialog-actions kv-report-actions">
            <button type="button" className="kv-button kv-button-primary" disabled={!frameLoaded || prepared.error !== ''} onClick={print}>
              <Icon name="print" size={15} />
              打印 / 保存 PDF
            </button>
            <button
              type="button"
              className="kv-button kv-button-outline"
              disabled={generating || prepared.error !== ''}
              onClick={() => void downloadWorkbook()}
            >
              <Icon name="download" size={15} />
              {generating ? '正在生成…' : '下载 Excel'}
            </button>
            <button type="button" className="kv-button kv-button-ghost" onClick={downloadJson}>
              原始 JSON
            </button>
          </div>
          {prepared.html !== null ? (
            <iframe
              ref={frame}
              className="kv-report-frame"
              title="报告打印预览"
              srcDoc={prepared.html}
              // Same origin so the viewer can print the frame; no scripts, so nothing a record
              // smuggles into the document can ever run.
              sandbox="allow-same-origin allow-modals"
              onLoad={(event) => {
                setFrameLoaded(true);
                // Repeated on each load, because a new srcDoc puts a new document into the same
                // frame element.
                tabThroughFrame(event.currentTarget);
              }}
            />
          ) : null}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
