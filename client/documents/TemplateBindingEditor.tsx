// Attaches a company Word template to a card layout and ties its markers and paragraphs to the
// job-card fields. The host owns the metadata; the server checks the bindings when the layout is saved.
import { useEffect, useId, useRef, useState, type ChangeEvent } from 'react';
import type { DataSpace, DocumentRecord } from '../../lib/frame/domain.ts';
import { templateFieldKeys, templateFields, type TemplateFieldKey, type TemplateInspection, type WordTemplateMetadata } from '../../lib/documents/word-templates.ts';
import { apiRequest, apiUrl, messageOf, readFileAsBase64 } from '../frame/api.ts';
import { FilePickerButton } from '../frame/controls.tsx';
import {
  cardWord,
  effectiveRepeatRow,
  fieldLabels,
  missingTemplateFields,
  newTemplateMetadata,
  rebind,
  templateFileProblem,
  type CardTemplateKind,
} from './WordCardsModel.ts';
import { RefusalLine } from '../frame/refusal.tsx';
import '../planning/planning-forms.css';
import './word-cards.css';

/**
 * The editor is controlled: value comes from the host and every edit goes back through onChange as
 * a whole new value. Null stands for the built-in layout. onBusy names the kind, so a host with
 * several editors can tell their reports apart.
 */
export interface WordTemplateBindingEditorProps {
  kind: CardTemplateKind;
  value: WordTemplateMetadata | null;
  space: DataSpace;
  onChange: (value: WordTemplateMetadata | null) => void;
  onBusy: (kind: CardTemplateKind, busy: boolean) => void;
}

/**
 * Shared by loading an attached template and importing a new one, so both read the same kind of
 * inspection.
 */
function inspectionPath(documentId: string, kind: CardTemplateKind): string {
  return `planning/word-templates?document=${encodeURIComponent(documentId)}&kind=${kind}`;
}

/**
 * The value is an empty string when nothing is bound, whereas onChange reports that same choice as
 * null.
 */
interface BindingSelectProps {
  label: string;
  empty: string;
  value: string;
  onChange: (field: TemplateFieldKey | null) => void;
}

