// The editor of one certificate: its dates, registered methods, positions, materials and ranges,
// the scope in words, and the scanned originals. Nothing is stored until "保存证书"; an uploaded
// scan is stored at once but belongs to the certificate only once the certificate is saved.
import { useContext, useEffect, useId, useMemo, useRef, useState, type ChangeEvent } from 'react';
import type { DataSpace, DocumentRecord } from '../../lib/frame/domain.ts';
import type { MillimetreRange, WelderQualification } from '../../lib/welders/model.ts';
import { apiRequest, messageOf, readFileAsBase64 } from '../frame/api.ts';
import { useUnsavedChangesGuard } from '../frame/guard.tsx';
import { CheckboxField, CheckboxListField, FilePickerButton, TextAreaField, TextField, WorkflowSelectField } from '../frame/controls.tsx';
import { POSITIONS, PROCESSES } from '../frame/options.ts';
import type { ShellSnapshot } from '../frame/page-types.ts';
import { FieldProblemsContext, FieldScope, useFieldProblems } from '../frame/typed-inputs.tsx';
import { documentLink } from '../wps/WpsReleaseDialog.tsx';
import { WorkflowStatusSelect } from './fields.tsx';
import { asWelders, materialsText, rangeTicked, rangeWithBound, splitMaterials, welderLabel } from './welders-model.ts';
import { RefusalLine } from '../frame/refusal.tsx';

/** The largest scan the editor hands to the server; the server refuses larger ones too. */
const MAX_ATTACHMENT_BYTES = 20 * 1024 * 1024;

type Ranged = 'thickness' | 'diameter';

interface RangeBlockProps {
  label: string;
  /** The member of the certificate the range is: its bounds' texts are held under it. */
  member: Ranged;
  range: MillimetreRange | null;
  /** The range as the certificate is stored, which the box brings back when ticked again. */
  stored: MillimetreRange | null;
  disabled: boolean;
  onChange: (range: MillimetreRange | null) => void;
}

function RangeBlock({ label, member, range, stored, disabled, onChange }: RangeBlockProps) {
  const problems = useContext(FieldProblemsContext);
  const tick = (checked: boolean) => {
    // Unticked, the certificate holds no range: what was typed into its bounds goes with it, so
    // that no text the screen no longer shows keeps the save refused.
    if (!checked) problems?.release(member);
    onChange(rangeTicked(checked, stored));
  };
  return (
    <div className="kv-wd-range" role="group" aria-label={label}>
      <CheckboxField label={label} checked={range !== null} disabled={disabled} onChange={tick} />
      {range !== null ? (
        <FieldScope scope={member}>
          <div className="kv-wd-range-bounds">
            <TextField label="下限" refusalName={`${label} 下限`} type="number" value={range.min} disabled={disabled} onChange={(text) => onChange(rangeWithBound(range, 'min', text))} />
            <TextField label="上限" refusalName={`${label} 上限`} type="number" value={range.max} disabled={disabled} onChange={(text) => onChange(rangeWithBound(range, 'max', text))} />
          </div>
        </FieldScope>
      ) : null}
    </div>
  );
}

export interface QualificationEditorProps {
  initial: WelderQualification;
  data: ShellSnapshot;
  space: DataSpace;
  /** False while the page is saving. */
  enabled: boolean;
  /** The page's save request is running. */
  saving: boolean;
  onClose: () => void;
  /** Resolves true once the server stored the certificate. */
  onSave: (certificate: WelderQualification) => Promise<boolean>;
}

