// The list import dialog: a CSV, TSV or XLSX list (or, for welds, a saved project weld list) is
// read in the web view, its columns matched to the importable fields, previewed row by row by the
// server, and the rows the user confirms are committed in one request that repeats the preview's
// token. What a row matches, what it changes and whether it is valid are the server's verdicts.
import { useRef, useState, type ChangeEvent } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import type { DataSpace } from '../../lib/frame/domain.ts';
import { fieldsFor, type ImportChoice, type ImportPreview, type ImportRequest } from '../../lib/manufacturing/import.ts';
import { manufacturingKindLabels, type ManufacturingKind } from '../../lib/manufacturing/model.ts';
import { apiRequest, messageOf, saveDownload } from '../frame/api.ts';
import { FilePickerButton, SelectField, WorkflowSelectField } from '../frame/controls.tsx';
import { useOpenerFocus } from '../frame/focus-return.ts';
import { Icon } from '../frame/icons.tsx';
import type { ShellSnapshot } from '../frame/page-types.ts';
import { asProjects } from '../welders/welders-model.ts';
import { CSV_MIME } from '../pqr/csv.ts';
import {
  IMPORT_FILE_ACCEPT,
  changeLine,
  changesTitle,
  choiceOptions,
  columnOptions,
  fileImportRequest,
  importTemplateCsv,
  importTemplateName,
  initialChoices,
  matchImportColumns,
  previewPage,
  previewRowTitle,
  previewSummary,
  projectImportRequest,
  projectOptionLabel,
  readImportFile,
  savedCount,
  standardsNote,
  type ColumnMapping,
} from './import-model.ts';
import { RefusalLine } from '../frame/refusal.tsx';
import './list-tools.css';

/**
 * The dialog imports one kind of record under one parent. Both are set by whoever opens it and go
 * into the request built for the preview. `onClose` leaves without saving; `onSaved` is called
 * once the commit request has succeeded.
 */
export interface ManufacturingImportDialogProps {
  kind: ManufacturingKind;
  parentId: string | null;
  data: ShellSnapshot;
  space: DataSpace;
  /** False while the shell reloads the snapshot: the commit waits for it. */
  canWrite?: boolean;
  onClose: () => void;
  onSaved: () => void;
}

// The select primitive cannot list an empty value, so "none" has a value of its own.
const UNMAPPED = '__unmapped__';
/**
 * Stands for the empty `projectId` in the project select and is translated both ways there, so the
 * state holds either an empty string or a project's id.
 */
const FROM_FILE = '__file__';

const NOTE = '同一上级下按编号识别重复，不按名称合并。未提供的列和空白单元格保留原值；编号、附件、来源和引用关系不会重建。';

/**
 * The file as read. `rows[0]` is the title row that the columns are matched against; the whole
 * table, titles included, is handed to `fileImportRequest`.
 */
interface ReadList {
  name: string;
  rows: string[][];
}

/**
 * Two stages in one dialog, told apart by `preview`: while it is null the source and the column
 * mapping are shown, afterwards the rows of the server's answer. Reading a file, asking for the
 * preview and committing all pass through `run`, which shows their failures in the dialog.
 */
