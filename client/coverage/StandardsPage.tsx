// The standards page: the standards and editions the plant works to, one card each, and the
// registration of a further edition. Only the rule pack's standard is judged through derived
// rules; every other one is matched against the ranges engineers reviewed.
import { useRef, useState } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import type { Standard } from '../../lib/pqr/demo.ts';
import type { DataSpace } from '../../lib/frame/domain.ts';
import { NB_PACK } from '../../lib/rules/nb47014-2023/source.ts';
import { NbRulePackPanel } from '../pqr/nb-rule-pack.tsx';
import { apiRequest, messageOf } from '../frame/api.ts';
import { CheckboxListField, TextField } from '../frame/controls.tsx';
import { useOpenerFocus } from '../frame/focus-return.ts';
import { useUnsavedChangesGuard } from '../frame/guard.tsx';
import { Icon } from '../frame/icons.tsx';
import { PRODUCT_TYPES } from '../frame/options.ts';
import type { ShellSnapshot } from '../frame/page-types.ts';
import { isWebAddress, newStandardDraft, pqrCount, splitProducts } from './standards-model.ts';
import { RefusalLine } from '../frame/refusal.tsx';
import '../pqr/analysis-panels.css';
import './standards.css';

/**
 * One card per standard and edition. The pill and the descriptive text both depend on whether the
 * standard is the rule pack's; for any other standard the registered scope text is shown. The
 * source becomes a link only if it passes the web address check.
 */
function StandardCard({ standard, count }: { standard: Standard; count: number }) {
  // Decided by id alone. A newly registered edition with the same code but another id is not
  // treated as the rule pack's standard.
  const onPack = standard.id === NB_PACK.standardId;
  // The list comes from a snapshot that is cast and not checked, so a record without a product
  // list gives an empty row of tags instead of failing in the map below.
  const products = Array.isArray(standard.products) ? standard.products : [];
  return (
    <article className="kv-panel kv-standard-card" aria-label={`${standard.code} ${standard.edition}`}>
      <div className="kv-standard-head">
        <h2 className="kv-panel-title">
          {standard.code}
          <span className="kv-standard-edition">{standard.edition}</span>
        </h2>
        <span className={onPack ? 'kv-pill kv-pill-good' : 'kv-pill kv-pill-neutral'}>{onPack ? '试验参数推导 · 已接入' : '已核定范围匹配'}</span>
      </div>
      <p className="kv-standard-name">{standard.name}</p>
      <p className="kv-panel-text">{onPack ? '新增评定可启用内置规则；原有人工核定记录按其登记范围匹配。' : standard.scope}</p>
      <ul className="kv-standard-products" aria-label="适用产品">
        {products.map((product) => (
          <li key={product} className="kv-tag">{product}</li>
        ))}
      </ul>
      <footer className="kv-standard-foot">
        <span>{count} 份评定档案</span>
        {isWebAddress(standard.source) ? (
          // The desktop host hands a link that opens a new window to the system browser.
          <a className="kv-button-link" href={standard.source} target="_blank" rel="noopener noreferrer">
            来源页面
          </a>
        ) : null}
      </footer>
    </article>
  );
}

/**
 * After a successful save onSaved is called first and the dialog closes after it; a cancelled
 * dialog calls onClose only.
 */
interface RegistrationDialogProps {
  space: DataSpace;
  onClose: () => void;
  onSaved: () => void;
}

/**
 * The page mounts this only while registering, so every opening starts with a new draft and no
 * message left from before.
 */
