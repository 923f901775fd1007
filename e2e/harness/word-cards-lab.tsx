// The company job card section in a host of its own, on the live snapshot of the server. The query
// names the data space (`space`), the planning record (`record`) and, for a release, its id
// (`release`); the section is given the release's frozen record then, as the output dialog does.
import { useState } from 'react';
import type { DataSpace } from '../../lib/frame/domain.ts';
import type { WordTemplateMetadata } from '../../lib/documents/word-templates.ts';
import { planningData, type PlanningRecord, type PlanningRelease } from '../../lib/planning/model.ts';
import { WordCardsSection } from '../../client/documents/WordCardsSection.tsx';
import { WordTemplateBindingEditor } from '../../client/documents/TemplateBindingEditor.tsx';
import { useLiveSnapshot } from './live-snapshot.ts';

const query = new URLSearchParams(window.location.search);
const SPACE = (query.get('space') ?? 'demo') as DataSpace;

export function WordCardsLab() {
  const { data, error, loads, reload } = useLiveSnapshot(SPACE);

  if (error !== '') return <p role="alert">{error}</p>;
  if (data === null) return <p>正在读取工艺资料…</p>;
  const planning = planningData(data);
  const release = (planning.releases as unknown as PlanningRelease[]).find((item) => item.id === query.get('release'));
  const current = ([...planning.operations, ...planning.routes] as unknown as PlanningRecord[]).find((item) => item.id === query.get('record'));
  const record = release?.record ?? current;
  if (record === undefined) return <p role="alert">找不到所选工艺</p>;
  return (
    <div style={{ padding: 24, maxWidth: 1200, margin: '0 auto', display: 'flex', flexDirection: 'column', gap: 12 }}>
      <p data-lab="status">{`快照已读取 ${loads} 次`}</p>
      <WordCardsSection record={record} release={release} snapshot={data} space={SPACE} onReload={reload} />
    </div>
  );
}

/**
 * One template binding editor of kind `operation` on the stored document named by the query
 * (`document`), with a button that moves it to the other data space, as the application's space
 * switch would, and the busy report and current metadata shown as text.
 */
export function TemplateBindingLab() {
  const [space, setSpace] = useState<DataSpace>(SPACE);
  const [busy, setBusy] = useState(false);
  const [value, setValue] = useState<WordTemplateMetadata | null>(() => {
    const id = query.get('document') ?? '';
    return id === '' ? null : { formatVersion: 1, id, name: '工序卡.docx', size: 1, sha256: '0'.repeat(64), bindings: [], repeatRow: null };
  });
  return (
    <div style={{ padding: 24, maxWidth: 1200, margin: '0 auto', display: 'flex', flexDirection: 'column', gap: 12 }}>
      <p data-lab="status">{`空间 ${space} · ${busy ? '读取中' : '空闲'} · 对应 ${value?.bindings.length ?? 0} 处`}</p>
      <button type="button" className="kv-button" onClick={() => setSpace(space === 'demo' ? 'factory' : 'demo')}>
        切换数据空间
      </button>
      <WordTemplateBindingEditor kind="operation" value={value} space={space} onChange={setValue} onBusy={(_kind, flag) => setBusy(flag)} />
    </div>
  );
}
