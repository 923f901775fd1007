// Hosts of the step inspector. The query's `form` chooses one:
// - `editor` (default): the inspector of step `index` of a held four-step route over the planning
//   test records with the operation release rel-1; `template=1` is template mode with two choice parameters, `readOnly=1` locks it,
//   `wps=newer` adds a newer release of the bound WPS to the live data, `wps=archived` also
//   archives the WPS record. The step
//   the inspector reported last is shown as JSON, the tasks it started as a list.
// - `external`: the external WPS form on the live snapshot of the data space `space` for the
//   product `product`; every hand-back reloads the snapshot, `failHandBack=1` refuses the first one.
import type { TemplateParameter } from '../../lib/planning/template-formulas.ts';
import { useRef, useState } from 'react';
import type { DataSpace } from '../../lib/frame/domain.ts';
import { routeScope, type RouteStep } from '../../lib/planning/model.ts';
import { operation, operationRelease, route as testRoute, snapshot as testSnapshot, step as testStep, wpsRecord, wpsRelease } from '../../lib/test-support/planning.ts';
import { ExternalWpsForm, StepEditor, type StepWpsTask } from '../../client/planning/StepInspector.tsx';
import { useLiveSnapshot } from './live-snapshot.ts';

const query = new URLSearchParams(window.location.search);

const PARAMETERS: TemplateParameter[] = [
  { id: 'p-shell', name: '壳体材质', type: 'choice', unit: '', required: true, defaultValue: '', options: ['碳钢', '不锈钢'] },
  { id: 'p-size', name: '直径', type: 'number', unit: 'mm', required: false, defaultValue: '' },
  { id: 'p-blank', name: '', type: 'choice', unit: '', required: false, defaultValue: '' },
];

function labData() {
  const record = wpsRecord();
  const planning = { operations: [operation('op-1')], releases: [operationRelease('rel-1')] };
  const mode = query.get('wps');
  if (mode !== 'archived' && mode !== 'newer') return testSnapshot(planning);
  const newer = wpsRelease('wps-release-2', wpsRecord({ edition: record.edition + 1 }));
  const status = mode === 'archived' ? 'archived' : record.status;
  return testSnapshot({ ...planning, wpsRecords: [{ ...record, status }], wpsReleases: [wpsRelease('wps-release-1', record), newer] });
}

function EditorHost() {
  const data = useRef(labData()).current;
  const welding = testStep('10');
  const [steps, setSteps] = useState<RouteStep[]>(() => [
    { ...welding, spec: { ...welding.spec, category: '焊接' }, wpsReleaseId: 'wps-release-1' },
    testStep('20'),
    testStep('30', { predecessors: ['s10', 'gone-step'] }),
    testStep('40', { wpsDocumentId: 'doc-cmp' }),
  ]);
  const [tasks, setTasks] = useState<StepWpsTask[]>([]);
  const index = Number(query.get('index') ?? '0');
  const step = steps[index]!;
  const route = testRoute(steps);
  return (
    <div style={{ padding: 20, maxWidth: 900 }}>
      <StepEditor
        key={step.id}
        step={step}
        route={route}
        index={index}
        data={data}
        liveData={data}
        space="factory"
        onChange={(changed) => setSteps((current) => current.map((item) => (item.id === changed.id ? changed : item)))}
        onSupplementWps={(task) => setTasks((current) => [...current, task])}
        templateMode={query.get('template') === '1'}
        templateParameters={PARAMETERS}
        readOnly={query.get('readOnly') === '1'}
      />
      <pre data-testid="step">{JSON.stringify(step)}</pre>
      <pre data-testid="tasks">{JSON.stringify(tasks)}</pre>
    </div>
  );
}

function ExternalHost() {
  const space = (query.get('space') ?? 'factory') as DataSpace;
  const productId = query.get('product') ?? 'prd';
  const live = useLiveSnapshot(space);
  const [handed, setHanded] = useState<string[]>([]);
  const [closed, setClosed] = useState(0);
  const refusals = useRef(query.get('failHandBack') === '1' ? 1 : 0);
  if (live.error !== '') return <p role="alert">{live.error}</p>;
  if (live.data === null) return <p>正在读取产品资料…</p>;
  const owners = routeScope({ productId }, live.data).filter((record) => record.kind !== 'project');
  return (
    <div style={{ padding: 20, maxWidth: 720 }}>
      <ExternalWpsForm
        owners={owners}
        productId={productId}
        initialOwnerId={productId}
        space={space}
        saved={async (id) => {
          if (refusals.current > 0) {
            refusals.current -= 1;
            throw new Error('工序引用暂时无法更新');
          }
          live.reload();
          setHanded((current) => [...current, id]);
        }}
        close={() => setClosed((count) => count + 1)}
      />
      <pre data-testid="handed">{JSON.stringify(handed)}</pre>
      <pre data-testid="closed">{closed}</pre>
    </div>
  );
}

export function StepInspectorLab() {
  return query.get('form') === 'external' ? <ExternalHost /> : <EditorHost />;
}
