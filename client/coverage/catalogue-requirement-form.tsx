// The weld requirement form as the capability pages and the manufacturing weld editors show it: its
// fill select offers the catalogue's usable PQRs, which a plant's catalogue takes a moment to work
// out. That work runs after the first draw, once per snapshot and mode; until it is done a reading
// notice stands in the form's place, so no page or editor waits on the size of the catalogue.
import type { Pqr } from '../../lib/pqr/record.ts';
import type { Snapshot } from '../../lib/frame/snapshot.ts';
import type { ShellSnapshot } from '../frame/page-types.ts';
import { WeldRequirementForm, type WeldRequirementFormProps } from '../pqr/requirement-form.tsx';
import { catalogueUsable, useCatalogueWork } from './catalogue-work.ts';

export type CatalogueRequirementFormProps = Omit<WeldRequirementFormProps, 'data'> & { data: ShellSnapshot };

/** What stands in the requirement form's place while the catalogue's usable PQRs are worked out. */
function FormPending({ count }: { count: number }) {
  return <p className="kv-status" role="status">正在读取 {count} 份评定，稍后可填写条件…</p>;
}

export function CatalogueRequirementForm({ data, mode = 'full', ...form }: CatalogueRequirementFormProps) {
  const ready = useCatalogueWork(catalogueUsable, data.pqrs as unknown as readonly Pqr[], mode) !== undefined;
  // The form reads only the standards and the PQRs of the snapshot.
  return ready ? <WeldRequirementForm {...form} mode={mode} data={data as Snapshot} /> : <FormPending count={data.pqrs.length} />;
}
