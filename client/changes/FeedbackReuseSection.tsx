// The reuse part of a feedback's detail: whether the verified process may become company
// know-how, the reuses made so far, and the form that makes a new one.
import { localTime } from '../../lib/frame/local-time.ts';
import { useEffect, useState } from 'react';
import type { DataSpace } from '../../lib/frame/domain.ts';
import { feedbackProgress, type ProcessFeedback } from '../../lib/changes/feedback.ts';
import {
  isReuseStale,
  reusableName,
  reuseKinds,
  type FeedbackReuseEntry,
  type FeedbackReusePreview,
  type ReuseTarget,
} from '../../lib/changes/feedback-reuse.ts';
import { planningData, type PlanningOperation } from '../../lib/planning/model.ts';
import { templateData, type RouteTemplate } from '../../lib/planning/templates.ts';
import { apiRequest, messageOf } from '../frame/api.ts';
import { guardedNavigate } from '../frame/guard.tsx';
import type { ShellSnapshot } from '../frame/page-types.ts';
import { FeedbackReuseForm } from './FeedbackReuseForm.tsx';
import './feedback.css';

/** The created record of an entry as it stands now in the snapshot, if it is still there. */
export function currentTarget(entry: Pick<FeedbackReuseEntry, 'target'>, data: ShellSnapshot): ReuseTarget | undefined {
  // The entry carries the record as it was when the reuse was made; only its id is used here, to
  // find the present state.
  const id = entry.target.record.id;
  // Operations and templates live in separate lists, so the kind decides where the id is looked
  // up.
  if (entry.target.kind === 'operation') {
    const record = planningData(data).operations.find((item) => item.id === id);
    // The kind is added again because the result is a tagged union. The cast changes the type
    // alone and checks nothing at run time.
    return record ? { kind: 'operation', record: record as unknown as PlanningOperation } : undefined;
  }
  const record = templateData(data).templates.find((item) => item.id === id);
  return record ? { kind: 'template', record: record as unknown as RouteTemplate } : undefined;
}

/**
 * An answer together with the key of the request it belongs to. Either preview or error is set,
 * depending on how the request ended.
 */
interface Loaded {
  key: string;
  preview?: FeedbackReusePreview;
  error?: string;
}

export interface FeedbackReuseSectionProps {
  feedback: ProcessFeedback;
  data: ShellSnapshot;
  space: DataSpace;
  canWrite: boolean;
  /** Reloads the snapshot. */
  onRefresh: () => void;
  /** Opens the editor of a created record. */
  onEdit: (target: ReuseTarget) => void;
  /**
   * The parent owns this flag; the section only asks for changes through the setter.
   */
  formOpen: boolean;
  setFormOpen: (open: boolean) => void;
}

