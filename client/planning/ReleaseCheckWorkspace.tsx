// The one place where a saved draft is checked and released: the server's release check with
// its blocking issues, each leading into the caller's editor, the review record of this release
// and the release itself with the check's token.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { DataSpace } from '../../lib/frame/domain.ts';
import type { IssueDetail, ReleasePreview } from '../../lib/planning/readiness.ts';
import { apiRequest, messageOf } from '../frame/api.ts';
import { TextAreaField, TextField } from '../frame/controls.tsx';
import { useUnsavedChangesGuard } from '../frame/guard.tsx';
import { Icon } from '../frame/icons.tsx';
import {
  EDITOR_LEAVE_WARNING,
  EMPTY_REVIEW,
  REVIEW_GUARD_DESCRIPTION,
  canRelease,
  checkStatus,
  listedIssues,
  recordLine,
  releaseBody,
  reviewStarted,
  type ReleasableRecord,
  type ReleaseEndpoint,
  type ReviewTexts,
} from './ReleaseCheckModel.ts';
import { RefusalLine } from '../frame/refusal.tsx';
import './release.css';

/**
 * The caller's editor while an issue is being fixed: the current record, the issue to open at,
 * a callback for each record it saves, the way back to the check and a leave warning to add to
 * its own prompt.
 */
export type ReleaseEditorRenderer<R> = (record: R, issue: IssueDetail | null, saved: (record: R) => void, back: () => void, warning: string | undefined) => ReactNode;

export interface ReleaseCheckWorkspaceProps<R extends ReleasableRecord> {
  /**
   * Seeds the state on mount only. Later revisions arrive through the editor's saved callback, and
   * a changed prop is not picked up.
   */
  record: R;
  space: DataSpace;
  /** Called once after a successful release. */
  saved: () => void;
  close: () => void;
  /**
   * Called as a plain function, and only in the edit view, so it must not use hooks itself: they
   * would join this component's hook order and change it between views. Return an element whose
   * component holds them.
   */
  renderEditor: ReleaseEditorRenderer<R>;
  endpoint?: ReleaseEndpoint;
}

/**
 * A null issue means the editor was opened from the general edit button, with no place to lead to.
 */
type View = { kind: 'check' } | { kind: 'edit'; issue: IssueDetail | null };

/**
 * Switches between the check view and the caller's editor while staying mounted, so the review
 * texts survive any number of trips into the editor. A check yields a preview with a token, and
 * release sends that token with the newest revision. Opening the editor, starting a check or
 * failing a release drops the preview, so the next release needs a new check.
 */
