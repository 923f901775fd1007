// The catalogue import dialog: one chosen file read in the web view, its rows mapped to draft
// PQRs and previewed, and every record stored by one import request that is all or nothing.
import { useMemo, useRef, useState } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import type { DataSpace } from '../../lib/frame/domain.ts';
import type { Pqr } from '../../lib/pqr/record.ts';
import { apiRequest, readFileAsBase64, saveDownload } from '../frame/api.ts';
import { CheckboxField, SelectField, useOrganization } from '../frame/controls.tsx';
import { Icon } from '../frame/icons.tsx';
import type { ShellSnapshot } from '../frame/page-types.ts';
import { CATALOG_FILE_ACCEPT, CATALOG_TEMPLATE_NAME, catalogTemplateCsv, readCatalogFile, type CatalogStandard } from './catalog-file.ts';
import {
  PREVIEW_LIMIT, canSubmit, entryCheckText, entryCounts, errorLines, importRequest, mapCatalog, materialPairText, modeRuleText,
  preparedRecords, rulePackCount, submitLabel, summaryLine, warningLine, withPdfText, type CatalogImportMode, type CatalogReport,
} from './catalog-import-model.ts';
import { CSV_MIME } from './csv.ts';
import { RefusalLine } from '../frame/refusal.tsx';
import './pqr-dialogs.css';

/**
 * Turns a chosen catalogue file into draft records the user can preview and then store. Control
 * runs in two stages that share the busy flag and the error message: chooseFile parses the file
 * into raw rows, and submit builds one request from the entries mapped out of those rows. The
 * mapping in between is derived during render, so a different standard or a newer snapshot changes
 * the preview without the file being read again. Choosing a file must come first, because the
 * preview and the submit step both depend on its rows.
 */
export interface CatalogImportDialogProps {
  data: ShellSnapshot;
  space: DataSpace;
  onClose: () => void;
  onSaved: () => void;
  /** Where the focus goes when the dialog closes; it has no trigger of its own. */
  onCloseAutoFocus?: (event: Event) => void;
}

/**
 * The values are those of the import mode. The select's change handler treats every value except
 * 'skip' as 'update', so a third mode added here would also need a change in that handler.
 */
const MODE_OPTIONS = [
  { value: 'update', label: '更新同编号记录' },
  { value: 'skip', label: '跳过同编号，仅新增' },
];

// The select cannot list an empty value, so "from the file" has a value of its own.
const FROM_FILE = '__file__';

/**
 * Gives the text for the refusal line. A thrown Error with a message is shown in its own words; an
 * Error with an empty message, or a thrown value that is no Error, falls back to the general retry
 * text, so a failure does not leave the line empty.
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : '读取失败，请重试。';
}

/**
 * The result of one successful read. It holds the unmapped rows, not the entries, so that
 * mapCatalog can run on them again when the chosen standard changes.
 */
interface ReadFile {
  name: string;
  rows: string[][];
  /** Only after a PDF: the file, to be stored with a one-report import, and its text. */
  pdf?: { file: File; text: string };
}

/**
 * Holds what the user chose as state and derives entries, counts and warnings from it on each
 * render, so the preview and the request work from the same entries.
 */
