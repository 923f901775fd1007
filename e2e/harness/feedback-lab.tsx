// The process feedback page in a host of its own, on the live snapshot of the server: it reloads
// the snapshot when the page asks, and shows what the page asked the planning page to open. A
// record made by a reuse opens in a stand-in editor that shows its origin panel.
// The query sets the data space (`space`), the route the list starts on (`route`) and whether
// writing is allowed (`write=0` turns it off).
import { useState } from 'react';
import type { DataSpace } from '../../lib/frame/domain.ts';
import { useLiveSnapshot } from './live-snapshot.ts';
import { ProcessFeedbackPage } from '../../client/changes/FeedbackPage.tsx';
import { FeedbackOriginPanel } from '../../client/changes/FeedbackOriginPanel.tsx';
import { reusableName } from '../../lib/changes/feedback-reuse.ts';

const query = new URLSearchParams(window.location.search);
const SPACE = (query.get('space') ?? 'demo') as DataSpace;

export function FeedbackLab() {
  const { data, error, loads, reload } = useLiveSnapshot(SPACE);
  const [opened, setOpened] = useState('');

  if (error !== '') return <p role="alert">{error}</p>;
  if (data === null) return <p>正在读取工艺反馈…</p>;
  return (
    <div style={{ padding: 24, maxWidth: 1200, margin: '0 auto', display: 'flex', flexDirection: 'column', gap: 12 }}>
      <p data-lab="status">{`快照已读取 ${loads} 次${opened === '' ? '' : `；${opened}`}`}</p>
      <ProcessFeedbackPage
        data={data}
        space={SPACE}
        canWrite={query.get('write') !== '0'}
        onSaved={reload}
        initialRouteId={query.get('route') ?? ''}
        onEdit={(route) => setOpened(`打开路线 ${route.number}`)}
        onView={(release) => setOpened(`查看定版 ${release.id}`)}
        renderReusableEditor={({ target, readOnly, close }) => (
          <section aria-label="企业工艺编辑" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            <h2>{`${target.record.number} · ${reusableName(target)}${readOnly ? ' · 只读' : ''}`}</h2>
            <FeedbackOriginPanel recordId={target.record.id} kind={target.kind} revision={target.record.revision} space={SPACE} data={data} />
            <button type="button" className="kv-button kv-button-outline" onClick={close}>
              关闭编辑器
            </button>
          </section>
        )}
      />
    </div>
  );
}