export function ManufacturingImportDialog({ kind, parentId, data, space, canWrite = true, onClose, onSaved }: ManufacturingImportDialogProps) {
  const [read, setRead] = useState<ReadList | null>(null);
  // Holds a column number for a field that has a column. A field the list does not provide has no
  // key here, and its select then shows the "not provided" entry.
  const [mapping, setMapping] = useState<ColumnMapping>({});
  // Empty means that the file is the source. A chosen project takes precedence but leaves `read`
  // and `mapping` alone, so switching back to the file brings its mapping back.
  const [projectId, setProjectId] = useState('');
  // The answer is kept with the very request it was made for, because the commit sends that
  // request again beside the token. Building it anew at commit time could pick up a project that a
  // reload of the snapshot has changed in between.
  const [preview, setPreview] = useState<{ answer: ImportPreview; request: ImportRequest } | null>(null);
  const [choices, setChoices] = useState<ImportChoice[]>([]);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [page, setPage] = useState(0);
  // A ref beside the `busy` state: a second click before the next render would still see `busy` as
  // false, while the ref has already changed.
  const running = useRef(false);
  // Opened by the list's button, which gets the focus back when the dialog closes.
  const openerFocus = useOpenerFocus();

  const label = manufacturingKindLabels[kind];
  const fields = fieldsFor(kind);
  // A project's list can be converted into welds only. For other kinds the array is empty, so
  // `project` stays undefined and the file is the source.
  const projects = kind === 'weld' ? asProjects(data.projects) : [];
  const project = projects.find((item) => item.id === projectId);
  const standards = (data.standards ?? []) as unknown as { code: string; edition: string }[];

  /** One request at a time; the controls are disabled and the dialog stays open meanwhile. */
  async function run(work: () => Promise<void>) {
    // A call made while another one runs is dropped, not queued.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError('');
    try {
      await work();
    } catch (failure) {
      // The failure ends here as text, so callers can discard the promise with `void` without
      // leaving a rejection unhandled.
      setError(messageOf(failure));
    } finally {
      // Also runs after a failure. Without it one refused request would lock the dialog for good,
      // since it cannot be closed while busy.
      running.current = false;
      setBusy(false);
    }
  }

  const chooseFile = (event: ChangeEvent<HTMLInputElement>) => {
    // The file is taken out before the reset below, which empties the input's file list.
    const file = event.target.files?.[0];
    // The same file chosen again after a correction must be read again.
    event.target.value = '';
    // Without a file nothing changes: the list read before, its mapping and a chosen project all
    // stay.
    if (!file) return;
    setPreview(null);
    // A project left chosen would win over the new file in `askPreview` and keep the mapping
    // hidden.
    setProjectId('');
    void run(async () => {
      try {
        const rows = await readImportFile(file);
        setRead({ name: file.name, rows });
        // Replaces the mapping as a whole, since the column numbers of an earlier file mean
        // nothing in this one. A table without rows is matched as an empty title row.
        setMapping(matchImportColumns(rows[0] ?? [], kind));
      } catch (failure) {
        // A file that cannot be read drops the earlier list as well, so no preview can be asked
        // for old rows beneath the new error. The rethrow hands the failure to `run`.
        setRead(null);
        setMapping({});
        throw failure;
      }
    });
  };

  // Moves on to the preview stage once the answer is there. A refusal leaves the source and the
  // mapping as they were, with the message above them.
  const askPreview = () =>
    void run(async () => {
      let request: ImportRequest;
      if (project) request = projectImportRequest(kind, parentId, project);
      else if (read) request = fileImportRequest(kind, parentId, read.name, read.rows, mapping);
      else return;
      const answer = await apiRequest<ImportPreview>('manufacturing/import/preview', space, request);
      // React batches these three updates, so the new answer is not rendered with the choices or
      // the page of an earlier one.
      setPreview({ answer, request });
      setChoices(initialChoices(answer));
      setPage(0);
    });

  // Success is reported through `onSaved`, and closing is left to the parent. After a refusal the
  // preview and the choices are still there, to try again or to go back and adjust.
  const commit = () =>
    void run(async () => {
      if (preview === null) return;
      // The choices go along unfiltered, lines set to skip included.
      await apiRequest('manufacturing/import/commit', space, { input: preview.request, token: preview.answer.token, choices });
      onSaved();
    });

  const downloadTemplate = () => saveDownload(importTemplateName(kind), importTemplateCsv(kind), CSV_MIME);

  // Changes an entry that exists and adds none. A row without an entry is shown as `skip`.
  const setChoice = (line: number, action: ImportChoice['action']) =>
    setChoices((current) => current.map((choice) => (choice.line === line ? { ...choice, action } : choice)));

  const titles = read?.rows[0] ?? [];
  const columnChoices = [{ value: UNMAPPED, label: '未提供 / 保留原值' }, ...columnOptions(titles)];

  const mappingStage = (
    <>
      <div className="kv-mf-import-pick">
        <FilePickerButton label="选择 CSV / TSV / XLSX 清单" accept={IMPORT_FILE_ACCEPT} disabled={busy} onChange={chooseFile} />
        <button type="button" className="kv-button kv-button-outline" disabled={busy} onClick={downloadTemplate}>
          <Icon name="download" size={15} />
          下载空白模板
        </button>
      </div>
      {kind === 'weld' ? (
        <div className="kv-mf-import-project">
          <WorkflowSelectField
            label="或从已有项目匹配清单转换"
            value={projectId === '' ? FROM_FILE : projectId}
            options={[{ value: FROM_FILE, label: '使用文件清单' }, ...projects.map((item) => ({ value: item.id, label: projectOptionLabel(item) }))]}
            disabled={busy}
            onChange={(value) => setProjectId(value === FROM_FILE ? '' : value)}
          />
          <p className="kv-mf-muted">转换为独立焊缝草稿，保留旧清单来源；原有项目和分析入口继续可用。</p>
        </div>
      ) : null}
      {read !== null && project === undefined ? (
        <section className="kv-mf-import-mapping" aria-label="列对应关系">
          <h3>{`列对应关系 · ${read.name}`}</h3>
          <div className="kv-mf-import-grid">
            {fields.map((field) => (
              <WorkflowSelectField
                key={field.key}
                label={field.key === 'number' ? `${field.label}（必选）` : field.label}
                name={`import-${field.key}`}
                value={mapping[field.key] === undefined ? UNMAPPED : String(mapping[field.key])}
                options={columnChoices}
                disabled={busy}
                onChange={(value) =>
                  setMapping((current) => {
                    // The state object must not be changed in place: React compares references and
                    // would not render the new mapping.
                    const next = { ...current };
                    // The key is removed because a missing key is what marks the field as not
                    // provided; converting the placeholder to a number would store NaN.
                    if (value === UNMAPPED) delete next[field.key];
                    else next[field.key] = Number(value);
                    return next;
                  })}
              />
            ))}
          </div>
        </section>
      ) : null}
      {kind === 'weld' ? <p className="kv-mf-muted">{standardsNote(standards)}</p> : null}
    </>
  );
  const mappingActions = (
    <div className="kv-dialog-actions">
      <button type="button" className="kv-button" disabled={busy || (read === null && project === undefined)} onClick={askPreview}>
        预览逐行差异
      </button>
    </div>
  );

  // At 0 there is nothing to commit, and the confirm button is disabled.
  const count = savedCount(choices);
  // Going back clears `preview` alone. The file, the project and the mapping remain, and the next
  // preview is a new request with a new answer and token.
  const previewActions = (
    <div className="kv-dialog-actions">
      <button type="button" className="kv-button kv-button-outline" disabled={busy} onClick={() => setPreview(null)}>返回调整</button>
      <button type="button" className="kv-button" disabled={busy || count === 0 || !canWrite} onClick={commit}>{`确认保存 ${count} 行`}</button>
    </div>
  );

  const previewStage = preview === null ? null : (() => {
    // The pager works from `shown.page`, the page actually cut out, so that its label and buttons
    // agree with the rows on display.
    const shown = previewPage(preview.answer.rows, page);
    return (
      <>
        <p className="kv-mf-import-summary" role="status">{previewSummary(preview.answer, choices)}</p>
        <ol className="kv-mf-import-rows" aria-label="逐行差异">
          {shown.rows.map((row) => {
            // Found by line, not by position: `shown.rows` is one page of the rows, so the first
            // row of the second page does not belong to the first choice.
            const choice = choices.find((item) => item.line === row.line);
            return (
              <li key={row.line} className={row.error !== '' ? 'kv-mf-import-row kv-mf-import-row-error' : 'kv-mf-import-row'}>
                <div className="kv-mf-import-row-head">
                  <strong>{previewRowTitle(row)}</strong>
                  <SelectField
                    label={`第 ${row.line} 行处理方式`}
                    name={`import-line-${row.line}`}
                    value={choice?.action ?? 'skip'}
                    options={choiceOptions(row)}
                    disabled={busy || row.error !== ''}
                    onChange={(value) => setChoice(row.line, value as ImportChoice['action'])}
                  />
                </div>
                {row.error !== '' ? (
                  <p className="kv-mf-import-error">{row.error}</p>
                ) : (
                  <details open={row.before !== null}>
                    <summary>{changesTitle(row)}</summary>
                    <ul className="kv-mf-import-changes">
                      {row.changes.map((change, index) => (
                        <li key={`${change.field}:${index}`}>
                          <span>{change.field}</span>
                          <span>{changeLine(change)}</span>
                        </li>
                      ))}
                    </ul>
                  </details>
                )}
              </li>
            );
          })}
        </ol>
        {shown.pages > 1 ? (
          <div className="kv-mf-actions kv-mf-import-pager">
            <button type="button" className="kv-button kv-button-outline kv-button-small" disabled={shown.page === 0} onClick={() => setPage(shown.page - 1)}>上一页</button>
            <span>{`${shown.page + 1} / ${shown.pages}`}</span>
            <button type="button" className="kv-button kv-button-outline kv-button-small" disabled={shown.page >= shown.pages - 1} onClick={() => setPage(shown.page + 1)}>下一页</button>
          </div>
        ) : null}
      </>
    );
  })();

  // The dialog is open for as long as it is mounted. Escape or a click outside just asks the
  // parent to unmount it, and is ignored while a request runs.
  return (
    <Dialog.Root open onOpenChange={(open) => (open || busy ? undefined : onClose())}>
      <Dialog.Portal>
        <Dialog.Overlay className="kv-dialog-overlay" />
        <Dialog.Content className="kv-dialog kv-mf-import-dialog" onOpenAutoFocus={openerFocus.remember} onCloseAutoFocus={openerFocus.onCloseAutoFocus}>
          <div className="kv-dialog-head">
            <Dialog.Title className="kv-dialog-title">{`导入${label}清单`}</Dialog.Title>
            <Dialog.Close className="kv-button kv-icon-button" aria-label="关闭" disabled={busy}>
              <Icon name="close" size={15} />
            </Dialog.Close>
          </div>
          <Dialog.Description className="kv-dialog-text">{NOTE}</Dialog.Description>
          <RefusalLine message={error} />
          <div className="kv-mf-import-body">{preview === null ? mappingStage : previewStage}</div>
          {preview === null ? mappingActions : previewActions}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
