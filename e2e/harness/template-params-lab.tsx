// Hosts of the template parameter screens. The query's `view` chooses one:
// - `parameters`: the parameter editor on the parameterised test template, or on `count` generated
//   number parameters; `readOnly=1` shows it as the template viewer does. The parameter list it
//   reported last is shown as JSON.
// - `adopt`: the adoption form against the real server for the source `kind` and `release` of the
//   data space `space`; the created route and the closings are written down, and "切换页面" asks
//   the unsaved-changes guards as a page switch would.
// - `differences`: the difference panel of the stored route `route`, held as a draft whose name
//   the host can edit, so the panel is seen following the draft.
import type { TemplateParameter } from '../../lib/planning/template-formulas.ts';
import { useEffect, useState } from 'react';
import type { DataSpace } from '../../lib/frame/domain.ts';
import { planningData, type PlanningRelease, type PlanningRoute } from '../../lib/planning/model.ts';
import { parameterized } from '../../lib/test-support/templates.ts';
import { findTemplateSource, type RouteTemplate } from '../../lib/planning/templates.ts';
import type { Snapshot } from '../../lib/frame/snapshot.ts';
import { apiRequest, messageOf } from '../../client/frame/api.ts';
import { guardedNavigate } from '../../client/frame/guard.tsx';
import { TemplateParameterEditor } from '../../client/planning/TemplateParameterEditor.tsx';
import { TemplateAdoptionForm } from '../../client/planning/TemplateAdoptionForm.tsx';
import { TemplateDifferencePanel } from '../../client/planning/TemplateDifferences.tsx';

const query = new URLSearchParams(window.location.search);
const SPACE = (query.get('space') ?? 'factory') as DataSpace;

function startingTemplate(): RouteTemplate {
  const count = query.get('count');
  if (count === null) return parameterized();
  const parameters: TemplateParameter[] = Array.from({ length: Number(count) }, (_, index) => ({
    id: `p-${index + 1}`,
    name: `参数${index + 1}`,
    type: 'number',
    unit: 'mm',
    required: true,
    defaultValue: '1',
    min: '',
    max: '',
    options: [],
  }));
  return parameterized({ parameters, steps: parameterized().steps.slice(0, 2).map((step) => ({ ...step, spec: { ...step.spec, instructions: '作业' } })) });
}

function ParametersHost() {
  const [template, setTemplate] = useState<RouteTemplate>(startingTemplate);
  return (
    <div style={{ padding: 20, maxWidth: 1100 }}>
      <TemplateParameterEditor content={template} readOnly={query.get('readOnly') === '1'} onChange={(parameters) => setTemplate((current) => ({ ...current, parameters }))} />
      <pre data-testid="value" style={{ whiteSpace: 'pre-wrap', wordBreak: 'break-all' }}>{JSON.stringify(template.parameters ?? [])}</pre>
    </div>
  );
}

function useSnapshot(): { data: Snapshot | null; error: string } {
  const [data, setData] = useState<Snapshot | null>(null);
  const [error, setError] = useState('');
  useEffect(() => {
    apiRequest<Snapshot>('snapshot', SPACE)
      .then(setData)
      .catch((failure: unknown) => setError(messageOf(failure)));
  }, []);
  return { data, error };
}

function AdoptHost() {
  const { data, error } = useSnapshot();
  const [created, setCreated] = useState<PlanningRoute[]>([]);
  const [closed, setClosed] = useState(0);
  const [navigated, setNavigated] = useState(0);
  if (error !== '') return <p role="alert">{error}</p>;
  if (data === null) return <p>正在读取本地资料…</p>;
  const source = findTemplateSource(query.get('kind'), query.get('release'), data);
  if (!source) return <p role="alert">没有这个模板版本</p>;
  return (
    <div style={{ padding: 20, maxWidth: 1280, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <p>
        <button type="button" onClick={() => guardedNavigate(() => setNavigated((count) => count + 1))}>
          切换页面
        </button>
        <span data-lab="status">{`关闭 ${closed} 次 · 切换 ${navigated} 次`}</span>
      </p>
      {closed === 0 ? (
        <TemplateAdoptionForm
          source={source}
          data={data}
          space={SPACE}
          canWrite={query.get('canWrite') !== '0'}
          close={() => setClosed((count) => count + 1)}
          saved={(route) => setCreated((list) => [...list, route])}
        />
      ) : null}
      <pre data-testid="created" style={{ whiteSpace: 'pre-wrap', wordBreak: 'break-all' }}>{JSON.stringify(created)}</pre>
    </div>
  );
}

function DifferencesHost() {
  const { data, error } = useSnapshot();
  const [draft, setDraft] = useState<PlanningRoute | null>(null);
  useEffect(() => {
    if (data === null) return;
    const found = (planningData(data).routes as unknown as PlanningRoute[]).find((route) => route.id === query.get('route'));
    if (found) setDraft(found);
  }, [data]);
  if (error !== '') return <p role="alert">{error}</p>;
  if (data === null || draft === null) return <p>正在读取路线…</p>;
  return (
    <div style={{ padding: 20, maxWidth: 1100, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <label>
        路线名称（草稿）
        <input value={draft.name} onChange={(event) => setDraft({ ...draft, name: event.target.value })} />
      </label>
      <TemplateDifferencePanel route={draft} releases={planningData(data).releases as unknown as PlanningRelease[]} />
    </div>
  );
}

export function TemplateParamsLab() {
  switch (query.get('view')) {
    case 'parameters':
      return <ParametersHost />;
    case 'adopt':
      return <AdoptHost />;
    case 'differences':
      return <DifferencesHost />;
    default:
      return <p>未知视图</p>;
  }
}
