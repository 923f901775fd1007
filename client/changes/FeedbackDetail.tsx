// The detail of one process feedback: what happened and on which route version, where its
// handling stands, the action bar with the form of the chosen action, and the whole history.
// The detail keeps its own copy of the feedback, replaced only by a saved action or a refresh,
// so that a later snapshot reload never changes what the user is reading or answering. An open
// action form stays through the shell's reloads, which withhold writing only while they run.
import { localTime } from '../../lib/frame/local-time.ts';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { DataSpace } from '../../lib/frame/domain.ts';
import {
  feedbackCategories,
  feedbackData,
  feedbackProgress,
  feedbackStates,
  handlingDecisions,
  type FeedbackEventType,
  type FeedbackState,
  type ProcessFeedback,
} from '../../lib/changes/feedback.ts';
import type { ReuseTarget } from '../../lib/changes/feedback-reuse.ts';
import { packageFilename } from '../../lib/documents/document-package.ts';
import { planningData, type PlanningRelease, type PlanningRoute } from '../../lib/planning/model.ts';
import type { Snapshot } from '../../lib/frame/snapshot.ts';
import { apiRequest, messageOf, saveDownload } from '../frame/api.ts';
import { guardedNavigate } from '../frame/guard.tsx';
import type { ShellSnapshot } from '../frame/page-types.ts';
import { storedRecord, useStoredReload } from '../frame/stored-reload.tsx';
import { FeedbackActionForm } from './FeedbackActionForm.tsx';
import { FeedbackAttachmentLinks } from './FeedbackAttachments.tsx';
import { feedbackActionTitles, feedbackEventTitle, feedbackRecordHtml, feedbackSource, stepCaption, targetsText } from './FeedbackRecord.tsx';
import { FeedbackReuseSection } from './FeedbackReuseSection.tsx';
import { RefusalLine } from '../frame/refusal.tsx';
import './feedback.css';

const STATE_ORDER = Object.keys(feedbackStates) as FeedbackState[];

/** What the feedback pages are given by the planning page. */
export interface FeedbackPageProps {
  data: ShellSnapshot;
  space: DataSpace;
  canWrite: boolean;
  /** Reloads the snapshot. */
  onSaved: () => void;
  /** Opens the route editor on that route. */
  onEdit: (route: PlanningRoute) => void;
  /** Opens the planning output of that release. */
  onView: (release: PlanningRelease) => void;
}

export interface FeedbackDetailProps extends FeedbackPageProps {
  feedback: ProcessFeedback;
  /** Opens the editor of a record a reuse of this feedback created. */
  onEditReusable: (target: ReuseTarget) => void;
  close: () => void;
}

interface ActionButton {
  action: FeedbackEventType;
  caption: string;
  style: string;
  enabled: boolean;
}

function routes(data: ShellSnapshot): PlanningRoute[] {
  return planningData(data).routes as unknown as PlanningRoute[];
}

function releases(data: ShellSnapshot): PlanningRelease[] {
  return planningData(data).releases as unknown as PlanningRelease[];
}

