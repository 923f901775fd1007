// The company job cards of a planning record: the layout edition, the output scope and step, the
// preview prepared on the server with its download, and the editor of company layouts.
import { useEffect, useRef, useState } from 'react';
import type { DataSpace } from '../../lib/frame/domain.ts';
import type { Snapshot } from '../../lib/frame/snapshot.ts';
import type { PlanningRecord, PlanningRelease } from '../../lib/planning/model.ts';
import { STANDARD_LAYOUT_ID, cardLayouts, type CardLayout } from '../../lib/documents/card-layouts.ts';
import type { CardScope, WordCardsPreview } from '../../lib/documents/word-cards.ts';
import { apiRequest, messageOf, refusalOf, saveDownload } from '../frame/api.ts';
import { WorkflowSelectField } from '../frame/controls.tsx';
import { tabThroughFrame } from '../frame/frame-tabbing.ts';
import { guardedNavigate } from '../frame/guard.tsx';
import { CardLayoutEditor } from './CardLayoutEditor.tsx';
import {
  DOCX_MIME,
  ZIP_MIME,
  isNewestEdition,
  layoutOptionLabel,
  listedLayouts,
  newFamilyStart,
  wordCardsDownloadUrl,
  wordCardsPath,
  type CardsChoice,
} from './WordCardsModel.ts';
import { RefusalLine } from '../frame/refusal.tsx';
import '../planning/planning-forms.css';
import './word-cards.css';

export interface WordCardsSectionProps {
  /** The record shown: for a release, its frozen record. */
  record: PlanningRecord;
  release?: PlanningRelease;
  snapshot: Snapshot;
  space: DataSpace;
  onReload: () => void;
}

const SCOPE_OPTIONS = [
  { value: 'all', label: '路线卡与全部工序卡' },
  { value: 'route', label: '仅路线卡' },
  { value: 'operation', label: '单道工序卡' },
];

function firstStepId(record: PlanningRecord): string {
  return record.kind === 'route' ? (record.steps[0]?.id ?? '') : '';
}

export function WordCardsSection({ record, release, snapshot, space, onReload }: WordCardsSectionProps) {
  const [layoutId, setLayoutId] = useState(STANDARD_LAYOUT_ID);
  const [saved, setSaved] = useState<CardLayout[]>([]);
  const [editing, setEditing] = useState<CardLayout | null>(null);
  const [scope, setScope] = useState<CardScope>('all');
  const [stepId, setStepId] = useState(() => firstStepId(record));
  const [refresh, setRefresh] = useState(0);

  const listed = listedLayouts(cardLayouts(snapshot), saved);
  const chosen = listed.find((layout) => layout.id === layoutId) ?? listed[0]!;
  const stored = chosen.id !== STANDARD_LAYOUT_ID;
  const newest = isNewestEdition(chosen, listed);

  const panelKey = [space, record.id, release ? `release:${release.id}` : `revision:${record.revision}`, chosen.id, scope, stepId, refresh].join('|');

  return (
    <section className="kv-wc-section" aria-label="企业工艺卡与 Word 导出">
      <div className="kv-wc-choices">
        <WorkflowSelectField
          label="工艺卡版式"
          value={chosen.id}
          options={listed.map((layout) => ({ value: layout.id, label: layoutOptionLabel(layout) }))}
          onChange={(next) => guardedNavigate(() => setLayoutId(next))}
        />
        {record.kind === 'route' ? (
          <WorkflowSelectField label="Word 输出范围" value={scope} options={SCOPE_OPTIONS} onChange={(next) => guardedNavigate(() => setScope(next as CardScope))} />
        ) : null}
        {record.kind === 'route' && scope === 'operation' ? (
          <WorkflowSelectField
            label="导出工序"
            value={stepId}
            options={record.steps.map((step) => ({ value: step.id, label: `${step.code} · ${step.spec.name}` }))}
            onChange={setStepId}
          />
        ) : null}
      </div>
      {editing === null ? (
        <div className="kv-wc-actions">
          <button type="button" className="kv-button kv-button-outline" onClick={() => setEditing(newFamilyStart(chosen))}>
            新建企业版式
          </button>
          {stored && newest ? (
            <button type="button" className="kv-button" onClick={() => setEditing(chosen)}>
              修改并保存版式新版
            </button>
          ) : null}
          <button
            type="button"
            className="kv-button kv-button-ghost"
            onClick={() => {
              setRefresh((count) => count + 1);
              onReload();
            }}
          >
            刷新输出依据
          </button>
        </div>
      ) : null}
      {!newest ? <p className="kv-wc-notice">当前选择的是历史版式，导出将保留这一版的抬头、Logo 与编号格式。</p> : null}
      {editing !== null ? (
        <CardLayoutEditor
          layout={editing}
          space={space}
          onClose={() => setEditing(null)}
          onSaved={(layout) => {
            setSaved((list) => [...list, layout]);
            setLayoutId(layout.id);
            onReload();
          }}
        />
      ) : (
        <WordCardsDownloadPanel key={panelKey} record={record} release={release} space={space} layout={chosen} scope={scope} stepId={stepId} />
      )}
    </section>
  );
}

