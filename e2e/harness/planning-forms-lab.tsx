// Hosts of the planning forms. The query's `form` chooses one:
// - `spec`: the operation spec form on a held spec; the spec it reported last is shown as JSON.
// - `picker`: a reference picker over `count` generated options with `selected` (comma list) chosen.
// - `resource`: the resource editor against the real server on a new resource, or on the stored
//   resource `id` of the data space `space`; saved resources and closing are written down, and
//   "切换页面" asks the unsaved-changes guards as a page switch would; `canWrite=0` holds every write
//   back as while the application reloads its snapshot.
import { useEffect, useState } from 'react';
import type { DataSpace } from '../../lib/frame/domain.ts';
import { emptySpec, newResource, planningData, type OperationSpec, type PlanningResource } from '../../lib/planning/model.ts';
import { apiRequest } from '../../client/frame/api.ts';
import { guardedNavigate } from '../../client/frame/guard.tsx';
import { OperationSpecEditor } from '../../client/planning/OperationSpecEditor.tsx';
import { ReferencePicker, type ReferenceOption } from '../../client/planning/ReferencePicker.tsx';
import { ResourceEditor } from '../../client/planning/ResourceEditor.tsx';
import type { Snapshot } from '../../lib/frame/snapshot.ts';

const query = new URLSearchParams(window.location.search);

function SpecHost() {
  const [spec, setSpec] = useState<OperationSpec>(() => ({ ...emptySpec(), name: '打底焊', category: '焊接' }));
  const [disabled, setDisabled] = useState(query.get('disabled') === '1');
  return (
    <div style={{ padding: 20, maxWidth: 1200 }}>
      <label style={{ display: 'block', marginBottom: 12 }}>
        <input type="checkbox" checked={disabled} onChange={(event) => setDisabled(event.target.checked)} /> 禁用表单
      </label>
      <OperationSpecEditor spec={spec} onChange={setSpec} disabled={disabled} />
      <pre data-testid="value">{JSON.stringify(spec)}</pre>
    </div>
  );
}

function PickerHost() {
  const count = Number(query.get('count') ?? '0');
  const options: ReferenceOption[] = Array.from({ length: count }, (_, index) => ({ id: `res-${index + 1}`, label: `R-${String(index + 1).padStart(3, '0')} 焊接设备 ${index + 1}` }));
  const [selected, setSelected] = useState<string[]>(() => (query.get('selected') ?? '').split(',').filter((id) => id !== ''));
  return (
    <div style={{ padding: 20, maxWidth: 640 }}>
      <ReferencePicker label="关联资源" name="resourceIds" options={options} selected={selected} onChange={setSelected} />
      <pre data-testid="value">{JSON.stringify(selected)}</pre>
    </div>
  );
}

function ResourceHost() {
  const space = (query.get('space') ?? 'factory') as DataSpace;
  const id = query.get('id');
  const [initial, setInitial] = useState<PlanningResource | null>(id === null ? newResource() : null);
  const [saved, setSaved] = useState<PlanningResource[]>([]);
  const [closed, setClosed] = useState(0);
  const [navigated, setNavigated] = useState(0);
  const [error, setError] = useState('');

  useEffect(() => {
    if (id === null) return;
    apiRequest<Snapshot>('snapshot', space)
      .then((snapshot) => {
        const found = (planningData(snapshot).resources as unknown as PlanningResource[]).find((resource) => resource.id === id);
        if (found) setInitial(found);
        else setError(`没有资源 ${id}`);
      })
      .catch((failure: unknown) => setError(failure instanceof Error ? failure.message : String(failure)));
  }, [id, space]);

  if (error !== '') return <p role="alert">{error}</p>;
  if (initial === null) return <p>正在读取资源…</p>;
  return (
    <div style={{ padding: 20, maxWidth: 1200, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <p>
        <button type="button" onClick={() => guardedNavigate(() => setNavigated((count) => count + 1))}>
          切换页面
        </button>
        <span data-testid="closed">{`关闭 ${closed} 次 · 切换 ${navigated} 次`}</span>
      </p>
      {closed === 0 ? <ResourceEditor initial={initial} space={space} saved={(resource) => setSaved((list) => [...list, resource])} close={() => setClosed((count) => count + 1)} canWrite={query.get('canWrite') !== '0'} /> : null}
      <pre data-testid="saved">{JSON.stringify(saved)}</pre>
    </div>
  );
}

export function PlanningFormsLab() {
  switch (query.get('form')) {
    case 'spec':
      return <SpecHost />;
    case 'picker':
      return <PickerHost />;
    case 'resource':
      return <ResourceHost />;
    default:
      return <p>未知表单</p>;
  }
}
