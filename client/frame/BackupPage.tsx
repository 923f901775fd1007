// The backup page: a full backup of the shown data space, a restore from a backup file, and the
// latest changes of the record store.
import { useRef, useState, type MouseEvent } from 'react';
import { isPlainObject, type DataSpace } from '../../lib/frame/domain.ts';
import { DAMAGED_COUNT_HEADER, DAMAGED_DOCUMENTS_HEADER, damageCaption, damagedDocumentList, type DamagedDocument } from '../../lib/frame/file-damage.ts';
import type { AuditRow } from '../../lib/frame/snapshot.ts';
import { backupNotJson } from '../../lib/frame/backup-file.ts';
import { apiRequest, apiUrl, messageOf, saveDownload } from './api.ts';
import { Icon } from './icons.tsx';
import './backup.css';

/** The local server takes request bodies up to this size; a larger file is refused before it is read. */
export const MAX_BACKUP_BYTES = 160 * 1024 * 1024;
const SHOWN_AUDITS = 30;

export interface RestoreSummary {
  restored: number;
  manufacturing?: number;
  planning?: number;
  releases?: number;
  templates?: number;
  /** The documents the backup carried as damaged or missing; they stay so in the space. */
  damagedDocuments?: unknown;
}


/** The documents a backup answer names as carried without their bytes; none when the header is absent or unreadable. */
export function damagedFromHeader(header: string | null): DamagedDocument[] {
  if (header === null || header === '') return [];
  try {
    return damagedDocumentList(JSON.parse(decodeURIComponent(header)));
  } catch {
    return [];
  }
}

/** How many documents the answer says are damaged in all: at least the ones it names. */
export function damagedCount(header: string | null, named: number): number {
  const count = Number(header);
  return Number.isSafeInteger(count) && count > named ? count : named;
}

/** What the page says below the list when the answer named only some of the damaged documents. */
export function unlistedText(count: number, shown: number): string {
  return count > shown ? `另有 ${count - shown} 份原件同样已损坏或缺失，未在此列出。` : '';
}

/** What the page says above the list of damaged documents, after a backup or a restore. */
export function damagedLead(count: number, after: 'backup' | 'restore'): string {
  return after === 'backup'
    ? `备份已写出，但其中 ${count} 份原件已损坏或缺失，备份只记下了它们的登记信息，恢复后仍显示为损坏或缺失。请尽快找回这些原件：`
    : `备份中有 ${count} 份原件在备份时已损坏或缺失，恢复后仍显示为损坏或缺失。请尽快找回这些原件：`;
}

