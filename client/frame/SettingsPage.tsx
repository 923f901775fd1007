// The settings page: company information, software updates, and the appearance with the motion
// preference. The shell keeps the current tab.
import { canonical } from '../../lib/frame/domain.ts';
import { useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import * as Tabs from '@radix-ui/react-tabs';
import type { CompanySettings } from '../../lib/frame/settings.ts';
import { apiRequest, messageOf } from './api.ts';
import { SelectField, TextField } from './controls.tsx';
import { guardedNavigate, useUnsavedChangesGuard } from './guard.tsx';
import { Icon, type IconName } from './icons.tsx';
import type { SettingsTab } from './page-types.ts';
import { useMotionPreference, type MotionPreference } from './motion.tsx';
import { useStoredReload } from './stored-reload.tsx';
import { SoftwareUpdatePanel } from '../updates/SoftwareUpdatePanel.tsx';
import { RefusalLine } from './refusal.tsx';
import './settings.css';

// The company tab shares its icon with the sidebar's company button (the manufacturing page's).
const COMPANY_ICON: IconName = 'project';

/**
 * The order here is the order of the tab buttons, and the ids also build the DOM ids that tie each
 * button to its panel. A new entry needs a matching branch in SettingsPage as well, or its tab
 * opens an empty panel.
 */
export const SETTINGS_TABS: readonly { id: SettingsTab; label: string; icon: IconName }[] = [
  { id: 'company', label: '公司信息', icon: COMPANY_ICON },
  { id: 'updates', label: '软件更新', icon: 'sync' },
  { id: 'appearance', label: '界面与动效', icon: 'spark' },
];

export interface SettingsPageProps {
  tab: SettingsTab;
  /**
   * The tab is controlled from outside: the selection moves only when the caller answers with a
   * new tab value.
   */
  onTabChange: (tab: SettingsTab) => void;
  company: CompanySettings;
  /**
   * Called after a successful save and also when the stored record was fetched again, so it does
   * not imply that the user changed anything.
   */
  onCompanySaved: (company: CompanySettings) => void;
}

/**
 * The tabs library reports a plain string; checking it against SETTINGS_TABS narrows the type
 * without a cast and ignores unknown ids.
 */
function isSettingsTab(value: string): value is SettingsTab {
  return SETTINGS_TABS.some((tab) => tab.id === value);
}

/**
 * Only the selected panel is mounted, so leaving the company tab destroys that panel's form state.
 * That is why the switch goes through guardedNavigate before onTabChange runs.
 */
export function SettingsPage({ tab, onTabChange, company, onCompanySaved }: SettingsPageProps) {
  return (
    <Tabs.Root
      className="kv-settings"
      value={tab}
      onValueChange={(next) => {
        // A tab switch leaves the company form: it asks first while the form holds unsaved input.
        if (isSettingsTab(next)) guardedNavigate(() => onTabChange(next));
      }}
    >
      <Tabs.List className="kv-settings-tabs" aria-label="设置分类">
        {SETTINGS_TABS.map((entry) => (
          <Tabs.Trigger
            key={entry.id}
            value={entry.id}
            id={`settings-tab-${entry.id}`}
            aria-controls={`settings-panel-${entry.id}`}
            className={entry.id === tab ? 'kv-button' : 'kv-button kv-button-outline'}
          >
            <Icon name={entry.icon} size={15} />
            {entry.label}
          </Tabs.Trigger>
        ))}
      </Tabs.List>
      <Tabs.Content value={tab} id={`settings-panel-${tab}`} aria-labelledby={`settings-tab-${tab}`} className="kv-settings-body">
        {tab === 'company' ? <CompanySettingsPanel company={company} onSaved={onCompanySaved} /> : null}
        {tab === 'updates' ? <SoftwareUpdatePanel /> : null}
        {tab === 'appearance' ? <AppearancePanel /> : null}
      </Tabs.Content>
    </Tabs.Root>
  );
}

/**
 * The revision is carried along with the editable fields and goes back to the server with them. It
 * keeps the value of the record the input started from: a form filled at revision 4 still sends 4
 * after any number of edits.
 */
type CompanyForm = Pick<CompanySettings, 'companyName' | 'contactName' | 'phone' | 'address' | 'revision'>;

/**
 * Cuts a record down to the form's five members, so that comparisons and the save request are not
 * affected by anything else the record holds.
 */
function formOf(company: CompanySettings): CompanyForm {
  return {
    companyName: company.companyName,
    contactName: company.contactName,
    phone: company.phone,
    address: company.address,
    revision: company.revision,
  };
}

export function CompanySettingsPanel({ company, onSaved }: { company: CompanySettings; onSaved: (company: CompanySettings) => void }) {
  // The initialiser runs on mount only; later records reach the form through the effect below, a
  // reload or a save.
  const [form, setForm] = useState<CompanyForm>(() => formOf(company));
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');
  // The record the form was last given or saved as: discarding the input goes back to it.
  const shown = useRef(company);

  // A reload or a save hands the page another record; the form then shows that one. A reload that
  // brings the same record back keeps what is being typed.
  useEffect(() => {
    // Compared by content, since a reload can bring an equal record as a new object. The revision
    // counts too: the same texts under a new revision replace the form, including unsaved input.
    // This must be worked out before the ref is overwritten, otherwise the two sides would always
    // match.
    const same = canonical(formOf(company)) === canonical(formOf(shown.current));
    shown.current = company;
    if (!same) setForm(formOf(company));
  }, [company]);

  const storedReload = useStoredReload({
    busy: saving,
    // The ref is set before onSaved, so when the page passes the record back the effect finds it
    // equal and leaves the form alone. Unsaved input is replaced by the stored values here.
    load: async () => {
      const stored = await apiRequest<CompanySettings>('settings/company', 'factory');
      shown.current = stored;
      setForm(formOf(stored));
      setError('');
      setSuccess('');
      onSaved(stored);
    },
  });

  // Typed to exclude the revision, which no field may edit. The updater form builds on the latest
  // state, so two changes made before a render do not overwrite each other.
  const change = (member: Exclude<keyof CompanyForm, 'revision'>) => (text: string) => {
    setForm((current) => ({ ...current, [member]: text }));
    if (member === 'companyName') setSuccess('');
  };

  /** Saves the form; true when the server stored it. */
  const save = async (): Promise<boolean> => {
    // A second call during a running request reports false, so the leave prompt does not take it
    // for a finished save.
    if (saving) return false;
    // Trimming serves the test only: a name of three spaces is refused, while an accepted name is
    // sent as typed.
    if (form.companyName.trim() === '') {
      // Reached only from the leave prompt: the form's own button is disabled then.
      setError('请填写公司名称');
      return false;
    }
    setError('');
    setSuccess('');
    // A reload offered after an earlier failure no longer applies once a new attempt starts.
    storedReload.withdraw();
    setSaving(true);
    try {
      // Company settings belong to the factory, whichever space the window shows.
      const saved = await apiRequest<CompanySettings>('settings/company', 'factory', form);
      // The form takes over the server's answer, including its revision, so the next save starts
      // from the record just stored. As in the reload, the ref comes before onSaved.
      shown.current = saved;
      setForm(formOf(saved));
      onSaved(saved);
      setSuccess('公司信息已保存，新建资料将自动使用此公司名称。');
      return true;
    } catch (failure) {
      setError(messageOf(failure, '公司信息保存失败，请重试。'));
      storedReload.offer(failure);
      return false;
    } finally {
      setSaving(false);
    }
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // The result can be dropped because save catches request failures itself and shows them in the
    // form.
    void save();
  };

  // The baseline follows the company prop, so it moves to a saved record only once the page hands
  // that record back.
  const initial = useMemo(() => formOf(company), [company]);
  const guard = useUnsavedChangesGuard({
    initial,
    value: form,
    busy: saving,
    close: () => setForm(formOf(shown.current)),
    save: async () => {
      // The pending navigation goes on only after a stored save; a blank name or a failed request
      // keeps the user on the form with the error.
      if (await save()) guard.completeClose();
    },
    saveLabel: '保存后离开',
    description: '公司信息尚未保存。可继续编辑，或保存后离开。',
    protectNavigation: true,
  });

  return (
    <form className="kv-panel kv-settings-panel" onSubmit={submit}>
      <div className="kv-settings-head">
        <h2 className="kv-panel-title">
          <Icon name={COMPANY_ICON} size={18} />
          公司信息
        </h2>
        <p className="kv-panel-text">设置一次，新建评定、项目条件、焊工档案及导入目录缺少单位时自动带入。</p>
      </div>
      <div className="kv-settings-grid">
        <TextField className="kv-field-wide" label="公司名称 *" placeholder="填写实际公司或工厂名称" value={form.companyName} disabled={saving} onChange={change('companyName')} />
        <TextField label="联系人" value={form.contactName} disabled={saving} onChange={change('contactName')} />
        <TextField label="联系电话" value={form.phone} disabled={saving} onChange={change('phone')} />
        <TextField className="kv-field-wide" label="公司地址" value={form.address} disabled={saving} onChange={change('address')} />
      </div>
      <p className="kv-notice">公司信息在本机保存，适用于工厂资料。演示空间使用示范工厂；已有档案单位和已填写的导入单位保持原值。</p>
      <RefusalLine message={error} />
      {storedReload.view}
      {success !== '' ? (
        <p className="kv-success" role="status">
          {success}
        </p>
      ) : null}
      <div className="kv-settings-actions">
        <button type="submit" className="kv-button" disabled={saving || form.companyName.trim() === ''}>
          <Icon name="check" size={15} />
          {saving ? '保存中…' : '保存公司信息'}
        </button>
      </div>
      {guard.prompt}
    </form>
  );
}

const MOTION_OPTIONS: readonly { value: MotionPreference; label: string }[] = [
  { value: 'system', label: '跟随系统' },
  { value: 'reduced', label: '减少动效' },
];

/**
 * The select's value is narrowed on change: anything other than 'reduced' is set as 'system'. A
 * further entry in MOTION_OPTIONS would therefore have no effect until that mapping knows it.
 */
export function AppearancePanel() {
  const [preference, setPreference] = useMotionPreference();
  return (
    <section className="kv-panel kv-settings-panel">
      <div className="kv-settings-head">
        <h2 className="kv-panel-title">
          <Icon name="spark" size={18} />
          界面与动效
        </h2>
        <p className="kv-panel-text">岚川 Korvane · 统一的专业工作台</p>
      </div>
      <div className="kv-preference-row">
        <div className="kv-preference-text">
          <strong>界面动效</strong>
          <span>用于页面切换与操作反馈。跟随系统会尊重系统的减少动态效果设置。</span>
        </div>
        <SelectField label="界面动效" value={preference} options={MOTION_OPTIONS} onChange={(next) => setPreference(next === 'reduced' ? 'reduced' : 'system')} />
      </div>
      <div className="kv-theme-sample">
        <span className="kv-swatches" aria-hidden="true">
          <span className="kv-swatch kv-swatch-primary" />
          <span className="kv-swatch kv-swatch-bright" />
          <span className="kv-swatch kv-swatch-nav" />
        </span>
        <small>当前产品主题色</small>
      </div>
    </section>
  );
}
