// Founds a company card layout or saves the next edition of one: texts, logo, number pattern,
// orientations, sign-off captions and the two company Word templates. Stored editions never change.
import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import type { DataSpace, DocumentRecord } from '../../lib/frame/domain.ts';
import { MAX_LOGO_SIDE, cardLayouts, logoNotPicture, type CardLayout, type CardLogo, type CardOrientation } from '../../lib/documents/card-layouts.ts';
import type { WordTemplateMetadata } from '../../lib/documents/word-templates.ts';
import { apiRequest, messageOf, readFileAsBase64 } from '../frame/api.ts';
import { FilePickerButton, TextAreaField, TextField, WorkflowSelectField } from '../frame/controls.tsx';
import { useUnsavedChangesGuard } from '../frame/guard.tsx';
import { storedRecord, useStoredReload } from '../frame/stored-reload.tsx';
import { WordTemplateBindingEditor } from './TemplateBindingEditor.tsx';
import { LOGO_SIDE_MESSAGE, editorHeading, isNewestEdition, layoutSaveBody, logoFileProblem, withTemplate, type CardTemplateKind } from './WordCardsModel.ts';
import { RefusalLine } from '../frame/refusal.tsx';
import '../planning/planning-forms.css';
import './word-cards.css';

export interface CardLayoutEditorProps {
  /** The layout to start from; id "standard" founds a new family. */
  layout: CardLayout;
  /**
   * The uploads, the reload and the save all go to this data space.
   */
  space: DataSpace;
  onClose: () => void;
  /**
   * Receives the layout as the server returned it, not the edited copy.
   */
  onSaved: (layout: CardLayout) => void;
}

/**
 * Holds the same two values as the operation list in the other order. The selection comes from the
 * layout, so the position here decides nothing but the order shown.
 */
const ROUTE_ORIENTATIONS = [
  { value: 'landscape', label: 'A4 横向' },
  { value: 'portrait', label: 'A4 纵向' },
];
const OPERATION_ORIENTATIONS = [
  { value: 'portrait', label: 'A4 纵向' },
  { value: 'landscape', label: 'A4 横向' },
];

/** The pixel size of a picture as the web view decodes it; a file it cannot decode is refused by name. */
async function pictureSize(file: File): Promise<{ width: number; height: number }> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    // The web view's own words for this are English and name no file.
    throw new Error(logoNotPicture(file.name));
  }
  // The returned object is built before `finally` runs. Reading the size after `close()` would
  // give 0 for both sides.
  try {
    return { width: bitmap.width, height: bitmap.height };
  } finally {
    bitmap.close();
  }
}

/**
 * Keeps two copies of the layout: `start`, the edition the editing began from, and `edited`, which
 * the fields write to. The guard and the save body take both. The `layout` prop only seeds them,
 * so a later change of the prop is not picked up while the editor stays mounted.
 */