export function ReleaseCheckWorkspace<R extends ReleasableRecord>({ record, space, saved, close, renderEditor, endpoint = 'planning' }: ReleaseCheckWorkspaceProps<R>) {
  const [current, setCurrent] = useState<R>(record);
  const [view, setView] = useState<View>({ kind: 'check' });
  const [preview, setPreview] = useState<ReleasePreview | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [texts, setTexts] = useState<ReviewTexts>(EMPTY_REVIEW);
  const heading = useRef<HTMLHeadingElement>(null);
  const mounted = useRef(true);
  // Shared by check and release so that only one request runs. A ref changes at once, whereas busy
  // changes with the next render, and two quick clicks could both still read it as false.
  const running = useRef(false);
  // The newest saved revision, for checks started from callbacks created before it arrived.
  const latest = useRef<R>(record);

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more in
    // development; otherwise the ref would stay false and answers would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const check = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    // Read from the ref, not from current: this callback is rebuilt only when endpoint or space
    // changes and would hold an old record.
    const target = latest.current;
    setBusy(true);
    setError('');
    // Cleared before the request, so an earlier token cannot be released while the new check runs
    // or after it fails.
    setPreview(null);
    try {
      const answer = await apiRequest<ReleasePreview>(`${endpoint}/release-preview`, space, { id: target.id, revision: target.revision });
      if (mounted.current) setPreview(answer);
    } catch (failure) {
      if (mounted.current) setError(messageOf(failure));
    } finally {
      // Freed on failure and after unmounting too; otherwise every later check or release would
      // return at its first line.
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  }, [endpoint, space]);

  // Runs on mount and again when endpoint or space gives check a new identity. Returning from the
  // editor does not trigger it.
  useEffect(() => {
    void check();
  }, [check]);

  const checking = view.kind === 'check';
  // Moves focus to the heading on mount and on each return from the editor. The dependency is the
  // boolean, so typing or a finished request does not pull the focus away.
  useEffect(() => {
    if (!checking) return;
    const element = heading.current;
    if (element === null) return;
    element.scrollIntoView({ block: 'start' });
    // The line above has already placed the heading at the top; preventScroll keeps focusing from
    // moving the page again.
    element.focus({ preventScroll: true });
  }, [checking]);

  const guard = useUnsavedChangesGuard({
    initial: EMPTY_REVIEW,
    value: texts,
    busy,
    close,
    description: REVIEW_GUARD_DESCRIPTION,
    protectNavigation: checking,
    navigationPriority: -1,
  });

  // After a release the review record is submitted: the guard lets go before the callers close.
  const [released, setReleased] = useState(false);
  // Holds the newest callback, so the effect can depend on released alone. With saved as a
  // dependency, a caller passing a new function on each render would be called again after the
  // release.
  const onReleased = useRef(saved);
  onReleased.current = saved;
  useEffect(() => {
    if (released) onReleased.current();
  }, [released]);

  const release = async () => {
    // canRelease already refuses a null preview, but it returns a plain boolean, so TypeScript
    // needs the explicit test before preview.token is read.
    if (running.current || !canRelease(preview, busy, texts) || preview === null) return;
    running.current = true;
    setBusy(true);
    setError('');
    try {
      await apiRequest(`${endpoint}/release`, space, releaseBody(latest.current, preview.token, texts));
      if (mounted.current) {
        // Emptied before released is set, so the guard has rendered with the initial value by the
        // time the effect calls saved.
        setTexts(EMPTY_REVIEW);
        setReleased(true);
      }
    } catch (failure) {
      if (mounted.current) {
        setError(messageOf(failure));
        // A failed release also gives up its token. The heading then asks for a new check, while
        // the error and the typed texts remain.
        setPreview(null);
      }
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const edit = (issue: IssueDetail | null) => {
    setPreview(null);
    setError('');
    setView({ kind: 'edit', issue });
  };

  // Writes the ref as well as the state. If the editor saves revision 6 and goes back in the same
  // handler, the check asks for 6 even though no render has happened yet.
  const editorSaved = useCallback((next: R) => {
    latest.current = next;
    setCurrent(next);
  }, []);

  // Starts the check itself, since the mount effect does not depend on the view.
  const backToCheck = useCallback(() => {
    setView({ kind: 'check' });
    void check();
  }, [check]);

  if (view.kind === 'edit') {
    // The editor replaces the whole check view, so typed review texts are out of sight; the
    // warning lets the editor's own prompt mention them, and is left out when nothing was typed.
    return (
      <>
        {renderEditor(current, view.issue, editorSaved, backToCheck, reviewStarted(texts) ? EDITOR_LEAVE_WARNING : undefined)}
        {guard.prompt}
      </>
    );
  }

  const issues = preview ? listedIssues(preview) : [];
  // Takes the previous texts from the updater, so changing one field keeps the other two.
  const set = (key: keyof ReviewTexts) => (text: string) => setTexts((before) => ({ ...before, [key]: text }));

  return (
    <section className="kv-rc" aria-label="检查并定版工作区" aria-busy={busy}>
      <header className="kv-rc-head">
        <button type="button" className="kv-button kv-button-ghost" disabled={busy} onClick={guard.requestClose}>
          <Icon name="arrow" size={15} className="kv-rc-back" />
          返回列表
        </button>
        <div className="kv-rc-title">
          <h2 ref={heading} tabIndex={-1}>
            检查并定版
          </h2>
          <p className="kv-rc-muted">{recordLine(current)}</p>
        </div>
        <div className="kv-rc-tools">
          <button type="button" className="kv-button kv-button-outline" disabled={busy} onClick={() => edit(null)}>
            修改草稿
          </button>
          <button type="button" className="kv-button kv-button-outline" disabled={busy} onClick={() => void check()}>
            {busy ? '正在检查或提交…' : '重新检查'}
          </button>
          <button type="button" className="kv-button kv-button-primary" disabled={!canRelease(preview, busy, texts)} onClick={() => void release()}>
            确认定版
          </button>
        </div>
      </header>
      <RefusalLine message={error} />
      <div className="kv-rc-columns">
        <section className="kv-rc-column" aria-label="定版检查结果">
          <h3>{checkStatus(preview, busy)}</h3>
          {preview !== null && issues.length > 0 ? (
            <>
              <p className="kv-rc-muted">点击待处理项补录，保存后返回此处重新检查。</p>
              <ul className="kv-rc-issues">
                {issues.map((issue, index) => (
                  <li key={index}>
                    {issue.target !== null ? (
                      <button type="button" className="kv-rc-issue" disabled={busy} onClick={() => edit(issue.target)}>
                        <span className="kv-rc-issue-text">
                          <span>{issue.message}</span>
                          <small>{`前往 ${issue.target.label}`}</small>
                        </span>
                        <Icon name="chevron" size={16} />
                      </button>
                    ) : (
                      <p className="kv-rc-issue kv-rc-issue-plain">{issue.message}</p>
                    )}
                  </li>
                ))}
              </ul>
            </>
          ) : null}
          {preview !== null && issues.length === 0 ? <p className="kv-rc-pass">未发现结构、必填内容或登记状态方面的阻断项。</p> : null}
        </section>
        <section className="kv-rc-column" aria-label="本次编审记录">
          <h3>本次编审记录</h3>
          <p className="kv-rc-muted">补录工艺后保留以下内容。检查通过并确认定版后提交。</p>
          <div className="kv-rc-pair">
            <TextField label="编制人" name="preparedBy" value={texts.preparedBy} onChange={set('preparedBy')} disabled={busy} />
            <TextField label="复核人" name="reviewedBy" value={texts.reviewedBy} onChange={set('reviewedBy')} disabled={busy} />
          </div>
          <TextAreaField label="复核说明" name="basis" value={texts.basis} onChange={set('basis')} hint="记录采用依据、适用条件以及专业要求的人工核对情况。" disabled={busy} />
          {(preview?.notes ?? []).map((note, index) => (
            <p key={index} className="kv-rc-muted kv-rc-note">
              {note}
            </p>
          ))}
        </section>
      </div>
      {guard.prompt}
    </section>
  );
}
