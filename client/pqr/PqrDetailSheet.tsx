// The side sheet of one PQR: its analysis with the entry of missing parameters, the pass ledger,
// the recorded facts, the review basis, attachments, links and recent audit lines, and the
// archive, restore, delete and edit actions.
import { useRef, useState } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import type { DataSpace, DocumentRecord } from '../../lib/frame/domain.ts';
import type { Pqr } from '../../lib/pqr/record.ts';
import { apiRequest, apiUrl, messageOf, readFileAsBase64 } from '../frame/api.ts';
import { Icon } from '../frame/icons.tsx';
import { kilobyteText } from '../frame/options.ts';
import type { ShellSnapshot } from '../frame/page-types.ts';
import { ReportButton } from '../frame/report.tsx';
import { PassLedgerEditor } from './pass-ledger-editor.tsx';
import {
  archiveButtonLabel, archiveToggled, auditLines, constraintLine, deleteConfirmation, detailRows, reportTitle,
  reportValue, standardText, withAttachment, type StandardLike,
} from './pqr-sheet-model.ts';
import { PqrScopePanel } from './scope-panel.tsx';
import { PqrStatusPill } from './status-pill.tsx';
import { RefusalLine } from '../frame/refusal.tsx';
import { useInlineQuestion } from '../frame/focus-return.ts';
import './pqr-dialogs.css';

/**
 * Shows one PQR and coordinates the different ways to change it. The two embedded editors save for
 * themselves and report unsaved input through dirty flags; attaching, archiving and deleting go
 * through one shared runner that handles the busy flag, the error line and the reload. The dirty
 * flags keep these paths apart: unsaved input in one editor blocks the other editor and the
 * sheet's own actions, and it turns a request to close into a question. The record comes in as a
 * prop, so a stored change becomes visible when the parent passes a newer one.
 */
export interface PqrDetailSheetProps {
  /** The PQR as the current snapshot holds it. */
  record: Pqr;
  /**
   * Supplies the standards used for labels and the report, and the audit entries the change
   * history is drawn from.
   */
  data: ShellSnapshot;
  space: DataSpace;
  canWrite: boolean;
  onClose: () => void;
  /** Hands the PQR to the shell, which opens the editor on it. */
  onEdit: (pqr: Pqr) => void;
  /**
   * Called after each successful write of the sheet and also handed to both editors, so the parent
   * can reload the snapshot. The sheet keeps no copy of the record that it could update itself.
   */
  onSaved: () => void;
  /** Where the focus goes when the sheet closes; the sheet has no trigger of its own. */
  onCloseAutoFocus?: (event: Event) => void;
}

/**
 * Keeps only interface state: the running write, its error, the two dirty flags and whether the
 * closing question is shown.
 */