export function FeedbackDetail(props: FeedbackDetailProps) {
  const { data, space, canWrite, onSaved, onEdit, onView, onEditReusable, close } = props;
  const [shown, setShown] = useState(props.feedback);
  const [error, setError] = useState('');
  // One slot for the action forms and the reuse form: opening either closes the other.
  const [slot, setOpenSlot] = useState<FeedbackEventType | 'reuse' | null>(null);
  const action = slot === 'reuse' ? null : slot;
  const heading = useRef<HTMLHeadingElement>(null);
  // Said where an open form went because the feedback moved on under it (a stored state loaded
  // after a refusal): the form, its note and the focus would otherwise vanish without a word.
  const [gone, setGone] = useState('');
  const goneNote = useRef<HTMLParagraphElement>(null);

  // A save refused because another window changed the feedback meanwhile offers its stored state.
  // The offer lives here, not in the form: loading the stored feedback gives the form a new
  // revision, so the form starts anew on it while the note that it was loaded stays.
  const storedReload = useStoredReload({
    load: async () => {
      const current = await storedRecord(space, (snapshot) => feedbackData(snapshot).find((item) => item.id === shown.id));
      setShown(current);
      setError('');
      onSaved();
    },
  });
  const { withdraw: withdrawReload } = storedReload;
  const setSlot: typeof setOpenSlot = (next) => {
    withdrawReload();
    setGone('');
    setOpenSlot(next);
  };
  const setAction = setSlot;

  useEffect(() => heading.current?.focus(), []);

  const progress = feedbackProgress(shown);
  const source = feedbackSource(shown, data);
  const liveRoute = source.route ? routes(data).find((route) => route.id === source.route?.id) : undefined;
  const revision = progress.revision;
  const linkedRelease = revision
    ? releases(data).find((item) => item.record?.kind === 'route' && item.record.id === revision.routeId && item.record.edition === revision.edition)
    : undefined;
  const handling = progress.handling;
  const needsRevision = handling?.requiresRevision === true;

  // A refresh that finds the feedback as shown keeps the open form and what is typed in it; one
  // that finds a newer revision replaces the shown copy, after the form's guard has asked.
  function refresh() {
    const revision = shown.revision;
    void apiRequest<Snapshot>('snapshot', space)
      .then((snapshot) => {
        const current = feedbackData(snapshot).find((item) => item.id === shown.id);
        if (!current) {
          setError('当前空间没有这条反馈');
          return;
        }
        if (current.revision === revision) {
          setError('');
          onSaved();
          return;
        }
        guardedNavigate(() => {
          setShown(current);
          setAction(null);
          setError('');
          onSaved();
        });
      })
      .catch((failure: unknown) => setError(messageOf(failure)));
  }

  function exportRecord() {
    saveDownload(packageFilename(`${shown.number}-工艺反馈处理记录.html`), feedbackRecordHtml(shown, data), 'text/html;charset=utf-8');
  }

  function saved(record: ProcessFeedback) {
    setShown(record);
    setAction(null);
    setError('');
    onSaved();
    heading.current?.focus();
  }

  const buttons: ActionButton[] = [];
  if (progress.state === 'open' || progress.state === 'processing') {
    buttons.push(handling
      ? { action: 'handling', caption: '更新处理意见', style: 'kv-button kv-button-outline', enabled: true }
      : { action: 'handling', caption: '填写处理意见', style: 'kv-button', enabled: true });
  }
  if (progress.state === 'processing' && needsRevision) {
    buttons.push({ action: 'revision', caption: '关联工艺修订', style: 'kv-button kv-button-outline', enabled: true });
  }
  if (progress.state === 'processing') {
    const executable = handling !== undefined && (!needsRevision || linkedRelease !== undefined);
    buttons.push({ action: 'execution', caption: '提交处理结果', style: 'kv-button', enabled: executable });
  }
  if (progress.state === 'verification') buttons.push({ action: 'verification', caption: '填写验证结论', style: 'kv-button', enabled: true });
  if (progress.state === 'closed') buttons.push({ action: 'reopen', caption: '重新打开反馈', style: 'kv-button kv-button-outline', enabled: true });
  else buttons.push({ action: 'note', caption: '补充记录', style: 'kv-button kv-button-ghost', enabled: true });
  const actionOffered = action !== null && buttons.some((button) => button.action === action && button.enabled);

  useLayoutEffect(() => {
    if (action === null || actionOffered) return;
    setOpenSlot(null);
    setGone(`这条反馈的处理状态已变化，“${feedbackActionTitles[action]}”已不可用，请查看下方处理记录。`);
  }, [action, actionOffered]);
  useEffect(() => {
    if (gone !== '') goneNote.current?.focus({ preventScroll: true });
  }, [gone]);

  return (
    <section className="kv-fb-detail" aria-label="工艺反馈详情">
      <div className="kv-fb-topbar">
        <button type="button" className="kv-button kv-button-ghost" onClick={() => guardedNavigate(close)}>
          返回反馈清单
        </button>
        <div className="kv-fb-topbar-tools">
          <button type="button" className="kv-button kv-button-outline" onClick={refresh}>
            刷新当前反馈
          </button>
          <button type="button" className="kv-button kv-button-outline" onClick={exportRecord}>
            导出处理记录
          </button>
        </div>
      </div>

      <header className="kv-fb-detail-head">
        <h2 ref={heading} tabIndex={-1}>
          {shown.title}
        </h2>
        <p className="kv-fb-muted">{`${shown.number} · ${feedbackCategories[shown.category] ?? shown.category} · ${shown.reportedBy} · ${shown.occurredOn}`}</p>
      </header>

      <ol className="kv-fb-progress" aria-label="反馈处理进度">
        {STATE_ORDER.map((state) => (
          <li key={state} aria-current={state === progress.state ? 'step' : undefined} className={state === progress.state ? 'kv-fb-progress-current' : undefined}>
            {feedbackStates[state]}
          </li>
        ))}
      </ol>

      <RefusalLine message={error} />
      <p className="kv-fb-prose">{shown.description}</p>
      <FeedbackAttachmentLinks feedback={shown} files={shown.attachments} space={space} setError={setError} />

      {source.release ? (
        <details className="kv-panel kv-fb-source">
          <summary>
            {`${source.route?.number ?? ''} · 第 ${source.route?.edition ?? ''} 版 · ${source.step ? stepCaption(source.step) : ''} · 发生时的工艺依据`}
          </summary>
          <p>{`涉及对象：${targetsText(source)}`}</p>
          {source.step ? (
            <>
              <p className="kv-fb-prose">{source.step.spec.instructions}</p>
              <p className="kv-fb-prose">{`检验与质量要求：${source.step.spec.quality}`}</p>
            </>
          ) : null}
          <button type="button" className="kv-button kv-button-link" onClick={() => onView(source.release as PlanningRelease)}>
            查看发生时的定版文件
          </button>
        </details>
      ) : null}

      {handling ? (
        <section className="kv-panel kv-fb-handling" aria-label="当前处理意见">
          <p>
            <strong>{`${handlingDecisions[handling.decision] ?? handling.decision} · ${handling.owner}`}</strong>
          </p>
          <p className="kv-fb-prose">{handling.notes}</p>
          <p className="kv-fb-prose">{`验证要求：${handling.verification}`}</p>
          {needsRevision ? (
            <p>
              {revision
                ? `关联修订：第 ${revision.edition} 版 · ${linkedRelease ? '已定版' : '待定版'}`
                : '本次处理需要关联工艺修订。'}
            </p>
          ) : null}
          {revision && liveRoute ? (
            <button
              type="button"
              className="kv-button kv-button-link"
              onClick={() => guardedNavigate(() => (linkedRelease ? onView(linkedRelease) : onEdit(liveRoute)))}
            >
              {linkedRelease ? '查看关联的修订定版' : '继续编制修订草稿'}
            </button>
          ) : null}
          {needsRevision && !linkedRelease ? <p className="kv-fb-muted">完成关联修订的检查与定版后，再提交实际处理结果。</p> : null}
        </section>
      ) : null}

      {canWrite ? (
        <div className="kv-fb-actionbar" role="group" aria-label="反馈处理操作">
          {buttons.map((button) => (
            <button key={button.action} type="button" className={button.style} disabled={!button.enabled} onClick={() => guardedNavigate(() => setAction(button.action))}>
              {button.caption}
            </button>
          ))}
        </div>
      ) : null}

      {/* Opened only with writing allowed; a reload of the shell, which withholds writing while it
          runs, must not take the form and its input away. A stored feedback loaded after a refusal
          that no longer offers the action closes it, and says so. */}
      {gone !== '' ? (
        <p className="kv-fb-muted" role="status" ref={goneNote} tabIndex={-1}>
          {gone}
        </p>
      ) : null}
      {action && actionOffered ? (
        <FeedbackActionForm
          key={`${shown.revision}-${action}`}
          action={action}
          feedback={shown}
          liveRoute={liveRoute}
          space={space}
          canWrite={canWrite}
          storedReload={storedReload}
          close={() => setAction(null)}
          onSaved={saved}
        />
      ) : null}

      <FeedbackReuseSection
        feedback={shown}
        data={data}
        space={space}
        canWrite={canWrite}
        onRefresh={onSaved}
        onEdit={onEditReusable}
        formOpen={slot === 'reuse'}
        setFormOpen={(open) => setSlot((current) => (open ? 'reuse' : current === 'reuse' ? null : current))}
      />

      <details className="kv-panel kv-fb-history" open={progress.state === 'closed' ? true : undefined}>
        <summary>{`处理记录 · ${shown.events.length} 条`}</summary>
        {shown.events.length === 0 ? <p className="kv-fb-muted">尚未填写处理意见。</p> : null}
        <ol className="kv-fb-events">
          {shown.events.map((event) => (
            <li key={event.id}>
              <p>
                <strong>{feedbackEventTitle(event)}</strong>
              </p>
              <p className="kv-fb-muted">{`${event.by} · ${localTime(event.at)}`}</p>
              <p className="kv-fb-prose">{event.notes}</p>
              {event.type === 'handling' ? (
                <p className="kv-fb-prose">{`负责人：${event.owner}\n验证要求：${event.verification}\n工艺修订：${event.requiresRevision ? '需要' : '不需要'}`}</p>
              ) : null}
              <FeedbackAttachmentLinks feedback={shown} files={event.attachments} space={space} setError={setError} />
            </li>
          ))}
        </ol>
      </details>
    </section>
  );
}