function RegistrationDialog({ space, onClose, onSaved }: RegistrationDialogProps) {
  // Kept without a setter as the fixed starting point against which the guard measures changes.
  // Creating it on each render would give the comparison a moving base.
  const [opened] = useState<Standard>(newStandardDraft);
  // Begins as the opened object itself, so an untouched dialog counts as unchanged.
  const [draft, setDraft] = useState<Standard>(opened);
  // While the product text is being typed it is kept as typed, so that a comma can start the next entry.
  const [productText, setProductText] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState('');
  const title = useRef<HTMLHeadingElement>(null);

  // Returns a change handler for one text member. The update works on the current draft, so
  // changes made close together do not overwrite each other. Products are left out of the member
  // type because they are a list and have handlers of their own.
  const change = (member: 'code' | 'edition' | 'name' | 'source' | 'scope') => (text: string) => setDraft((current) => ({ ...current, [member]: text }));

  // Runs from the save button and from the guard's prompt. It catches its own failures, so a
  // refused registration leaves the dialog open with the draft intact. The guard is declared
  // further down, which works because save is called only after the render has finished.
  const save = async () => {
    setMessage('');
    setSaving(true);
    try {
      await apiRequest('standards', space, draft);
      // Reached only when the request succeeded; a failure skips both this and the closing.
      onSaved();
      // Closing through the guard lets a navigation its prompt held go on.
      guard.completeClose();
    } catch (error) {
      setMessage(messageOf(error, '保存失败，请重试。'));
      // Released on failure only. After a success the fields and the save button stay disabled
      // until the dialog is gone, so the same standard is not sent twice.
      setSaving(false);
    }
  };

  // All ways out of the dialog pass through here. Handing over save lets the prompt offer to
  // register and then leave, and the busy flag tells the guard that a request is running.
  const guard = useUnsavedChangesGuard({
    initial: opened,
    value: draft,
    busy: saving,
    close: onClose,
    save,
    saveLabel: '保存后离开',
    description: '标准及版本尚未登记。可继续填写，或保存后离开。',
    protectNavigation: true,
  });
  // Opened by the page's button, which gets the focus back when the dialog closes.
  const openerFocus = useOpenerFocus();

  // The dialog is held open for as long as it is mounted. Radix reports Escape or a press outside
  // as a change to closed, and that becomes a request to the guard, which may ask first.
  return (
    <Dialog.Root open onOpenChange={(open) => (open ? undefined : guard.requestClose())}>
      <Dialog.Portal>
        <Dialog.Overlay className="kv-dialog-overlay" />
        <Dialog.Content
          className="kv-dialog kv-standard-dialog"
          onOpenAutoFocus={(event) => {
            // Has to come before the focus moves, or the title would be remembered as the opener.
            openerFocus.remember();
            // Stops Radix from focusing the first control, so the title can take the focus and be
            // read out first.
            event.preventDefault();
            title.current?.focus();
          }}
          onCloseAutoFocus={openerFocus.onCloseAutoFocus}
        >
          <Dialog.Title className="kv-dialog-title" ref={title} tabIndex={-1}>登记标准及版本</Dialog.Title>
          <Dialog.Description className="kv-dialog-text">为现有报告建立独立的标准体系；新登记标准使用工程师核定范围匹配。</Dialog.Description>
          <RefusalLine message={message} />
          <div className="kv-standard-form">
            <TextField label="标准编号" value={draft.code} onChange={change('code')} disabled={saving} />
            <TextField label="标准版本（含修订件或等级）" value={draft.edition} onChange={change('edition')} disabled={saving} />
            <TextField className="kv-field-wide" label="标准名称" value={draft.name} onChange={change('name')} disabled={saving} />
            <div className="kv-field-wide">
              <CheckboxListField
                label="适用产品"
                values={PRODUCT_TYPES}
                selected={draft.products}
                disabled={saving}
                onChange={(products) => {
                  // Typed text takes precedence over the list in the field below. Dropping it here
                  // makes that field show the products just ticked; otherwise it would go on
                  // showing the old text.
                  setProductText(null);
                  setDraft((current) => ({ ...current, products }));
                }}
              />
            </div>
            <div className="kv-field-wide" onBlur={() => setProductText(null)}>
              <TextField
                label="自定义产品类型（用逗号分隔，可直接编辑完整列表）"
                value={productText ?? draft.products.join(',')}
                disabled={saving}
                onChange={(text) => {
                  // Two copies on purpose: the field shows the raw text, while the draft gets the
                  // split list on every keystroke. Saving therefore needs no blur first. On blur
                  // the raw text is dropped and the field shows the list joined by commas.
                  setProductText(text);
                  setDraft((current) => ({ ...current, products: splitProducts(text) }));
                }}
              />
            </div>
            <TextField className="kv-field-wide" label="来源网址（可选）" value={draft.source} onChange={change('source')} disabled={saving} />
            <TextField className="kv-field-wide" label="适用范围说明" value={draft.scope} onChange={change('scope')} disabled={saving} />
          </div>
          <div className="kv-dialog-actions">
            <button type="button" className="kv-button kv-button-outline" onClick={guard.requestClose}>取消</button>
            <button type="button" className="kv-button" disabled={saving} onClick={() => void save()}>
              {saving ? '保存中…' : '保存标准'}
            </button>
          </div>
          {guard.prompt}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * The page passes onSaved straight on to the registration dialog, and canWrite governs both
 * registering and the calculation in the rule pack panel.
 */
export interface StandardsPageProps {
  data: ShellSnapshot;
  space: DataSpace;
  canWrite: boolean;
  onSaved: () => void;
}

/**
 * Lists the standards of the snapshot with the number of records counted for each id. A new
 * registration is not added to the list here: the card appears once a snapshot that contains it is
 * passed in.
 */
export function StandardsPage({ data, space, canWrite, onSaved }: StandardsPageProps) {
  const [registering, setRegistering] = useState(false);
  // A cast for the compiler only; the entries are not checked, which is why the card tests the
  // product list itself.
  const standards = data.standards as unknown as readonly Standard[];
  return (
    <div className="kv-standards">
      <div className="kv-standards-toolbar">
        <p className="kv-panel-text">同一工厂可登记多套标准，版本与适用范围分别管理</p>
        <button type="button" className="kv-button" disabled={!canWrite} onClick={() => setRegistering(true)}>
          <Icon name="add" size={15} />
          登记标准版本
        </button>
      </div>
      <NbRulePackPanel canCalculate={canWrite} />
      <div className="kv-standard-grid">
        {standards.map((standard) => (
          <StandardCard key={standard.id} standard={standard} count={pqrCount(data.pqrs, standard.id)} />
        ))}
      </div>
      {registering ? <RegistrationDialog space={space} onClose={() => setRegistering(false)} onSaved={onSaved} /> : null}
    </div>
  );
}
