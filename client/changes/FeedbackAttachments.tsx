// The stored files of a feedback: the chooser that uploads files for a registration or an event,
// and the buttons that download a feedback's files after the server verified them.
import { useRef, type ChangeEvent } from 'react';
import type { DataSpace, DocumentRecord, FileReference } from '../../lib/frame/domain.ts';
import type { ProcessFeedback } from '../../lib/changes/feedback.ts';
import { packageFilename } from '../../lib/documents/document-package.ts';
import { apiRequest, apiUrl, messageOf, readFileAsBase64, refusalOf, saveDownload } from '../frame/api.ts';
import { FilePickerButton } from '../frame/controls.tsx';
import './feedback.css';

const MAX_FEEDBACK_FILES = 20;
const MAX_FILE_BYTES = 20 * 1024 * 1024;

export interface FeedbackAttachmentPickerProps {
  files: readonly DocumentRecord[];
  setFiles: (files: DocumentRecord[]) => void;
  space: DataSpace;
  busy: boolean;
  setBusy: (busy: boolean) => void;
  setError: (message: string) => void;
}

/** Uploads one chosen file at a time and lists what will be submitted with the form. */
export function FeedbackAttachmentPicker({ files, setFiles, space, busy, setBusy, setError }: FeedbackAttachmentPickerProps) {
  // The list as of the last render; an upload finishing later appends to it.
  const latest = useRef(files);
  latest.current = files;

  async function choose(event: ChangeEvent<HTMLInputElement>) {
    const input = event.currentTarget;
    const file = input.files?.[0];
    if (!file) return;
    setBusy(true);
    setError('');
    try {
      if (file.size === 0 || file.size > MAX_FILE_BYTES) {
        setError('请选择不超过 20 MB 的非空文件');
        return;
      }
      const stored = await apiRequest<DocumentRecord>('documents', space, { name: file.name, mime: file.type, content: await readFileAsBase64(file) });
      setFiles([...latest.current, stored]);
    } catch (failure) {
      setError(messageOf(failure, '上传失败，请重试。'));
    } finally {
      setBusy(false);
      // Emptied in every case, so that the same file can be chosen again.
      input.value = '';
    }
  }

  return (
    <div className="kv-fb-files">
      <div className="kv-fb-file-row">
        <FilePickerButton label="添加照片或文件" accessibleName="添加反馈附件" disabled={busy || files.length >= MAX_FEEDBACK_FILES} onChange={(event) => void choose(event)} />
        <small className="kv-fb-muted">选填 · 单个文件不超过 20 MB</small>
      </div>
      {files.length > 0 ? (
        <ul className="kv-fb-file-list" aria-label="待提交附件">
          {files.map((file) => (
            <li key={file.id}>
              <span>{file.name}</span>
              <button
                type="button"
                className="kv-button kv-button-ghost kv-button-small"
                aria-label={`移除待提交附件 ${file.name}`}
                disabled={busy}
                onClick={() => setFiles(files.filter((item) => item.id !== file.id))}
              >
                移除
              </button>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}

export interface FeedbackAttachmentLinksProps {
  feedback: Pick<ProcessFeedback, 'id'>;
  files: readonly FileReference[];
  space: DataSpace;
  setError: (message: string) => void;
}

/** One download button per file; the server reads and verifies the file before it answers. */
export function FeedbackAttachmentLinks({ feedback, files, space, setError }: FeedbackAttachmentLinksProps) {
  if (files.length === 0) return null;

  async function download(file: FileReference) {
    try {
      const response = await fetch(apiUrl(`planning/feedback/${encodeURIComponent(feedback.id)}/attachments/${encodeURIComponent(file.id)}`, space));
      if (!response.ok) {
        setError(await refusalOf(response, '原件暂时无法读取'));
        return;
      }
      saveDownload(packageFilename(file.name), await response.arrayBuffer(), 'application/octet-stream');
    } catch {
      setError('原件暂时无法读取');
    }
  }

  return (
    <ul className="kv-fb-downloads" aria-label="反馈附件">
      {files.map((file, index) => (
        <li key={`${file.id}-${index}`}>
          <button type="button" className="kv-button kv-button-link" onClick={() => void download(file)}>
            {file.name}
          </button>
        </li>
      ))}
    </ul>
  );
}