export interface WordCardsDownloadPanelProps {
  record: PlanningRecord;
  release?: PlanningRelease;
  space: DataSpace;
  layout: CardLayout;
  scope: CardScope;
  stepId: string;
}

/** Prepares the cards once when it appears; a new choice makes a new panel. */
export function WordCardsDownloadPanel({ record, release, space, layout, scope, stepId }: WordCardsDownloadPanelProps) {
  const choice: CardsChoice = { record, release, layoutId: layout.id, scope, stepId };
  const [preview, setPreview] = useState<WordCardsPreview | null>(null);
  const [error, setError] = useState('');
  const [downloading, setDownloading] = useState(false);
  const running = useRef(false);
  const path = wordCardsPath(choice);

  useEffect(() => {
    let current = true;
    apiRequest<WordCardsPreview>(path, space)
      .then((answer) => {
        if (current) setPreview(answer);
      })
      .catch((failure: unknown) => {
        if (current) setError(messageOf(failure));
      });
    return () => {
      current = false;
    };
    // The panel is made anew for every other choice.
  }, [path, space]);

  const download = async () => {
    if (running.current || preview === null) return;
    running.current = true;
    setDownloading(true);
    setError('');
    try {
      const response = await fetch(wordCardsDownloadUrl(choice, space, preview.token), { credentials: 'same-origin' });
      if (!response.ok) {
        setError(await refusalOf(response, 'Word 导出失败'));
        return;
      }
      saveDownload(preview.filename, new Uint8Array(await response.arrayBuffer()), preview.format === 'zip' ? ZIP_MIME : DOCX_MIME);
    } catch {
      setError('Word 导出失败');
    } finally {
      running.current = false;
      setDownloading(false);
    }
  };

  return (
    <div className="kv-wc-panel">
      <RefusalLine message={error} />
      {preview === null && error === '' ? <p className="kv-status">正在核对工艺版本与版式…</p> : null}
      {preview !== null ? (
        <>
          <div className="kv-wc-download">
            <p>{`${preview.count} 张工艺卡 · ${preview.layout.name} 第 ${preview.layout.edition} 版`}</p>
            <button type="button" className="kv-button kv-button-primary" disabled={downloading} onClick={() => void download()}>
              {downloading ? '正在生成 Word…' : preview.format === 'zip' ? '下载 Word 卡包（ZIP）' : '下载 Word'}
            </button>
          </div>
          {preview.warnings.length > 0 ? (
            <details className="kv-pf-disclosure">
              <summary>{`导出提示 · ${preview.warnings.length} 项`}</summary>
              <div className="kv-pf-disclosure-body">
                {preview.warnings.map((warning, index) => (
                  <p key={index}>{warning}</p>
                ))}
              </div>
            </details>
          ) : null}
          <p className="kv-pf-muted">内容预览；纸张方向、续页表头和页码在 Word 文件中生效。导出后修改须重新编审。</p>
          <iframe
            className="kv-wc-frame"
            title="企业工艺卡内容预览"
            srcDoc={preview.html}
            // Same origin so that Tab can leave the frame on to the dialog's controls; no scripts run inside it.
            sandbox="allow-same-origin"
            onLoad={(event) => tabThroughFrame(event.currentTarget)}
          />
        </>
      ) : null}
    </div>
  );
}