export function CatalogImportDialog({ data, space, onClose, onSaved, onCloseAutoFocus }: CatalogImportDialogProps) {
  const organization = useOrganization();
  // Null before the first choice, while a file is being read and after a failed read; submit does
  // nothing in that state.
  const [read, setRead] = useState<ReadFile | null>(null);
  // Kept apart from the read result because it is set before reading starts: the button names the
  // chosen file even when reading it fails.
  const [fileName, setFileName] = useState('');
  const [mode, setMode] = useState<CatalogImportMode>('update');
  const [standardChoice, setStandardChoice] = useState(FROM_FILE);
  const [testsPassed, setTestsPassed] = useState(false);
  const [acknowledged, setAcknowledged] = useState(false);
  // Covers both reading and submitting. While it is set, the file button, the selects and the
  // checkboxes are disabled, so the input cannot change under a running request.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const title = useRef<HTMLHeadingElement>(null);
  const chooser = useRef<HTMLInputElement>(null);

  const standards = data.standards as unknown as readonly CatalogStandard[];
  const pqrs = data.pqrs as unknown as readonly Pqr[];
  // An empty string tells mapCatalog that no standard is imposed; any other choice is passed on as
  // the id of the standard to use for the whole file.
  const forced = standardChoice === FROM_FILE ? '' : standardChoice;
  // Maps again when the rows, the standards, the forced standard, the stored PQRs or the
  // organization change. Without a file it yields no entries and no error, which keeps the preview
  // hidden.
  const mapped = useMemo(
    () => (read === null ? { entries: [], error: '' } : mapCatalog(read.rows, standards, forced, pqrs, organization)),
    [read, standards, forced, pqrs, organization],
  );
  const entries = mapped.entries;
  const counts = entryCounts(entries, pqrs);
  const warned = entries.filter((entry) => entry.warnings.length > 0);
  // A failure from reading or submitting takes precedence over the mapping error, which shows
  // again once that state is cleared.
  const shownError = error !== '' ? error : mapped.error;

  // Drops the previous file's rows and both confirmations before reading, since they were given
  // for other records. If the read fails, the old preview therefore does not come back under the
  // new file name.
  const chooseFile = async (file: File) => {
    setRead(null);
    setError('');
    setTestsPassed(false);
    setAcknowledged(false);
    setFileName(file.name);
    setBusy(true);
    try {
      const result = await readCatalogFile(file, standards);
      // The test is for undefined, not for emptiness, so a PDF whose extracted text is empty still
      // counts as a PDF and keeps its file.
      setRead({ name: file.name, rows: result.rows, ...(result.pdfText !== undefined ? { pdf: { file, text: result.pdfText } } : {}) });
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setBusy(false);
    }
  };

  const submit = async () => {
    if (read === null) return;
    setBusy(true);
    setError('');
    try {
      // Reassigned below when the text of a PDF is added to the single record.
      let records = preparedRecords(entries, testsPassed);
      let report: CatalogReport | undefined;
      // The original file travels along only when it belongs to exactly one record. A PDF that
      // yields one record is sent as base64 with its text added to that record; one that yields
      // three sends the three records without a report.
      if (read.pdf !== undefined && records.length === 1) {
        const { file, text } = read.pdf;
        report = { name: file.name, mime: file.type, content: await readFileAsBase64(file) };
        records = [withPdfText(records[0]!, text)];
      }
      await apiRequest('pqrs/import', space, importRequest(entries, records, pqrs, mode, testsPassed, report));
      // Reached only after the request has succeeded. On failure the dialog stays open with its
      // entries and choices intact, so the user can read the message and try again.
      onSaved();
      onClose();
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setBusy(false);
    }
  };

  const standardOptions = [
    { value: FROM_FILE, label: '从目录识别标准及版本' },
    ...standards.map((standard) => ({ value: standard.id, label: `统一指定 ${standard.code} : ${standard.edition}` })),
  ];

  return (
    <Dialog.Root open onOpenChange={(open) => (open ? undefined : onClose())}>
      <Dialog.Portal>
        <Dialog.Overlay className="kv-dialog-overlay" />
        <Dialog.Content
          className="kv-dialog kv-import-dialog"
          onCloseAutoFocus={onCloseAutoFocus}
          onOpenAutoFocus={(event) => {
            // Keeps Radix from focusing the first control. The title takes the focus instead,
            // which its tabIndex of -1 allows from script without adding it to the tab order.
            event.preventDefault();
            title.current?.focus();
          }}
        >
          <Dialog.Title className="kv-dialog-title" ref={title} tabIndex={-1}>导入评定目录</Dialog.Title>
          <Dialog.Description className="kv-dialog-text">支持 Excel、CSV、TSV 目录和文本 PDF 报告。PDF 提取结果必须逐字段核对；扫描件需先做本地 OCR。</Dialog.Description>
          <p className="kv-import-notice">支持的标准会自动生成规则分析。报告合格状态与计算结果分别记录；缺少试验参数时列出具体缺项和计算前提。</p>
          <input
            ref={chooser}
            type="file"
            accept={CATALOG_FILE_ACCEPT}
            hidden
            onChange={(event) => {
              // The file is taken out before the input is cleared, because clearing empties its
              // file list. Without the clearing, picking the same file again, say after correcting
              // it, would raise no change event.
              const file = event.target.files?.[0];
              event.target.value = '';
              if (file !== undefined) void chooseFile(file);
            }}
          />
          <button type="button" className="kv-import-drop" disabled={busy} onClick={() => chooser.current?.click()}>
            <Icon name="upload" size={20} />
            <strong>{fileName === '' ? '选择工厂的工艺评定目录' : fileName}</strong>
            <small>Excel / CSV / TSV / 文本 PDF · 文件不离开本机</small>
          </button>
          <div className="kv-import-options">
            <div className="kv-field">
              <span className="kv-field-caption" aria-hidden="true">同编号记录处理</span>
              <SelectField label="同编号记录处理" value={mode} options={MODE_OPTIONS} disabled={busy} onChange={(value) => setMode(value === 'skip' ? 'skip' : 'update')} />
            </div>
            <div className="kv-field">
              <span className="kv-field-caption" aria-hidden="true">导入标准来源</span>
              <SelectField
                label="导入标准来源"
                value={standardChoice}
                options={standardOptions}
                disabled={busy}
                onChange={(value) => {
                  // Another standard maps the rows anew and can change the warnings, so the
                  // earlier acknowledgement no longer applies. The statement about passed tests
                  // stays, as it concerns the reports and not the mapping.
                  setStandardChoice(value);
                  setAcknowledged(false);
                }}
              />
            </div>
            {entries.length > 0 ? <p className="kv-field-hint kv-import-rule">{modeRuleText(mode, counts)}</p> : null}
            <div className="kv-import-template">
              <button
                type="button"
                className="kv-button kv-button-outline"
                onClick={() => saveDownload(CATALOG_TEMPLATE_NAME, catalogTemplateCsv(organization), CSV_MIME)}
              >
                <Icon name="download" size={15} />
                下载 CSV 模板
              </button>
            </div>
          </div>
          <RefusalLine message={shownError} />
          {entries.length > 0 ? (
            <section className="kv-import-preview" aria-label="导入预览">
              <p className="kv-import-summary">{summaryLine(entries, counts)}</p>
              <p className="kv-import-notice">{`${rulePackCount(entries)} 条可自动接入标准规则，保存后可查看材料分类、条件范围及缺项。`}</p>
              <CheckboxField label="这些记录均来自已检验合格并批准的 PQR 报告" checked={testsPassed} disabled={busy} onChange={setTestsPassed} />
              <div className="kv-import-table-wrap">
                <table className="kv-import-table">
                  <thead>
                    <tr>
                      <th scope="col">行</th>
                      <th scope="col">评定编号</th>
                      <th scope="col">母材</th>
                      <th scope="col">检查</th>
                    </tr>
                  </thead>
                  <tbody>
                    {entries.slice(0, PREVIEW_LIMIT).map((entry) => (
                      <tr key={entry.line} data-state={entry.errors.length > 0 ? 'error' : entry.warnings.length > 0 ? 'warning' : 'ready'}>
                        <td>{entry.line}</td>
                        <td>{entry.pqr.number === '' ? '缺失' : entry.pqr.number}</td>
                        <td>{materialPairText(entry.pqr)}</td>
                        <td>{entryCheckText(entry)}</td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              </div>
              {counts.errors > 0 ? (
                <ul className="kv-import-errors" aria-label="错误行">
                  {errorLines(entries).map((line) => <li key={line}>{line}</li>)}
                </ul>
              ) : null}
              {warned.length > 0 ? (
                <div className="kv-import-warnings">
                  <p>工程表达式不会自动换算。对应厚度数值留空，原文写入档案备注；带附加说明的方法名称保持原样。</p>
                  <details>
                    <summary>{`查看 ${warned.length} 条待核对记录`}</summary>
                    <ul>
                      {warned.map((entry) => <li key={entry.line}>{warningLine(entry)}</li>)}
                    </ul>
                  </details>
                  <CheckboxField label="保留原文并导入为待核定档案，稍后逐项核对" checked={acknowledged} disabled={busy} onChange={setAcknowledged} />
                </div>
              ) : null}
            </section>
          ) : null}
          <div className="kv-dialog-actions">
            <button type="button" className="kv-button kv-button-outline" onClick={onClose}>取消</button>
            <button
              type="button"
              className="kv-button"
              disabled={!canSubmit({ busy, entries, mappingError: mapped.error, acknowledged })}
              onClick={() => void submit()}
            >
              {submitLabel(busy, mode, entries.length)}
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