/** A native select, because its first, empty option ("none") must be choosable like any field. */
function BindingSelect({ label, empty, value, onChange }: BindingSelectProps) {
  // Many of these selects are on the page at once, so each needs its own id for its label.
  const id = useId();
  return (
    <div className="kv-field kv-wc-binding">
      <label htmlFor={id}>{label}</label>
      <select id={id} className="kv-wc-select" value={value} onChange={(event) => onChange(event.target.value === '' ? null : (event.target.value as TemplateFieldKey))}>
        <option value="">{empty}</option>
        {templateFieldKeys.map((key) => (
          <option key={key} value={key}>
            {templateFields[key]}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * Keeps the inspection, the error and the search text itself, while the metadata stays with the
 * host. The inspection lists what the document offers, and the metadata says which field goes
 * where; the form can be shown only when both belong to the same document.
 */
export function WordTemplateBindingEditor({ kind, value, space, onChange, onBusy }: WordTemplateBindingEditorProps) {
  const card = cardWord(kind);
  // May still describe the previous document while a new one loads. It is compared with the
  // attached id before use.
  const [inspection, setInspection] = useState<TemplateInspection | null>(null);
  const [error, setError] = useState('');
  const [search, setSearch] = useState('');
  const repeatId = useId();
  const searchId = useId();

  // Loading and importing each hold the busy report; it ends when neither runs.
  const running = useRef({ loading: false, importing: false });
  // Holds the host's newest callback, so requests that finish later do not call an outdated one,
  // and the effects need not restart when the host passes a new function.
  const report = useRef(onBusy);
  report.current = onBusy;
  // Reports the two flags combined. If an import ends while a load is still running, the host
  // still hears true.
  const announce = () => report.current(kind, running.current.loading || running.current.importing);

  // An empty string means that no template is attached. Reducing the value to its id keeps edits
  // to the bindings from triggering another inspection request.
  const documentId = value?.id ?? '';
  // Reads the attached template again whenever its id, the kind or the data space changes. Each
  // run owns its own current flag, so answers cannot cross from one document to another.
  useEffect(() => {
    if (documentId === '') return undefined;
    let current = true;
    running.current.loading = true;
    announce();
    apiRequest<TemplateInspection>(inspectionPath(documentId, kind), space)
      .then((answer) => {
        if (current) setInspection(answer);
      })
      .catch((failure: unknown) => {
        if (current) setError(messageOf(failure));
      })
      .finally(() => {
        // An outdated request must not touch the flag, because by now it may belong to a newer
        // request that is still running.
        if (!current) return;
        running.current.loading = false;
        announce();
      });
    return () => {
      // A late answer is dropped; the busy report goes with it.
      current = false;
      // Cleared in the cleanup because the outdated request will no longer do it. When no new load
      // follows, as after removing the template or closing the editor, the host would otherwise
      // stay busy for good.
      running.current.loading = false;
      announce();
    };
    // announce reads only refs.
  }, [documentId, kind, space]);

  // An import answered after the data space changed or the editor closed is dropped.
  const generation = useRef(0);
  // The counter moves both on start and on cleanup. Mounting takes it from 0 to 1, and a change of
  // space takes it through 2 to 3, so an import begun at 1 no longer matches. The cleanup also
  // ends the import's busy report, which the dropped import will not do itself.
  useEffect(() => {
    generation.current += 1;
    return () => {
      generation.current += 1;
      running.current.importing = false;
      announce();
    };
  }, [space]);

  // Stores the file as a document first and then has that stored document inspected, since the
  // inspection request needs its id. The host is told only after both succeed, so a failed import
  // leaves the attached template and its bindings as they were.
  const importFile = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Emptied after the file has been taken, because choosing the same file again would otherwise
    // fire no change event.
    event.target.value = '';
    if (!file) return;
    setError('');
    // A file refused here is neither uploaded nor reported as busy.
    const problem = templateFileProblem(file);
    if (problem !== null) {
      setError(problem);
      return;
    }
    // Remembered before the first await, so every later step can tell whether the editor still
    // works in the same space.
    const started = generation.current;
    running.current.importing = true;
    announce();
    try {
      const stored = await apiRequest<DocumentRecord>('documents', space, { name: file.name, content: await readFileAsBase64(file) });
      const inspected = await apiRequest<TemplateInspection>(inspectionPath(stored.id, kind), space);
      // Checked after both requests and before any state or host value changes. A document from
      // one space must not be attached in another.
      if (generation.current !== started) return;
      setInspection(inspected);
      // The new metadata is built from the inspection alone; bindings of the template attached
      // before are not handed over.
      onChange(newTemplateMetadata(inspected));
    } catch (failure) {
      if (generation.current === started) setError(messageOf(failure));
    } finally {
      // If the generation has moved on, the cleanup has already reset the flag, and it may now
      // belong to a newer import.
      if (generation.current === started) {
        running.current.importing = false;
        announce();
      }
    }
  };

  // Null while the inspection is missing or belongs to another document. Without the id check,
  // positions of the old template could be bound into the metadata of the new one.
  const shown = value !== null && inspection !== null && inspection.file.id === value.id ? inspection : null;
  // Gives the empty string for an unbound target, which selects the first option of the binding
  // select.
  const boundTo = (target: string) => value?.bindings.find((binding) => binding.target === target)?.field ?? '';
  // Passes an updated value to the host and changes nothing locally. The select shows the new
  // choice once the host hands the value back.
  const bind = (target: string, field: TemplateFieldKey | null) => {
    if (value !== null) onChange(rebind(value, target, field));
  };

  return (
    <details className="kv-pf-disclosure kv-wc-template">
      <summary>{`${card} Word 模板 · ${value === null ? '使用内置版式' : value.name}`}</summary>
      <div className="kv-pf-disclosure-body">
        <p className="kv-pf-muted">保留模板的纸张、表格、字体、页眉页脚和内嵌 Logo。单张下载 Word，多张打包 ZIP。</p>
        <div className="kv-wc-actions">
          <FilePickerButton label={`导入${card}模板`} accept=".docx,application/vnd.openxmlformats-officedocument.wordprocessingml.document" onChange={(event) => void importFile(event)} />
          <a className="kv-button kv-button-link" href={apiUrl(`planning/word-template-example?kind=${kind}`, space)} download>
            {`下载${card}示例模板`}
          </a>
          {value !== null ? (
            <button type="button" className="kv-button kv-button-outline" onClick={() => onChange(null)}>
              {`移除${card}模板`}
            </button>
          ) : null}
        </div>
        <RefusalLine message={error} />
        {value !== null && shown === null && error === '' ? <p className="kv-status">正在读取模板填写位置…</p> : null}
        {value !== null && shown !== null ? <InspectionView kind={kind} card={card} value={value} inspection={shown} boundTo={boundTo} bind={bind} onChange={onChange} search={search} setSearch={setSearch} repeatId={repeatId} searchId={searchId} /> : null}
      </div>
    </details>
  );
}

/**
 * Here value and inspection are both present, so onChange takes no null: this part of the form can
 * edit a template but not remove it. The search text and the ids come from the parent.
 */
interface InspectionViewProps {
  kind: CardTemplateKind;
  card: string;
  value: WordTemplateMetadata;
  inspection: TemplateInspection;
  boundTo: (target: string) => string;
  bind: (target: string, field: TemplateFieldKey | null) => void;
  onChange: (value: WordTemplateMetadata) => void;
  search: string;
  setSearch: (text: string) => void;
  repeatId: string;
  searchId: string;
}

/**
 * Tags and editable positions are bound through the same two functions, as both are targets in one
 * bindings list. The repeat row is chosen only for the route kind.
 */
function InspectionView({ kind, card, value, inspection, boundTo, bind, onChange, search, setSearch, repeatId, searchId }: InspectionViewProps) {
  // Only drives the notice. A missing field does not stop further editing here.
  const missing = missingTemplateFields(kind, value);
  // The select and the row marks below use this effective row and not the stored value directly,
  // so both show the same row. Choosing the empty option stores null.
  const repeatRow = effectiveRepeatRow(value, inspection);
  // Bindings to tags carry the prefix "tag:" and are left out. With bindings to tag:a, tag:b and
  // one paragraph, the summary reads 1.
  const positionCount = value.bindings.filter((binding) => !binding.target.startsWith('tag:')).length;
  // Searches label and text joined by a space, and distinguishes upper and lower case. An empty
  // search matches every editable position. The filter affects only what is listed; bindings of
  // hidden positions remain and still count in the summary.
  const found = inspection.positions.filter((position) => position.editable && `${position.label} ${position.text}`.includes(search));
  return (
    <>
      {missing.length > 0 ? <p className="kv-wc-notice" role="note">{`还需对应：${fieldLabels(missing)}`}</p> : <p className="kv-pf-muted">必要字段已对应；保存时将核对填写位置与循环范围。</p>}
      {kind === 'route' ? (
        <div className="kv-field">
          <label htmlFor={repeatId}>重复工序行</label>
          <select id={repeatId} className="kv-wc-select" value={repeatRow ?? ''} onChange={(event) => onChange({ ...value, repeatRow: event.target.value === '' ? null : event.target.value })}>
            <option value="">选择每道工序占用的表格行</option>
            {inspection.rows.map((row) => (
              <option key={row.id} value={row.id}>
                {row.label}
              </option>
            ))}
          </select>
        </div>
      ) : null}
      {inspection.tags.length > 0 ? (
        <div role="group" aria-label={`${card}标记对应`} className="kv-wc-grid">
          {inspection.tags.map((tag) => (
            <BindingSelect key={tag.target} label={`${card}标记 {{${tag.name}}}`} empty="选择对应字段" value={boundTo(tag.target)} onChange={(field) => bind(tag.target, field)} />
          ))}
        </div>
      ) : null}
      <details className="kv-pf-disclosure">
        <summary>{`指定填写位置 · ${positionCount} 处`}</summary>
        <div className="kv-pf-disclosure-body">
          <p className="kv-pf-muted">选择空白单元格或文字段落；该段文字会被所选字段替换，原件保持不变。含图片或复杂域的段落请先在 Word 中整理。</p>
          <div className="kv-field">
            <label htmlFor={searchId}>{`${card}查找填写位置`}</label>
            <input id={searchId} type="search" value={search} onChange={(event) => setSearch(event.target.value)} />
          </div>
          {found.length === 0 ? <p className="kv-status">没有匹配的可填写段落。</p> : null}
          <ul className="kv-wc-positions">
            {found.map((position) => (
              <li key={position.id}>
                <div className="kv-wc-position-text">
                  <strong>{position.label}</strong>
                  <span>{`${position.text === '' ? '空白段落' : position.text}${position.row !== null && position.row === repeatRow ? ' · 重复工序行' : ''}`}</span>
                </div>
                <BindingSelect label={`${card}填写字段 ${position.label}`} empty="保留原文" value={boundTo(position.id)} onChange={(field) => bind(position.id, field)} />
              </li>
            ))}
          </ul>
        </div>
      </details>
    </>
  );
}
