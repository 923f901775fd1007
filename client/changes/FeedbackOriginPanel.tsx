// Where a company operation or route template came from: the verified feedback whose executed
// process it was made from, with the route version and step it took, and the printable record
// of that feedback as it stood at the reuse.
import { localTime } from '../../lib/frame/local-time.ts';
import { useEffect, useState } from 'react';
import type { DataSpace } from '../../lib/frame/domain.ts';
import { packageFilename } from '../../lib/documents/document-package.ts';
import { feedbackData, feedbackProgress, releaseStep } from '../../lib/changes/feedback.ts';
import { feedbackAtReuse, isReuseStale, type FeedbackReuseEntry, type ReuseKind } from '../../lib/changes/feedback-reuse.ts';
import { planningData, type PlanningRelease } from '../../lib/planning/model.ts';
import { apiRequest, messageOf, saveDownload } from '../frame/api.ts';
import type { ShellSnapshot } from '../frame/page-types.ts';
import { feedbackRecordHtml, stepCaption } from './FeedbackRecord.tsx';
import './feedback.css';

/**
 * One finished request, stored with the key of the inputs it was made for. The effect fills either
 * entries or error, never both; before the first answer the state is null.
 */
interface Loaded {
  key: string;
  entries?: FeedbackReuseEntry[];
  error?: string;
}

export interface FeedbackOriginPanelProps {
  recordId: string;
  /** What the record is; none for a record that cannot come from a reuse. */
  kind: ReuseKind | undefined;
  /**
   * Zero or less means nothing is requested and the panel stays empty. A changed number changes
   * the key, so the sources are requested again.
   */
  revision: number;
  space: DataSpace;
  data: ShellSnapshot;
}

function OriginEntry({ entry, data }: { entry: FeedbackReuseEntry; data: ShellSnapshot }) {
  const feedback = feedbackData(data).find((item) => item.id === entry.feedbackId);
  // The exported record and the verifier's name both come from this rebuilt state, so events that
  // are no part of it do not appear in either. When the snapshot lacks the feedback, the verifier
  // stays blank and the export button is disabled.
  const atReuse = feedback ? feedbackAtReuse(entry, feedback) : undefined;
  const verifier = atReuse ? (feedbackProgress(atReuse).verification?.by ?? '') : '';
  const release = (planningData(data).releases as unknown as PlanningRelease[]).find((item) => item.id === entry.releaseId);
  const route = release?.record.kind === 'route' ? release.record : undefined;
  const step = entry.stepId === '' ? undefined : releaseStep(release, entry.stepId);
  // An empty stepId means the whole route was taken. A step id that the release does not resolve
  // gives no text at all, so a missing step is not passed off as a whole route.
  const taken = entry.stepId === '' ? ' · 整条路线' : step ? ` · ${stepCaption(step)}` : '';

  function exportRecord() {
    if (!feedback || !atReuse) return;
    saveDownload(packageFilename(`${feedback.number}-采纳时反馈记录.html`), feedbackRecordHtml(atReuse, data), 'text/html;charset=utf-8');
  }

  return (
    <li>
      <p>
        <strong>{`${feedback?.number ?? entry.feedbackId} · ${feedback?.title ?? ''}`}</strong>
      </p>
      <p className="kv-fb-muted">{`采纳：${entry.by} · ${localTime(entry.createdAt)}；验证：${verifier}`}</p>
      <p className="kv-fb-prose">{entry.reason}</p>
      <p>{`采用工艺：${route?.number ?? ''} · 第 ${route?.edition ?? ''} 版${taken}`}</p>
      <p className="kv-fb-prose">{`适用范围：${entry.scope}`}</p>
      {isReuseStale(entry, data) ? <p className="kv-banner kv-banner-demo">来源反馈已重新处理，请复核当前企业工艺是否仍适用。</p> : null}
      <button type="button" className="kv-button kv-button-link" disabled={!feedback} onClick={exportRecord}>
        导出采纳时的反馈记录
      </button>
    </li>
  );
}

/** Shown with a saved company operation or route template; nothing when it came from no feedback. */
export function FeedbackOriginPanel({ recordId, kind, revision, space, data }: FeedbackOriginPanelProps) {
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const asks = kind !== undefined && revision > 0;
  // Holds every input of the request, so it can serve as the effect's only dependency. For
  // example, space "s", kind "operation", record "r1" and revision 2 give
  // ["s","operation","r1",2]; the JSON quoting keeps neighbouring values from running together.
  const key = JSON.stringify([space, kind ?? '', recordId, revision]);

  useEffect(() => {
    if (!asks) return undefined;
    let current = true;
    apiRequest<FeedbackReuseEntry[]>(`planning/feedback-reuse?target=${encodeURIComponent(recordId)}&kind=${kind}`, space)
      .then((entries) => {
        if (current) setLoaded({ key, entries });
      })
      .catch((failure: unknown) => {
        if (current) setLoaded({ key, error: messageOf(failure) });
      });
    // An answer for other inputs is never shown.
    return () => {
      current = false;
    };
  }, [key]);

  // After the inputs change, state still holds the previous answer until the new one arrives.
  // Comparing keys during rendering hides it at once, which the cleanup flag alone would not do.
  const result = asks && loaded?.key === key ? loaded : undefined;
  if (result?.error !== undefined) {
    return (
      <p className="kv-alert" role="alert">
        {`反馈来源暂时无法读取：${result.error}`}
      </p>
    );
  }
  // Not asked, still loading and an empty answer all end here as an empty list and render nothing;
  // only a failure is shown.
  const entries = result?.entries ?? [];
  if (entries.length === 0) return null;
  // One stale entry is enough to mark the closed summary; inside, each stale entry carries its own
  // banner.
  const stale = entries.some((entry) => isReuseStale(entry, data));
  return (
    <details className="kv-panel kv-fb-origin">
      <summary>{`来自已验证反馈 · ${entries.length} 条采纳依据${stale ? ' · 需复核' : ''}`}</summary>
      <ul className="kv-fb-reuse-list">
        {entries.map((entry) => (
          <OriginEntry key={entry.id} entry={entry} data={data} />
        ))}
      </ul>
    </details>
  );
}