function count(value: number | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function restoreSummaryText(summary: RestoreSummary): string {
  // Files the backup carried as damaged come back damaged: the summary does not claim them restored.
  const attachments = damagedDocumentList(summary.damagedDocuments).length > 0 ? '相关历史、节点布局与其余附件已一并恢复' : '相关历史、节点布局与附件已一并恢复';
  return `备份恢复完成：${count(summary.restored)} 条评定、${count(summary.manufacturing)} 条制造记录、${count(summary.planning)} 条工艺、${count(summary.releases)} 份工艺定版文件和 ${count(summary.templates)} 份企业模板，${attachments}。`;
}

/** The file name a download answer gives: the UTF-8 form when present, else the plain one. */
export function attachmentName(disposition: string | null, fallback: string): string {
  if (disposition === null) return fallback;
  const encoded = /filename\*\s*=\s*UTF-8''([^;]+)/iu.exec(disposition);
  if (encoded !== null) {
    try {
      return decodeURIComponent(encoded[1]!.trim());
    } catch {
      // A malformed encoded name falls through to the plain one.
    }
  }
  const quoted = /filename\s*=\s*"([^"]*)"/iu.exec(disposition);
  if (quoted !== null && quoted[1] !== '') return quoted[1]!;
  const bare = /filename\s*=\s*([^;"\s]+)/iu.exec(disposition);
  return bare !== null ? bare[1]! : fallback;
}

async function refusalMessage(response: Response): Promise<string> {
  try {
    const value: unknown = await response.json();
    if (isPlainObject(value) && typeof value.error === 'string' && value.error !== '') return value.error;
  } catch {
    // Not a JSON refusal; the status line below says enough.
  }
  return `本地服务拒绝了备份请求（状态 ${response.status}）。`;
}

function spaceCaption(space: DataSpace): string {
  return space === 'demo' ? '演示空间' : '工厂资料';
}

export interface BackupRestoreControlProps {
  space: DataSpace;
  canWrite: boolean;
  onSaved: () => void;
}

export function BackupRestoreControl({ space, canWrite, onSaved }: BackupRestoreControlProps) {
  const chooser = useRef<HTMLInputElement>(null);
  const [restoring, setRestoring] = useState(false);
  const [downloading, setDownloading] = useState(false);
  const [message, setMessage] = useState('');
  const [damaged, setDamaged] = useState<{ after: 'backup' | 'restore'; documents: DamagedDocument[]; count: number } | null>(null);
  const backupUrl = apiUrl('backup', space);

  // The backup is fetched rather than followed, so that a refusal (documents over the size limit)
  // is shown here instead of replacing the whole window with the server's answer.
  const download = async (event: MouseEvent<HTMLAnchorElement>) => {
    event.preventDefault();
    if (downloading) return;
    setDownloading(true);
    setMessage('');
    setDamaged(null);
    try {
      const response = await fetch(backupUrl, { credentials: 'same-origin' });
      if (!response.ok) {
        setMessage(await refusalMessage(response));
        return;
      }
      const blob = await response.blob();
      saveDownload(attachmentName(response.headers.get('Content-Disposition'), `Quillon-${space}.quillon.json`), blob);
      const documents = damagedFromHeader(response.headers.get(DAMAGED_DOCUMENTS_HEADER));
      if (documents.length > 0) setDamaged({ after: 'backup', documents, count: damagedCount(response.headers.get(DAMAGED_COUNT_HEADER), documents.length) });
    } catch {
      setMessage('无法连接本地服务，请确认程序仍在运行后重试。');
    } finally {
      setDownloading(false);
    }
  };

  const restore = async (file: File) => {
    setRestoring(true);
    setMessage('');
    setDamaged(null);
    try {
      if (file.size > MAX_BACKUP_BYTES) throw new Error('备份不能超过 160 MB');
      const text = await file.text();
      let backup: unknown;
      try {
        backup = JSON.parse(text);
      } catch {
        // The parser's own words are English and name a position in a text the user never saw.
        throw new Error(backupNotJson(file.name));
      }
      const summary = await apiRequest<RestoreSummary>('restore', space, backup);
      onSaved();
      setMessage(restoreSummaryText(summary));
      const documents = damagedDocumentList(summary.damagedDocuments);
      if (documents.length > 0) setDamaged({ after: 'restore', documents, count: documents.length });
    } catch (failure) {
      setMessage(messageOf(failure, String(failure)));
    } finally {
      setRestoring(false);
    }
  };

  return (
    <div className="kv-backup-control">
      <div className="kv-backup-actions">
        <a className="kv-button" href={backupUrl} download aria-busy={downloading} onClick={(event) => void download(event)}>
          <Icon name="download" size={15} />
          完整备份
        </a>
        <button type="button" className="kv-button kv-button-outline" disabled={!canWrite || restoring} onClick={() => chooser.current?.click()}>
          <Icon name="upload" size={15} />
          {restoring ? '恢复中…' : '恢复备份'}
        </button>
        <input
          ref={chooser}
          type="file"
          accept=".json"
          hidden
          aria-label="选择备份文件"
          onChange={(event) => {
            const file = event.target.files?.[0];
            // Emptied at once, so that choosing the same file again starts another restore.
            event.target.value = '';
            if (file !== undefined) void restore(file);
          }}
        />
      </div>
      {message !== '' ? <output className="kv-backup-message">{message}</output> : null}
      {damaged !== null ? (
        <div className="kv-backup-damaged" role="alert">
          <p>{damagedLead(damaged.count, damaged.after)}</p>
          <ul>
            {damaged.documents.map((document) => (
              <li key={document.id}>
                <strong>{document.name}</strong>
                <span>{damageCaption(document.damage)}</span>
              </li>
            ))}
          </ul>
          {damaged.count > damaged.documents.length ? <p>{unlistedText(damaged.count, damaged.documents.length)}</p> : null}
        </div>
      ) : null}
    </div>
  );
}

export interface BackupPageProps extends BackupRestoreControlProps {
  audits: readonly AuditRow[];
}

export function BackupPage({ space, canWrite, onSaved, audits }: BackupPageProps) {
  const shown = audits.slice(0, SHOWN_AUDITS);
  return (
    <div className="kv-backup">
      <section className="kv-panel kv-backup-panel">
        <h2 className="kv-panel-title">
          <Icon name="backup" size={18} />
          备份 {spaceCaption(space)}
        </h2>
        <p className="kv-backup-notice">
          完整备份包含公司信息、评定、新版 WPS 草稿与定版依据、历史 WPS 记录、焊工/证书、人工核对记录、标准、项目、产品/部件/焊缝、技术文件、制造修订历史及分析依据、工序库、路线、节点布局、企业模板与采用版本、资源和定版文件及原始附件。建议定期复制到独立存储介质。
        </p>
        <BackupRestoreControl space={space} canWrite={canWrite} onSaved={onSaved} />
        <p className="kv-backup-muted">恢复采用追加方式；重复编号会整批取消，不覆盖现有资料。附件总量超过 100 MB 时，请关闭程序后备份完整数据目录。</p>
      </section>
      <section className="kv-panel kv-backup-panel">
        <h2 className="kv-panel-title">
          <Icon name="history" size={18} />
          最近的档案变更
        </h2>
        {shown.length === 0 ? (
          <p className="kv-backup-muted">暂无变更记录</p>
        ) : (
          <ul className="kv-audit-list">
            {shown.map((row) => (
              <li key={row.id} className="kv-audit-row">
                <span className="kv-audit-action">{row.action}</span>
                <strong className="kv-audit-entity">{row.entity}</strong>
                <time className="kv-audit-time" dateTime={row.time}>
                  {new Date(row.time).toLocaleString('zh-CN')}
                </time>
              </li>
            ))}
          </ul>
        )}
      </section>
    </div>
  );
}
