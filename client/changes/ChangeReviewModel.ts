// The review form of one route's change preview: which items need a decision, which choices each
// offers and allows, when the review can be recorded, the request that records it, and the texts
// of the stored review history.
import { isChanged, type ChangeImpactItem, type ChangeReviewPreview, type ReviewChoice, type ReviewDecision, type ReviewOutcome, type RouteChangeReview } from '../../lib/changes/changes.ts';
import { planStates } from '../../lib/planning/model.ts';
import type { Option } from '../frame/options.ts';

/** The server returns at most this many stored reviews; a full list may leave older ones out. */
export const REVIEW_HISTORY_SHOWN = 200;

/** A decision being filled in: a note may be typed before the choice is made. */
export interface FormDecision {
  key: string;
  choice: ReviewChoice | '';
  note: string;
}

export interface ChangeReviewForm {
  reviewedBy: string;
  basis: string;
  outcome: ReviewOutcome;
  /** By item key. */
  decisions: Record<string, FormDecision>;
}

export const EMPTY_CHANGE_REVIEW: ChangeReviewForm = Object.freeze({ reviewedBy: '', basis: '', outcome: 'revise', decisions: Object.freeze({}) }) as ChangeReviewForm;

export interface ChangeReviewRequest {
  id: string;
  revision: number;
  token: string;
  outcome: ReviewOutcome;
  reviewedBy: string;
  basis: string;
  decisions: FormDecision[];
}

/** The items of the server's preview that need a decision: its file warnings count. */
export function changedItems(preview: Pick<ChangeReviewPreview, 'items'>): ChangeImpactItem[] {
  return preview.items.filter((item) => isChanged(item));
}

/** Decisions can be taken on a released route measured against a release, once per opened panel. */
export function offersDecisions(canWrite: boolean, preview: Pick<ChangeReviewPreview, 'route' | 'baseline'>, recorded: RouteChangeReview | null): boolean {
  return canWrite && preview.route.status === 'released' && preview.baseline !== undefined && recorded === null;
}

export function statusLine(preview: Pick<ChangeReviewPreview, 'route' | 'baseline' | 'product'>): string {
  const baseline = preview.baseline ? `原定版：第 ${preview.baseline.record.edition} 版` : '尚无定版快照';
  return `${preview.product} · ${baseline} · 当前：${planStates[preview.route.status]}第 ${preview.route.edition} 版`;
}

export function outcomeOptions(routeEdition: number): Option[] {
  return [
    { value: 'revise', label: `复核后建立第 ${routeEdition + 1} 版草稿` },
    { value: 'retain', label: '保留当前定版，仅记录复核意见' },
  ];
}

/** A document that no step references is shared by the route: it can only be acknowledged. */
export function isCommonItem(item: Pick<ChangeImpactItem, 'stepId'>): boolean {
  return item.stepId === null;
}

/** Whether the candidate of an item can be taken over in a revision. */
export function adoptable(item: ChangeImpactItem, outcome: ReviewOutcome): boolean {
  if (outcome !== 'revise' || item.missing || item.adoptionIssues.length > 0) return false;
  const wps = item.source.kind === 'wps';
  const before = wps ? item.oldWpsId : item.oldDocumentId;
  const after = wps ? item.nextWpsId : item.nextDocumentId;
  return before !== after;
}

export function choiceOptions(item: ChangeImpactItem, outcome: ReviewOutcome): Option[] {
  if (isCommonItem(item)) return [{ value: 'acknowledge', label: '已核对共用资料变化及原件' }];
  return [
    { value: 'adopt', label: `采用 ${item.after}`, disabled: !adoptable(item, outcome) },
    { value: 'retain', label: `保留 ${item.before}` },
  ];
}

export function noteLabel(choice: ReviewChoice | '' | undefined): string {
  return choice === 'retain' ? '保留理由（必填）' : '项目说明（选填）';
}

/** A new outcome starts the decisions afresh: an adoption chosen for a revision is no retention. */
export function withOutcome(form: ChangeReviewForm, outcome: ReviewOutcome): ChangeReviewForm {
  return { ...form, outcome, decisions: {} };
}

export function withChoice(form: ChangeReviewForm, key: string, choice: ReviewChoice): ChangeReviewForm {
  const note = form.decisions[key]?.note ?? '';
  return { ...form, decisions: { ...form.decisions, [key]: { key, choice, note } } };
}

export function withNote(form: ChangeReviewForm, key: string, note: string): ChangeReviewForm {
  const choice = form.decisions[key]?.choice ?? '';
  return { ...form, decisions: { ...form.decisions, [key]: { key, choice, note } } };
}

function blank(text: string): boolean {
  return text.trim() === '';
}

/** Recordable once every changed item has a choice (with a reason where it keeps the old one) and reviewer and explanation are given. */
export function canRecord(form: ChangeReviewForm, items: readonly ChangeImpactItem[], busy: boolean): boolean {
  if (busy || items.length === 0 || blank(form.reviewedBy) || blank(form.basis)) return false;
  return items.every((item) => {
    const decision = form.decisions[item.key];
    if (!decision || decision.choice === '') return false;
    return decision.choice !== 'retain' || !blank(decision.note);
  });
}

/** The commit of the previewed state: its revision and token, the decisions in item order. */
export function reviewRequest(preview: Pick<ChangeReviewPreview, 'route' | 'token'>, form: ChangeReviewForm, items: readonly ChangeImpactItem[]): ChangeReviewRequest {
  return {
    id: preview.route.id,
    revision: preview.route.revision,
    token: preview.token,
    outcome: form.outcome,
    reviewedBy: form.reviewedBy,
    basis: form.basis,
    decisions: items.map((item) => form.decisions[item.key] ?? { key: item.key, choice: '', note: '' }),
  };
}

export function recordLabel(outcome: ReviewOutcome, busy: boolean): string {
  if (busy) return '正在记录…';
  return outcome === 'revise' ? '记录复核并建立修订草稿' : '记录保留意见';
}

export function historyCaption(count: number, serverCount: number): string {
  return `复核记录 · ${count} 条${serverCount >= REVIEW_HISTORY_SHOWN ? '（显示最近记录）' : ''}`;
}

/** Reviewer, time to the second and what the review did to the route. */
export function reviewHeadline(review: Pick<RouteChangeReview, 'reviewedBy' | 'reviewedAt' | 'outcome' | 'resultingEdition' | 'baselineEdition'>): string {
  const time = review.reviewedAt.replace('T', ' ').slice(0, 19);
  const result = review.outcome === 'revise' ? `建立第 ${review.resultingEdition} 版草稿` : `保留第 ${review.baselineEdition} 版`;
  return `${review.reviewedBy} · ${time} · ${result}`;
}

const CHOICE_TEXT: Readonly<Record<ReviewChoice, string>> = { adopt: '采用候选版本', retain: '保留原采用版', acknowledge: '核对共用资料变化' };

export function decisionLine(review: Pick<RouteChangeReview, 'items'>, decision: ReviewDecision): string {
  const item = review.items.find((entry) => entry.key === decision.key);
  const parts = [item?.usage ?? '', item?.source.label ?? '', CHOICE_TEXT[decision.choice] ?? decision.choice];
  if (decision.note !== '') parts.push(decision.note);
  return parts.join(' · ');
}