export function CardLayoutEditor({ layout, space, onClose, onSaved }: CardLayoutEditorProps) {
  const [start, setStart] = useState(layout);
  const [edited, setEdited] = useState<CardLayout>(layout);
  const [working, setWorking] = useState(false);
  // Kept per template kind, so that one editor finishing does not clear the busy state of the
  // other.
  const [templateBusy, setTemplateBusy] = useState<Record<CardTemplateKind, boolean>>({ route: false, operation: false });
  const [error, setError] = useState('');
  // One flag for everything under way: it disables the fields and the cancel button, and is handed
  // to the guard and the reload.
  const busy = working || templateBusy.route || templateBusy.operation;

  const guard = useUnsavedChangesGuard({
    initial: start,
    value: edited,
    busy,
    close: onClose,
    description: '企业版式尚未保存。保存新版后，原版式仍可选择。',
    protectNavigation: true,
  });

  const heading = useRef<HTMLHeadingElement>(null);
  // Runs once on mount. The heading can take focus from script because of its `tabIndex` of -1,
  // which adds no tab stop.
  useEffect(() => heading.current?.focus(), []);

  // The update works on the current state, not on the render it was created in. A logo arriving
  // after its upload therefore changes only its own field and does not bring back older values of
  // the others.
  const set = <K extends keyof CardLayout>(field: K, value: CardLayout[K]) => setEdited((current) => ({ ...current, [field]: value }));
  const setTemplate = (kind: CardTemplateKind, value: WordTemplateMetadata | null) =>
    setEdited((current) => ({ ...current, templates: withTemplate(current.templates, kind, value) }));
  // Returning the same object when the flag has not changed lets React skip the update. Without
  // that, a child reporting from an effect that depends on this callback, which is new on each
  // render, could loop.
  const onTemplateBusy = (kind: CardTemplateKind, flag: boolean) => setTemplateBusy((current) => (current[kind] === flag ? current : { ...current, [kind]: flag }));

  const chooseLogo = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Clearing the input makes choosing the same file again fire a change event, for instance
    // after a refusal. The file is taken out first because clearing also empties the input's list.
    event.target.value = '';
    if (!file) return;
    setWorking(true);
    setError('');
    try {
      // The checks come before the upload, the cheap one first: the file itself, then its
      // decoding, then its sides. A refused file is thus not sent to the server.
      const problem = logoFileProblem(file);
      if (problem !== null) throw new Error(problem);
      const { width, height } = await pictureSize(file);
      // Either side alone is enough to refuse the picture; a side of exactly the maximum passes.
      if (width > MAX_LOGO_SIDE || height > MAX_LOGO_SIDE) throw new Error(LOGO_SIDE_MESSAGE);
      const stored = await apiRequest<DocumentRecord>('documents', space, { name: file.name, content: await readFileAsBase64(file) });
      // The server keeps its own reading of the picture when the layout is saved.
      const logo = { ...stored, type: file.type === 'image/png' ? 'png' : 'jpg', width, height } as CardLogo;
      set('logo', logo);
    } catch (failure) {
      // The logo is set only after a completed upload, so a failure leaves the previous one in the
      // layout.
      setError(messageOf(failure));
    } finally {
      setWorking(false);
    }
  };

  // A next edition is saved on the family's newest one: once another window has saved a newer
  // edition, the editor starts again from that one.
  const storedReload = useStoredReload({
    busy,
    load: async () => {
      const newest = await storedRecord(space, (snapshot) => {
        // The family comes from `start`, whose `familyId` the fields cannot change. Being the
        // newest is judged among the editions of that family alone.
        const family = cardLayouts(snapshot).filter((item) => item.familyId === start.familyId);
        return family.find((item) => isNewestEdition(item, family));
      });
      // Both copies move together. Replacing only `edited` would leave the next save based on the
      // older edition; replacing only `start` would keep the older texts in the fields. What was
      // typed before the reload is dropped.
      setStart(newest);
      setEdited(newest);
      setError('');
    },
  });

  const save = async () => {
    setWorking(true);
    setError('');
    // A reload offered after an earlier failure belongs to that attempt, so it is taken back
    // before the new one.
    storedReload.withdraw();
    try {
      const stored = await apiRequest<CardLayout>('planning/card-layouts', space, layoutSaveBody(start, edited));
      // The guard is released before `onSaved`, which may take the editor off the page, so that a
      // finished save is not held up as unsaved work.
      guard.completeClose();
      onSaved(stored);
    } catch (failure) {
      setError(messageOf(failure));
      // The failure itself is passed on, not just its message, so that the offer can depend on
      // what went wrong.
      storedReload.offer(failure);
      // Only a failure unlocks the form. After a success it stays locked, so a second click cannot
      // send another save while the page moves on.
      setWorking(false);
    }
  };

  return (
    <section className="kv-panel kv-wc-editor" aria-label="编辑企业版式">
      <div className="kv-pf-head">
        <h3 ref={heading} tabIndex={-1}>
          {editorHeading(start)}
        </h3>
        <button type="button" className="kv-button kv-button-outline" disabled={busy} onClick={guard.requestClose}>
          取消版式编辑
        </button>
      </div>
      <RefusalLine message={error} />
      {storedReload.view}
      <fieldset className="kv-wc-fields" disabled={busy}>
        <div className="kv-wc-grid">
          <TextField label="版式名称" value={edited.name} onChange={(text) => set('name', text)} />
          <TextField label="公司名称" value={edited.companyName} onChange={(text) => set('companyName', text)} />
        </div>
        <div className="kv-field">
          <span className="kv-field-caption">企业 Logo</span>
          <div className="kv-wc-actions">
            <FilePickerButton label="上传企业 Logo" accept="image/png,image/jpeg" disabled={busy} onChange={(event) => void chooseLogo(event)} />
            {edited.logo !== null ? (
              <>
                <span>{edited.logo.name}</span>
                <button type="button" className="kv-button kv-button-outline" onClick={() => set('logo', null)}>
                  移除版式 Logo
                </button>
              </>
            ) : null}
          </div>
          <small className="kv-field-hint">PNG 或 JPEG，1 MB 以内，边长不超过 2048 像素。</small>
        </div>
        <div className="kv-wc-grid">
          <TextField label="页眉文字" value={edited.headerText} onChange={(text) => set('headerText', text)} />
          <TextField label="页脚文字" value={edited.footerText} onChange={(text) => set('footerText', text)} />
        </div>
        <TextAreaField
          label="卡片编号格式"
          value={edited.numberPattern}
          onChange={(text) => set('numberPattern', text)}
          hint="{number} 为工艺编号，{edition} 为工艺版次，{card} 为工序号或 ROUTE。三个占位符均须保留。"
        />
        <div className="kv-wc-grid">
          <WorkflowSelectField label="路线卡纸张方向" value={edited.routeOrientation} options={ROUTE_ORIENTATIONS} disabled={busy} onChange={(next) => set('routeOrientation', next as CardOrientation)} />
          <WorkflowSelectField label="工序卡纸张方向" value={edited.operationOrientation} options={OPERATION_ORIENTATIONS} disabled={busy} onChange={(next) => set('operationOrientation', next as CardOrientation)} />
        </div>
        <details className="kv-pf-disclosure">
          <summary>编审栏名称</summary>
          <div className="kv-pf-disclosure-body">
            <div className="kv-wc-grid">
              <TextField label="编制栏名称" value={edited.preparedLabel} onChange={(text) => set('preparedLabel', text)} />
              <TextField label="复核栏名称" value={edited.reviewedLabel} onChange={(text) => set('reviewedLabel', text)} />
              <TextField label="附加签署栏（选填）" value={edited.extraApprovalLabel} onChange={(text) => set('extraApprovalLabel', text)} />
            </div>
            <p className="kv-pf-muted">编制、复核人员取自所选工艺定版；附加栏留空供签署。</p>
          </div>
        </details>
        {(['route', 'operation'] as const).map((kind) => (
          <WordTemplateBindingEditor key={kind} kind={kind} value={edited.templates?.[kind] ?? null} space={space} onChange={(value) => setTemplate(kind, value)} onBusy={onTemplateBusy} />
        ))}
        <div className="kv-wc-actions">
          <button type="button" className="kv-button kv-button-primary" disabled={busy || edited.name.trim() === ''} onClick={() => void save()}>
            {busy ? '正在保存版式…' : '保存企业版式并预览'}
          </button>
        </div>
      </fieldset>
      {guard.prompt}
    </section>
  );
}
