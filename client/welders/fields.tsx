// The small pieces the welders page builds from: the status selects of a welder and a certificate,
// the empty state of a list and the report button of one record.
import { WorkflowSelectField } from '../frame/controls.tsx';
import { Icon, type IconName } from '../frame/icons.tsx';
import { ReportButton } from '../frame/report.tsx';
import { CERTIFICATE_STATUS_OPTIONS, WELDER_STATUS_OPTIONS } from './welders-model.ts';

export interface WorkflowStatusSelectProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  certificate?: boolean;
  disabled?: boolean;
}

export function WorkflowStatusSelect({ label, value, onChange, certificate = false, disabled }: WorkflowStatusSelectProps) {
  return (
    <WorkflowSelectField
      label={label}
      name="status"
      value={value}
      onChange={onChange}
      options={certificate ? CERTIFICATE_STATUS_OPTIONS : WELDER_STATUS_OPTIONS}
      disabled={disabled}
    />
  );
}

export function EmptyState({ message, icon = 'qualification' }: { message: string; icon?: IconName }) {
  return (
    <div className="kv-panel kv-wd-empty">
      <Icon name={icon} size={28} />
      <div>
        <strong>{message}</strong>
        <p>使用上方按钮建立第一份记录，资料保存在当前本地空间。</p>
      </div>
    </div>
  );
}

/** The shared report viewer for one record, titled with the given name. */
export function RecordReportButton({ name, record }: { name: string; record: unknown }) {
  return <ReportButton title={name} value={record} />;
}