export function QualificationEditor({ initial, data, space, enabled, saving, onClose, onSave }: QualificationEditorProps) {
  const [working, setWorking] = useState<WelderQualification>(initial);
  const [materials, setMaterials] = useState(() => materialsText(initial.materials));
  const [error, setError] = useState('');
  const [uploading, setUploading] = useState(false);
  const uploadId = useId();
  const welders = asWelders(data.welders);
  const locked = !enabled || uploading;
  const problems = useFieldProblems();
  // The editor stands above the cards: opened from a card far down, it would open off the screen.
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => heading.current?.focus(), []);
  const saveCertificate = async (): Promise<boolean> => {
    const refusal = problems.refusal();
    if (refusal !== null) {
      setError(refusal);
      return false;
    }
    // The earlier refusal goes with the attempt that follows it: the field it named may hold a
    // number now, and the answer to this save is the page's to show.
    setError('');
    return onSave({ ...working, materials: splitMaterials(materials) });
  };

  // The materials are compared as typed: a changed text is unsaved input even before it is split.
  const opened = useMemo(() => ({ certificate: initial, materials: materialsText(initial.materials) }), [initial]);
  const guard = useUnsavedChangesGuard({
    initial: opened,
    value: { certificate: working, materials },
    busy: saving || uploading,
    close: onClose,
    save: async () => {
      if (await saveCertificate()) guard.completeClose();
    },
    saveLabel: '保存后离开',
    description: '资格证书尚未保存。可继续编辑，或保存后离开；已上传的附件在保存证书后才关联。',
    protectNavigation: true,
    fields: problems,
  });

  const patch = (changes: Partial<WelderQualification>) => setWorking((current) => ({ ...current, ...changes }));
  const text = (member: 'number' | 'standard' | 'edition' | 'issuer' | 'issuedAt' | 'expiresAt' | 'continuityDue' | 'scope' | 'basis' | 'notes') =>
    (value: string) => patch({ [member]: value });
  const range = (member: Ranged) => (value: MillimetreRange | null) => patch({ [member]: value });

  async function upload(event: ChangeEvent<HTMLInputElement>) {
    const input = event.currentTarget;
    const file = input.files?.[0];
    // Emptied at once, so the same file can be picked again after a refusal.
    input.value = '';
    if (!file) return;
    setError('');
    setUploading(true);
    try {
      if (file.size > MAX_ATTACHMENT_BYTES) {
        setError('附件不能超过20 MB');
        return;
      }
      const stored = await apiRequest<DocumentRecord>('documents', space, { name: file.name, mime: file.type, content: await readFileAsBase64(file) });
      setWorking((current) => ({ ...current, attachments: [...current.attachments, stored] }));
    } catch (failure) {
      setError(messageOf(failure, '上传失败，请重试。'));
    } finally {
      setUploading(false);
    }
  }

  return (
    <FieldProblemsContext.Provider value={problems}>
    <section className="kv-panel kv-wd-form" aria-labelledby={`${uploadId}-title`}>
      <h2 className="kv-panel-title" id={`${uploadId}-title`} ref={heading} tabIndex={-1}>{initial.revision > 0 ? '资格证书详情' : '新增资格证书'}</h2>
      <RefusalLine message={error} />
      <div className="kv-wd-grid">
        <TextField label="证书 / 持证项目编号 *" name="number" value={working.number} disabled={locked} onChange={text('number')} />
        <WorkflowSelectField
          label="所属焊工 *"
          name="welderId"
          value={working.welderId}
          options={welders.map((welder) => ({ value: welder.id, label: welderLabel(welder) }))}
          disabled={locked}
          onChange={(welderId) => patch({ welderId })}
        />
        <TextField label="人员资格标准 *" name="standard" value={working.standard} disabled={locked} onChange={text('standard')} />
        <TextField label="标准版本 *" name="edition" value={working.edition} disabled={locked} onChange={text('edition')} />
        <TextField label="发证机构 *" name="issuer" value={working.issuer} disabled={locked} onChange={text('issuer')} />
        <WorkflowStatusSelect label="证书状态" certificate value={working.status} disabled={locked} onChange={(status) => patch({ status: status as WelderQualification['status'] })} />
        <TextField label="发证日 *" name="issuedAt" type="date" value={working.issuedAt} disabled={locked} onChange={text('issuedAt')} />
        <TextField label="到期日 *" name="expiresAt" type="date" value={working.expiresAt} disabled={locked} onChange={text('expiresAt')} />
        <TextField
          label="连续作业 / 审证复核日"
          name="continuityDue"
          type="date"
          value={working.continuityDue}
          hint="依据证书与适用规则人工填写，不自动假定统一复核周期。"
          disabled={locked}
          onChange={text('continuityDue')}
        />
      </div>
      <CheckboxListField label="登记合格方法" values={PROCESSES} selected={working.processes} disabled={locked} onChange={(processes) => patch({ processes })} />
      <CheckboxListField label="登记合格位置" values={POSITIONS} selected={working.positions} disabled={locked} onChange={(positions) => patch({ positions })} />
      <TextField label="材料 / 组别（逗号分隔）" name="materials" value={materials} disabled={locked} onChange={setMaterials} />
      <div className="kv-wd-ranges">
        <RangeBlock label="登记厚度范围 mm" member="thickness" range={working.thickness} stored={initial.thickness} disabled={locked} onChange={range('thickness')} />
        <RangeBlock label="登记管径范围 mm" member="diameter" range={working.diameter} stored={initial.diameter} disabled={locked} onChange={range('diameter')} />
      </div>
      <TextAreaField
        label="完整资格范围与限制 *"
        name="scope"
        value={working.scope}
        hint="记录证书原始项目代号、接头形式、焊材、衬垫、材料组、厚度管径、位置及限制。空白结构字段表示待核实。"
        disabled={locked}
        onChange={text('scope')}
      />
      <TextAreaField label="范围及连续作业核定依据 *" name="basis" value={working.basis} disabled={locked} onChange={text('basis')} />
      <TextAreaField label="备注" name="notes" value={working.notes} disabled={locked} onChange={text('notes')} />
      <div className="kv-wd-upload">
        <FilePickerButton label="原始证书 / 连续作业附件" disabled={locked} onChange={(event) => void upload(event)} />
        {uploading ? <span className="kv-status">正在上传…</span> : null}
      </div>
      {working.attachments.length > 0 ? (
        <ul className="kv-wd-attachments" aria-label="证书附件">
          {working.attachments.map((file, index) => (
            <li key={`${file.id}-${index}`}>
              <a className="kv-button-link" href={documentLink(space, file.id)}>{file.name}</a>
              {enabled ? (
                <button
                  type="button"
                  className="kv-button kv-button-ghost kv-button-small"
                  disabled={uploading}
                  onClick={() => patch({ attachments: working.attachments.filter((_item, at) => at !== index) })}
                >
                  解除关联
                </button>
              ) : null}
            </li>
          ))}
        </ul>
      ) : null}
      <div className="kv-wd-actions">
        <button type="button" className="kv-button kv-button-outline" onClick={guard.requestClose}>关闭</button>
        <button type="button" className="kv-button" disabled={locked} onClick={() => void saveCertificate()}>
          保存证书
        </button>
      </div>
      {guard.prompt}
    </section>
    </FieldProblemsContext.Provider>
  );
}
