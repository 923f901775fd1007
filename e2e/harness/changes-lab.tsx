// The change page and the version comparison page in a host of their own, on the live snapshot
// of the server: the host reloads the snapshot when a page asks and shows what a page asked the
// planning page to open. A located step opens in a stand-in editor that lists the step and the
// drawing editions of the snapshot it was handed, so a test can tell frozen from live evidence.
// The query sets the view (`view=comparison` for the version comparison), the data space
// (`space`), the route (`route`) and whether writing is allowed (`write=0` turns it off).
import { useState } from 'react';
import type { DataSpace } from '../../lib/frame/domain.ts';
import { manufacturingData, type ManufacturingRecord } from '../../lib/manufacturing/model.ts';
import { ChangeImpactPage } from '../../client/changes/ChangeImpactPage.tsx';
import { RouteVersionComparisonPage, type VersionStepEditorProps } from '../../client/changes/VersionComparisonPage.tsx';
import { useLiveSnapshot } from './live-snapshot.ts';

const query = new URLSearchParams(window.location.search);
const SPACE = (query.get('space') ?? 'factory') as DataSpace;
const ROUTE = query.get('route') ?? '';

function drawingEditions(data: VersionStepEditorProps['data']): string {
  return (manufacturingData(data).records as unknown as ManufacturingRecord[])
    .filter((record) => record.documents.length > 0)
    .map((record) => `${record.number}：${record.documents.map((document) => `${document.number}/${document.edition}`).join('、')}`)
    .join('；');
}

function StandInEditor(props: VersionStepEditorProps) {
  const step = props.record.steps.find((item) => item.id === props.stepId);
  return (
    <section aria-label="工艺编辑器" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <h2>{props.title}</h2>
      <p data-lab="editor-step">{`选中工序 ${step?.code ?? '无'} · ${step?.spec.name ?? ''}${props.readOnly && !props.canWrite ? ' · 只读' : ''}`}</p>
      <p data-lab="editor-evidence">{`依据图纸 ${drawingEditions(props.data)}`}</p>
      <p data-lab="editor-live">{`当前图纸 ${drawingEditions(props.liveData)}`}</p>
      <button type="button" className="kv-button kv-button-outline" onClick={props.close}>
        {props.backLabel}
      </button>
    </section>
  );
}

export function ChangesLab() {
  const { data, error, loads, reload } = useLiveSnapshot(SPACE);
  const [opened, setOpened] = useState('');

  if (error !== '') return <p role="alert">{error}</p>;
  if (data === null) return <p>正在读取本地资料…</p>;
  return (
    <div style={{ padding: 24, maxWidth: 1200, margin: '0 auto', display: 'flex', flexDirection: 'column', gap: 12 }}>
      <p data-lab="status">
        {`快照已读取 ${loads} 次${opened === '' ? '' : `；${opened}`}`}
        <button type="button" className="kv-button kv-button-link" onClick={reload}>
          重读快照
        </button>
      </p>
      {query.get('view') === 'comparison' ? (
        <RouteVersionComparisonPage
          routeId={ROUTE}
          data={data}
          space={SPACE}
          close={() => setOpened('返回工艺路线')}
          renderEditor={(props) => <StandInEditor {...props} />}
        />
      ) : (
        <ChangeImpactPage
          data={data}
          space={SPACE}
          canWrite={query.get('write') !== '0'}
          onSaved={reload}
          initialRouteId={ROUTE}
          onEdit={(route) => setOpened(`打开路线 ${route.number} 第 ${route.edition} 版 ${route.status}`)}
          onView={(release) => setOpened(`查看定版 ${release.id}`)}
        />
      )}
    </div>
  );
}