export function FeedbackReuseSection({ feedback, data, space, canWrite, onRefresh, onEdit, formOpen, setFormOpen }: FeedbackReuseSectionProps) {
  // Serves only to change the key, so the server can be asked again while the feedback's revision
  // stays the same.
  const [refreshes, setRefreshes] = useState(0);
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  // Equal inputs give an equal string, so the effect can depend on one value. For space demo,
  // feedback f1 at revision 3 the key is ["demo","f1",3,0], and after one refresh
  // ["demo","f1",3,1].
  const key = JSON.stringify([space, feedback.id, feedback.revision, refreshes]);

  // Runs on mount and whenever the key changes. Success and failure both store the key they were
  // asked with, so a late answer can't pass for the current one.
  useEffect(() => {
    let current = true;
    apiRequest<FeedbackReusePreview>(`planning/feedback-reuse?feedback=${encodeURIComponent(feedback.id)}`, space)
      .then((preview) => {
        if (current) setLoaded({ key, preview });
      })
      .catch((failure: unknown) => {
        if (current) setLoaded({ key, error: messageOf(failure) });
      });
    // An answer for an earlier key is dropped.
    return () => {
      // Reached when the key changes or the section unmounts; the closure of that run then ignores
      // its answer.
      current = false;
    };
    // The key holds every input of the request.
  }, [key]);

  // Once the key changes the old answer stops counting, in the same render, and the checking line
  // shows until the new one arrives. A reload that brings the same feedback revision leaves the
  // key alone, so the preview and an open form stay.
  const result = loaded?.key === key ? loaded : undefined;
  const preview = result?.preview;
  const closed = feedbackProgress(feedback).state === 'closed';
  // The revision test covers a server that is ahead of the page: a preview made for revision 4
  // while the snapshot still holds 3 keeps the button disabled until both agree.
  const reusable = preview !== undefined && preview.issues.length === 0 && preview.feedbackRevision === feedback.revision;

  // Closing the form, asking the server again and reloading are passed to the guard as one
  // callback, so they happen together or not at all.
  function refresh() {
    guardedNavigate(() => {
      setFormOpen(false);
      setRefreshes((count) => count + 1);
      onRefresh();
    });
  }

  // Calls no guard, because the input has just been saved. The raised count fetches a preview
  // whose history can include the new entry. The editor gets the target from the server's answer,
  // since the snapshot of this render was taken before the record existed.
  function committed(entry: FeedbackReuseEntry) {
    setFormOpen(false);
    onRefresh();
    setRefreshes((count) => count + 1);
    onEdit(entry.target);
  }

  return (
    <section className="kv-panel kv-fb-reuse" aria-labelledby="kv-fb-reuse-title">
      <div className="kv-fb-form-head">
        <h3 id="kv-fb-reuse-title">企业工艺复用</h3>
        <div className="kv-fb-actions">
          {closed && canWrite && !formOpen ? (
            <button type="button" className="kv-button kv-button-outline kv-button-small" disabled={!reusable} onClick={() => guardedNavigate(() => setFormOpen(true))}>
              保存为企业工艺
            </button>
          ) : null}
          <button type="button" className="kv-button kv-button-ghost kv-button-small" onClick={refresh}>
            刷新采纳依据
          </button>
        </div>
      </div>
      {result?.error !== undefined ? (
        <p className="kv-alert" role="alert">
          {result.error}
        </p>
      ) : null}
      {result === undefined ? <p className="kv-fb-muted">正在核对反馈与工艺依据…</p> : null}
      {!closed ? <p className="kv-fb-muted">验证通过并关闭后，可将采用版工艺保存为企业工序或路线模板。</p> : null}
      {closed && preview
        ? preview.issues.map((issue) => (
            <p key={issue} className="kv-alert" role="alert">
              {issue}
            </p>
          ))
        : null}
      {/* Opened only with writing allowed; the shell's reload, which withholds writing while it
          runs, leaves the form and its input in place. */}
      {formOpen && preview ? (
        <FeedbackReuseForm key={preview.token} feedback={feedback} preview={preview} space={space} canWrite={canWrite} close={() => setFormOpen(false)} committed={committed} />
      ) : null}
      {preview && preview.history.length > 0 ? (
        <details className="kv-fb-reuse-history">
          <summary>{`已采纳记录 · ${preview.history.length} 条`}</summary>
          <ul className="kv-fb-reuse-list">
            {preview.history.map((entry) => {
              // Looked up anew in the snapshot so that the editor opens the record's present state
              // rather than the copy in the history. When it is gone the button is disabled, but
              // the entry is still listed.
              const target = currentTarget(entry, data);
              // Decides the caption only. A draft without write permission gets the viewing
              // caption, and both captions lead to the same onEdit call.
              const draft = target?.record.status === 'draft' && canWrite;
              return (
                <li key={entry.id}>
                  <p>
                    <strong>{`${reuseKinds[entry.target.kind]} · ${entry.target.record.number} · ${reusableName(entry.target)}`}</strong>
                  </p>
                  <p className="kv-fb-muted">{`${entry.by} · ${localTime(entry.createdAt)}`}</p>
                  <p className="kv-fb-prose">{entry.reason}</p>
                  <p className="kv-fb-prose">{`适用范围：${entry.scope}`}</p>
                  {isReuseStale(entry, data) ? <p className="kv-banner kv-banner-demo">来源反馈已重新处理，请复核此前的复用结果。</p> : null}
                  <button type="button" className="kv-button kv-button-link" disabled={!target} onClick={() => target && guardedNavigate(() => onEdit(target))}>
                    {draft ? '继续编制企业草稿' : '查看企业工艺'}
                  </button>
                </li>
              );
            })}
          </ul>
        </details>
      ) : null}
      {preview && preview.history.length === 0 ? <p className="kv-fb-muted">尚未采纳为企业工艺。</p> : null}
    </section>
  );
}
