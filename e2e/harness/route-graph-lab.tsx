// The route graph canvas and the route table in a small host of their own. The query chooses the
// case: `view=table` shows the table instead of the canvas; `mode=edit` (default) hands full
// editing, `mode=layout` layout changes only, `mode=read` neither; `groups=open|collapsed` adds
// the group 筒体制造 around the first three steps; `route=wide` gives a step five parallel
// steps; `route=single` and `route=empty` a one-step and an empty route; `viewOnly=1` makes the
// table a viewing, `height=<px>` its height; `compact=1` the compact canvas; `host=0` lets the
// canvas keep the selection.
import { useState } from 'react';
import { emptySpec, newRouteStep, type RouteGraph, type RouteStep } from '../../lib/planning/model.ts';
import { RouteGraphCanvas, type CanvasFocusRequest } from '../../client/planning/RouteGraphCanvas.tsx';
import { RouteTable } from '../../client/planning/RouteTable.tsx';
import type { RouteValue } from '../../client/planning/graph-operations.ts';

const query = new URLSearchParams(window.location.search);

function step(code: string, name: string, category: string, predecessors: string[] | null, extra: Partial<RouteStep> = {}): RouteStep {
  return {
    ...newRouteStep([]),
    id: `st-${code}`,
    code,
    spec: { ...emptySpec(), name, category, responsibleRole: `${category}班组`, completionCriteria: `${name}完成并自检\n交下道工序`, outputs: `${name}记录` },
    predecessors,
    ...extra,
  };
}

function startingRoute(): RouteValue {
  const kind = query.get('route');
  if (kind === 'empty') return { steps: [] };
  if (kind === 'single') return { steps: [step('010', '下料', '下料', null)] };
  if (kind === 'wide') {
    return {
      steps: [
        step('010', '下料', '下料', []),
        ...['020', '030', '040', '050', '060'].map((code, index) => step(code, `并行工序 ${index + 1}`, '机加工', [])),
        step('070', '总装', '装配', ['st-010', 'st-020', 'st-030', 'st-040', 'st-050', 'st-060']),
      ],
    };
  }
  const steps = [
    step('010', '筒节下料', '下料', null),
    step('020', '卷板', '成形', null),
    step('030', '纵缝焊接', '焊接', ['st-020'], { outsourced: false }),
    step('040', '封头成形', '成形', [], { outsourced: true }),
    step('050', '环缝组对', '组对', ['st-030', 'st-040']),
    step('060', '射线检测', '检验', null, { condition: { parameterId: 'p-ndt', equals: 'RT' } }),
  ];
  const groups = query.get('groups');
  // `far=1` puts the first card at the very right edge of the canvas.
  const positions = query.get('far') === '1' ? [{ id: 'st-010', x: 999_995, y: 30 }] : [];
  const graph: RouteGraph | undefined = groups
    ? { positions, groups: [{ id: 'grp-shell', name: '筒体制造', stepIds: ['st-010', 'st-020', 'st-030'], collapsed: groups === 'collapsed' }] }
    : undefined;
  return graph ? { steps, graph } : { steps };
}

const ISSUES: Record<string, number> = { 'st-020': 2, 'st-030': 1 };

export function RouteGraphLab() {
  const mode = query.get('mode') ?? 'edit';
  const [value, setValue] = useState<RouteValue>(startingRoute);
  const [selection, setSelection] = useState<string[]>([]);
  const [events, setEvents] = useState<string[]>([]);
  const [request, setRequest] = useState<CanvasFocusRequest | null>(null);
  const hostSelection = query.get('host') !== '0';
  const log = (line: string) => setEvents((list) => [...list, line]);

  const body =
    query.get('view') === 'table' ? (
      <RouteTable
        steps={value.steps}
        selectedIds={selection}
        onSelect={(id) => {
          setSelection([id]);
          log(`选择 ${id}`);
        }}
        onReorder={query.get('reorder') === '0' ? undefined : (steps) => setValue({ ...value, steps })}
        viewOnly={query.get('viewOnly') === '1'}
      />
    ) : (
      <RouteGraphCanvas
        value={value}
        onChange={mode === 'edit' ? (next) => { setValue(next); log('修改路线'); } : undefined}
        onLayoutChange={mode === 'layout' ? (graph) => { setValue({ ...value, graph }); log('调整布局'); } : undefined}
        onEdit={(item) => log(`编辑 ${item.code}`)}
        onCopy={(item) => log(`复制 ${item.code}`)}
        onRemove={(item) => log(`删除 ${item.code}`)}
        selectedIds={hostSelection ? selection : undefined}
        onSelect={(ids) => {
          setSelection(ids);
          log(`选中 ${ids.join(',')}`);
        }}
        focusRequest={request}
        issueCounts={ISSUES}
        compact={query.get('compact') === '1'}
      />
    );
  return (
    <div className="lab-route-graph" style={{ display: 'grid', gridTemplateColumns: 'minmax(0, 1fr) 260px', gap: 12, height: '100vh', padding: 12 }}>
      <div style={{ minHeight: 0, height: query.get('view') === 'table' ? Number(query.get('height') ?? 620) : '100%' }}>{body}</div>
      <aside style={{ overflow: 'auto', fontSize: 12 }}>
        <button type="button" onClick={() => setRequest((last) => ({ ids: ['st-060'], serial: (last?.serial ?? 0) + 1 }))}>
          显示工序 060
        </button>
        <p>宿主选择</p>
        <pre id="selection">{JSON.stringify(selection)}</pre>
        <p>事件</p>
        <ol id="events">
          {events.map((line, index) => (
            <li key={index}>{line}</li>
          ))}
        </ol>
        <p>路线</p>
        <pre id="route" style={{ whiteSpace: 'pre-wrap', wordBreak: 'break-all' }}>
          {JSON.stringify(value)}
        </pre>
      </aside>
    </div>
  );
}