export function PqrDetailSheet({ record, data, space, canWrite, onClose, onEdit, onSaved, onCloseAutoFocus }: PqrDetailSheetProps) {
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // Set by the scope panel. While true, the pass ledger is not writable; the ledger's flag does
  // the same to the scope panel, so one of them has to be saved or reverted before the other can
  // be edited.
  const [scopeDirty, setScopeDirty] = useState(false);
  const [ledgerDirty, setLedgerDirty] = useState(false);
  const [prompt, setPrompt] = useState(false);
  const title = useRef<HTMLHeadingElement>(null);
  const chooser = useRef<HTMLInputElement>(null);
  // Tied to the prompt state and attached to the question's element. Both handlers below call the
  // hook before they change that state: ask before the question appears, keep before it goes away.
  const question = useInlineQuestion<HTMLDivElement>(prompt);

  const standards = data.standards as unknown as readonly StandardLike[];
  // Disables attaching, deleting, archiving and editing. These work from the record prop, which
  // does not contain what is still unsaved in the two editors.
  const locked = !canWrite || busy || scopeDirty || ledgerDirty;
  const unsaved = scopeDirty || ledgerDirty;

  // The close button and Radix's own requests, such as the Escape key, both arrive here. The root
  // is held open by a constant, so the sheet disappears only when the parent acts on onClose. The
  // discard button in the question calls onClose directly, as going through here would ask again.
  const requestClose = () => {
    if (unsaved) {
      question.ask();
      setPrompt(true);
    } else onClose();
  };

  const keepFilling = () => {
    question.keep();
    setPrompt(false);
  };

  /** Runs one write of the sheet; `closeAfter` closes the sheet once the snapshot reload is asked for. */
  const run = async (write: () => Promise<unknown>, closeAfter: boolean) => {
    // The error of an earlier attempt is cleared as the new one starts. A rejected write skips
    // both callbacks, so the sheet stays open and shows the reason. The rejection is handled here,
    // which is why callers can discard the returned promise.
    setBusy(true);
    setError('');
    try {
      await write();
      onSaved();
      if (closeAfter) onClose();
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setBusy(false);
    }
  };

  // Sends the whole record, not just the changed fields, so callers pass a complete PQR derived
  // from the current one. The id is encoded because it becomes part of the path.
  const update = (next: Pqr) => apiRequest<Pqr>(`pqrs/${encodeURIComponent(next.id)}`, space, next, 'PUT');

  // Two requests in a fixed order: the document is stored first, because linking it needs the
  // record the server returns for it. The sheet stays open so that the new attachment can be seen
  // after the reload.
  const attach = (file: File) => run(async () => {
    const content = await readFileAsBase64(file);
    const stored = await apiRequest<DocumentRecord>('documents', space, { name: file.name, mime: file.type, content });
    await update(withAttachment(record, stored));
  }, false);

  // Asks before anything is sent. The request carries the revision on display, and the sheet
  // closes on success because its record is gone.
  const remove = () => {
    if (!window.confirm(deleteConfirmation(record.number))) return;
    void run(() => apiRequest(`pqrs/${encodeURIComponent(record.id)}`, space, { revision: record.revision }, 'DELETE'), true);
  };

  // Blank entries are dropped before joining: 'W-1', ' ' and 'W-2' show as two numbers, and a list
  // with nothing but blanks reads as not linked.
  const wps = record.wps.filter((number) => number.trim() !== '');
  // Audit lines are looked up by the PQR's number, not by its id.
  const audits = auditLines(data.audits, record.number);

  return (
    <Dialog.Root open onOpenChange={(open) => (open ? undefined : requestClose())}>
      <Dialog.Portal>
        <Dialog.Overlay className="kv-dialog-overlay" />
        <Dialog.Content
          className="kv-sheet"
          onCloseAutoFocus={onCloseAutoFocus}
          onOpenAutoFocus={(event) => {
            // Radix would otherwise focus the first control, here the close button. Starting on
            // the title puts the PQR's number first for keyboard and screen reader users.
            event.preventDefault();
            title.current?.focus();
          }}
        >
          <header className="kv-sheet-head">
            <div>
              <Dialog.Title className="kv-dialog-title kv-sheet-title" ref={title} tabIndex={-1}>{record.number}</Dialog.Title>
              <Dialog.Description className="kv-dialog-text">{`${standardText(standards, record.standardId)} · 修订 ${record.revision}`}</Dialog.Description>
            </div>
            <button type="button" className="kv-button kv-icon-button" aria-label="关闭详情" title="关闭详情" onClick={requestClose}>
              <Icon name="close" size={16} />
            </button>
          </header>
          <div className="kv-sheet-status">
            <PqrStatusPill pqr={record} />
            <span>{record.organization}</span>
          </div>
          <RefusalLine message={error} />
          {prompt ? (
            <div className="kv-sheet-prompt" role="alertdialog" aria-label="参数尚未保存" ref={question.question}>
              <p>参数尚未保存。可以继续填写，或放弃本次修改后关闭。</p>
              <div className="kv-dialog-actions">
                <button type="button" className="kv-button kv-button-outline" onClick={keepFilling}>继续填写</button>
                <button type="button" className="kv-button kv-button-danger" onClick={onClose}>放弃修改并关闭</button>
              </div>
            </div>
          ) : null}

          <PqrScopePanel
            key={`scope:${record.id}`}
            record={record}
            space={space}
            canWrite={canWrite && !busy && !ledgerDirty}
            onSaved={onSaved}
            onDirtyChange={setScopeDirty}
          />
          <PassLedgerEditor
            key={`ledger:${record.id}`}
            record={record}
            space={space}
            canWrite={canWrite && !busy && !scopeDirty}
            onSaved={onSaved}
            onDirtyChange={setLedgerDirty}
          />

          <dl className="kv-sheet-facts">
            {detailRows(record).map((row) => (
              <div key={row.term}>
                <dt>{row.term}</dt>
                <dd>{row.value}</dd>
              </div>
            ))}
          </dl>
          <div>
            <ReportButton title={reportTitle(record)} value={reportValue(record, standards)} />
          </div>

          <section className="kv-sheet-section" aria-label="完整工艺范围核定依据">
            <h3>完整工艺范围核定依据</h3>
            <p className="kv-pre-line">{record.basis.trim() === '' ? '完整工艺范围尚未核定。材质与母材厚度判断在上方独立显示。' : record.basis}</p>
            {record.constraints.length > 0 ? (
              <ul className="kv-sheet-list">
                {record.constraints.map((constraint, index) => <li key={index}>{constraintLine(constraint)}</li>)}
              </ul>
            ) : null}
          </section>

          <section className="kv-sheet-section" aria-label="原始报告与附件">
            <h3>原始报告与附件</h3>
            {record.attachments.length > 0 ? (
              <ul className="kv-sheet-list">
                {record.attachments.map((attachment) => (
                  <li key={attachment.id}>
                    <a href={apiUrl(`documents/${encodeURIComponent(attachment.id)}`, space)} download={attachment.name}>
                      {attachment.name}
                    </a>
                    <span className="kv-sheet-size">{kilobyteText(attachment.size)}</span>
                  </li>
                ))}
              </ul>
            ) : <p className="kv-status">尚未关联原始文件</p>}
            <input
              ref={chooser}
              type="file"
              hidden
              onChange={(event) => {
                // Read before the reset below, which also empties the input's file list.
                const file = event.target.files?.[0];
                // Reset, so that choosing the same file again is a change the input reports.
                event.target.value = '';
                // No file means the choice came back empty, so nothing is sent.
                if (file !== undefined) void attach(file);
              }}
            />
            <div>
              <button type="button" className="kv-button kv-button-outline" disabled={locked} onClick={() => chooser.current?.click()}>
                <Icon name="upload" size={15} />
                添加本地附件
              </button>
            </div>
          </section>

          <section className="kv-sheet-section" aria-label="关联与备注">
            <h3>关联与备注</h3>
            <p>{`WPS：${wps.length > 0 ? wps.join('、') : '尚未关联'}`}</p>
            <p className="kv-pre-line">{record.notes.trim() === '' ? '无备注' : record.notes}</p>
          </section>

          <section className="kv-sheet-section" aria-label="修改记录">
            <h3>修改记录</h3>
            {audits.length > 0 ? (
              <ul className="kv-sheet-list">
                {audits.map((line, index) => <li key={index}>{line}</li>)}
              </ul>
            ) : <p className="kv-status">暂无修改记录</p>}
          </section>

          <footer className="kv-dialog-actions kv-sheet-actions">
            <button type="button" className="kv-button kv-button-danger" disabled={locked} onClick={remove}>删除焊评</button>
            <button type="button" className="kv-button kv-button-outline" disabled={locked} onClick={() => void run(() => update(archiveToggled(record)), true)}>
              {archiveButtonLabel(record)}
            </button>
            <button type="button" className="kv-button" disabled={locked} onClick={() => onEdit(record)}>
              <Icon name="edit" size={15} />
              补充参数与编辑档案
            </button>
          </footer>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
