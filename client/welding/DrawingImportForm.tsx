// Registers one drawing version of a product: from a technical document the product tree already
// holds, or from a new file that is uploaded and recorded as a technical document of the product.
import { useMemo, useState, type FormEvent } from 'react';
import type { DataSpace, DocumentRecord } from '../../lib/frame/domain.ts';
import { manufacturingData, type ManufacturingRecord } from '../../lib/manufacturing/model.ts';
import type { Snapshot } from '../../lib/frame/snapshot.ts';
import type { WeldingDrawing } from '../../lib/welding/model.ts';
import { apiRequest, messageOf, readFileAsBase64 } from '../frame/api.ts';
import { ChosenFileField, SelectField, TextField } from '../frame/controls.tsx';
import { useUnsavedChangesGuard } from '../frame/guard.tsx';
import { DRAWING_ACCEPT, IMPORT_START, drawingCandidates, submitDrawingImport, type ImportFields } from './drawing-model.ts';
import { RefusalLine } from '../frame/refusal.tsx';
import './welding.css';

export interface DrawingImportFormProps {
  product: ManufacturingRecord;
  data: Snapshot;
  space: DataSpace;
  onSaved: (drawing: WeldingDrawing) => void;
  onClose: () => void;
}

// The select primitive keeps the empty value for "nothing chosen", so the upload choice has a key of its own.
const NEW_FILE = 'new-file';

/**
 * An empty fields.candidate means a new file is uploaded; any other value names a document the
 * product already holds. The form collects fields and file and leaves the sequence of requests to
 * submitDrawingImport, which gets the two server calls as functions.
 */
export function DrawingImportForm({ product, data, space, onSaved, onClose }: DrawingImportFormProps) {
  const records = manufacturingData(data).records as unknown as ManufacturingRecord[];
  const candidates = useMemo(() => drawingCandidates(product, records), [product, records]);
  // A copy of IMPORT_START, which itself stays unchanged as the baseline given to the guard below.
  const [fields, setFields] = useState<ImportFields>({ ...IMPORT_START });
  // The File object lives outside the fields; its name is mirrored into fields.fileName, so that
  // choosing a file also changes the value the guard is given.
  const [file, setFile] = useState<File | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const guard = useUnsavedChangesGuard({
    initial: IMPORT_START,
    value: fields,
    busy,
    close: onClose,
    description: '导入图纸的信息尚未保存。',
    protectNavigation: true,
  });
  // Updates from the current state rather than the rendered one, so several changes within one
  // event do not overwrite each other.
  const change = (member: keyof ImportFields) => (text: string) => setFields((current) => ({ ...current, [member]: text }));

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Covers a submit event that arrives while a request is still running, which would otherwise
    // start a second import.
    if (busy) return;
    setBusy(true);
    setError('');
    try {
      // The file is read as base64 inside the upload function, so nothing is read unless
      // submitDrawingImport calls it.
      const drawing = await submitDrawingImport(product, candidates, fields, file, {
        upload: async (chosen) =>
          apiRequest<DocumentRecord>('documents', space, { name: chosen.name, mime: chosen.type, content: await readFileAsBase64(chosen) }),
        importDrawing: (body) => apiRequest<WeldingDrawing>('welding/drawings/import', space, body),
      });
      onSaved(drawing);
    } catch (failure) {
      // Fields and file keep their values after a failure, so the person can correct the entry and
      // submit again.
      setError(messageOf(failure));
    } finally {
      // Runs after success and failure alike; without it a refused import would leave every
      // control disabled.
      setBusy(false);
    }
  };

  // Derived from the fields instead of stored. Switching to an existing document hides the upload
  // inputs but keeps what was typed, and it reappears on switching back.
  const uploading = fields.candidate === '';
  return (
    <form className="kv-panel kv-wd-import" aria-labelledby="kv-wd-import-title" onSubmit={submit}>
      <h3 id="kv-wd-import-title">导入焊缝布置底图</h3>
      <div className="kv-field">
        <span>资料来源</span>
        <SelectField
          label="图纸资料来源"
          value={uploading ? NEW_FILE : fields.candidate}
          options={[{ value: NEW_FILE, label: '上传并登记新图纸' }, ...candidates.map(({ value, label }) => ({ value, label }))]}
          onChange={(value) => change('candidate')(value === NEW_FILE ? '' : value)}
          disabled={busy}
        />
      </div>
      {uploading ? (
        <div className="kv-wd-import-grid">
          <TextField label="图号" value={fields.number} onChange={change('number')} disabled={busy} />
          <TextField label="图纸版次" value={fields.edition} onChange={change('edition')} disabled={busy} />
          <TextField label="图纸名称" value={fields.title} onChange={change('title')} disabled={busy} />
          <ChosenFileField
            caption="图纸文件 · PDF / SVG / PNG / JPEG"
            label="选择图纸文件"
            accept={DRAWING_ACCEPT}
            disabled={busy}
            file={file}
            onChoose={(chosen) => {
              // File and name are set together so they stay in step; a cleared choice gives null
              // and an empty name.
              setFile(chosen);
              change('fileName')(chosen?.name ?? '');
            }}
          />
        </div>
      ) : null}
      <div className="kv-wd-actions">
        <button type="submit" className="kv-button" disabled={busy}>
          导入并布置焊缝
        </button>
        <button type="button" className="kv-button kv-button-outline" disabled={busy} onClick={guard.requestClose}>
          取消导入
        </button>
      </div>
      <RefusalLine message={error} />
      {guard.prompt}
    </form>
  );
}
