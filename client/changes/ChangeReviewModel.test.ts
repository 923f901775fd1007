/*
 * Follows a route review from the items that need a decision, through the choices and the filled
 * form, to the request and the texts of the stored history. Two builders make changed items, and
 * tests override only the fields that matter to a case. The item key ties everything together:
 * form decisions are stored under it, the request is put in order by it, and history lines find
 * their item with it. Form helpers return a new form each time, so their results have to be passed
 * on.
 */
import type { ChangeImpactItem, RouteChangeReview } from '../../lib/changes/changes.ts';
import { describe, expect, it } from 'vitest';
import type { PlanningRelease } from '../../lib/planning/model.ts';
import { route } from '../../lib/test-support/planning.ts';
import {
  adoptable,
  canRecord,
  changedItems,
  choiceOptions,
  decisionLine,
  EMPTY_CHANGE_REVIEW,
  historyCaption,
  noteLabel,
  offersDecisions,
  outcomeOptions,
  recordLabel,
  reviewHeadline,
  reviewRequest,
  statusLine,
  withChoice,
  withNote,
  withOutcome,
  type ChangeReviewForm,
} from './ChangeReviewModel.ts';

/**
 * By default the item is changed and adoptable: the document ids differ, nothing is missing and no
 * adoption issue stands. Overrides do not alter the key, so a list of several document items needs
 * explicit keys.
 */
function documentItem(changes: Partial<ChangeImpactItem> = {}): ChangeImpactItem {
  return {
    key: 'document:cmp-1:DWG-1:s010:doc-a',
    source: { key: 'document:cmp-1:DWG-1', kind: 'document', label: 'DWG-1 · 筒体（C-1）' },
    stepId: 's010',
    usage: '010 · 下料',
    before: 'DWG-1 / A',
    after: 'DWG-1 / B',
    differences: [{ field: '版次', before: 'A', after: 'B' }],
    warnings: [],
    adoptionIssues: [],
    missing: false,
    oldDocumentId: 'doc-a',
    nextDocumentId: 'doc-b',
    originals: [],
    ...changes,
  };
}

/**
 * Carries release ids and no document ids. Comparing the wrong pair would find undefined on both
 * sides and wrongly refuse the adoption.
 */
function wpsItem(changes: Partial<ChangeImpactItem> = {}): ChangeImpactItem {
  return {
    key: 'wps:s020',
    source: { key: 'wps:wps-1', kind: 'wps', label: 'WPS-01 · 纵缝' },
    stepId: 's020',
    usage: '020 · 焊接',
    before: 'WPS-01 · 第 1 版',
    after: 'WPS-01 · 第 2 版',
    differences: [{ field: 'WPS 内容 / 版次', before: '1', after: '2' }],
    warnings: [],
    adoptionIssues: [],
    missing: false,
    oldWpsId: 'wps-r1',
    nextWpsId: 'wps-r2',
    originals: [],
    ...changes,
  };
}

/**
 * The null stepId is what makes this item shared. The source is not overridden, so its label still
 * reads DWG-1 although the key names DWG-9.
 */
const COMMON = documentItem({ key: 'document:prd:DWG-9:common', stepId: null, usage: '路线共用资料 · T-1', oldDocumentId: 'doc-9', nextDocumentId: 'doc-9b' });

describe('adoptable', () => {
  // The refused rows each meet a different barrier: the retain outcome, a missing reference, equal
  // ids or an adoption issue. The missing document keeps differing ids, so the missing flag alone
  // refuses it.
  it.each([
    ['a new document version in a revision', documentItem(), 'revise', true],
    ['a new document version when only the opinion is recorded', documentItem(), 'retain', false],
    ['a document whose adopted version is gone', documentItem({ missing: true }), 'revise', false],
    ['a document without another candidate', documentItem({ nextDocumentId: 'doc-a' }), 'revise', false],
    ['a newer WPS edition', wpsItem(), 'revise', true],
    // WPS items are judged by their release ids, whatever document ids they might carry.
    ['a WPS edition with equal document ids', wpsItem({ oldDocumentId: 'x', nextDocumentId: 'x' }), 'revise', true],
    ['an archived WPS without a newer edition', wpsItem({ nextWpsId: 'wps-r1', missing: true }), 'revise', false],
    ['a newer WPS edition that fails the step', wpsItem({ adoptionIssues: ['焊接位置：不一致'] }), 'revise', false],
  ] as const)('%s: %s', (_case, item, outcome, expected) => {
    expect(adoptable(item, outcome)).toBe(expected);
    // For a step item the first option is the adoption, disabled exactly when it is not adoptable.
    // A shared item's only option has no disabled field, hence the condition.
    if (item.stepId !== null) expect(choiceOptions(item, outcome)[0].disabled).toBe(!expected);
  });
});

describe('choiceOptions', () => {
  it('offers a shared document only the acknowledgement, and a step item adoption of the candidate or the adopted version', () => {
    // The ids of this item differ, yet no adoption is offered, because the check for a shared item
    // comes first.
    expect(choiceOptions(COMMON, 'revise')).toEqual([{ value: 'acknowledge', label: '已核对共用资料变化及原件' }]);
    expect(choiceOptions(documentItem(), 'revise')).toEqual([
      { value: 'adopt', label: '采用 DWG-1 / B', disabled: false },
      { value: 'retain', label: '保留 DWG-1 / A' },
    ]);
  });

  // The empty choice stands for a note typed before anything was chosen, where no reason is
  // demanded yet.
  it.each([
    ['retain', '保留理由（必填）'],
    ['adopt', '项目说明（选填）'],
    ['acknowledge', '项目说明（选填）'],
    ['', '项目说明（选填）'],
  ] as const)('labels the note of choice %j as %s', (choice, text) => {
    expect(noteLabel(choice)).toBe(text);
  });
});

describe('form changes', () => {
  const key = documentItem().key;

  it('keeps the note when the choice changes and the choice when the note changes', () => {
    // A note on a key without a decision creates one with an empty choice, and the later choice
    // takes the note over.
    let form = withNote(EMPTY_CHANGE_REVIEW, key, '先写说明');
    form = withChoice(form, key, 'retain');
    expect(form.decisions[key]).toEqual({ key, choice: 'retain', note: '先写说明' });
    form = withNote(form, key, '图样仅改标题栏');
    expect(form.decisions[key]).toEqual({ key, choice: 'retain', note: '图样仅改标题栏' });
  });

  it('clears every decision when the outcome changes, and leaves the empty form untouched', () => {
    // The empty form and its decisions are frozen, so it is spread into a new object before the
    // reviewer is set.
    const form = withChoice(withChoice({ ...EMPTY_CHANGE_REVIEW, reviewedBy: '李工' }, key, 'adopt'), 'wps:s020', 'retain');
    // Reviewer and explanation survive the new outcome; only the decisions are dropped, since an
    // adoption cannot stand under retain.
    expect(withOutcome(form, 'retain')).toEqual({ reviewedBy: '李工', basis: '', outcome: 'retain', decisions: {} });
    expect(EMPTY_CHANGE_REVIEW).toEqual({ reviewedBy: '', basis: '', outcome: 'revise', decisions: {} });
  });
});

describe('canRecord', () => {
  // One item for each kind of choice. The request test relies on this order too.
  const items = [documentItem(), wpsItem(), COMMON];
  // Meets the rules with the least input: notes stay empty for adopt and acknowledge, and only the
  // retention gives a reason. The failing cases below each break one rule of it.
  const complete: ChangeReviewForm = {
    reviewedBy: '李工',
    basis: '按 B 版图样修订',
    outcome: 'revise',
    decisions: {
      [items[0].key]: { key: items[0].key, choice: 'adopt', note: '' },
      [items[1].key]: { key: items[1].key, choice: 'retain', note: '新版待评定' },
      [items[2].key]: { key: items[2].key, choice: 'acknowledge', note: '' },
    },
  };
  // The decisions are copied before the delete because every case shares the complete form.
  const without = (key: string): ChangeReviewForm => {
    const decisions = { ...complete.decisions };
    delete decisions[key];
    return { ...complete, decisions };
  };

  // Blank means empty after trimming, so spaces or a line break do not count. A note typed without
  // a choice leaves an entry for the item, but its empty choice still blocks recording.
  it.each([
    ['a complete form', complete, false, true],
    ['while recording', complete, true, false],
    ['a blank reviewer', { ...complete, reviewedBy: '  ' }, false, false],
    ['a blank explanation', { ...complete, basis: '\n' }, false, false],
    ['an item without a decision', without(items[1].key), false, false],
    ['a note typed without a choice', withNote(without(items[0].key), items[0].key, '说明'), false, false],
    ['a retention without a reason', withNote(complete, items[1].key, ' '), false, false],
  ])('%s', (_case, form, busy, expected) => {
    expect(canRecord(form, items, busy)).toBe(expected);
  });

  it('is never possible without a changed item', () => {
    // The check over an empty list would succeed by itself, so the missing items have to be
    // refused explicitly.
    expect(canRecord(complete, [], false)).toBe(false);
  });

  it('sends the previewed revision and token with one decision per changed item in item order', () => {
    // String keys like these keep their insertion order, so reversing them shows that the request
    // follows the items and not the form.
    const reversed: ChangeReviewForm = { ...complete, decisions: Object.fromEntries(Object.entries(complete.decisions).reverse()) };
    const preview = { route: route([], { id: 'route-1', revision: 4 }), token: 'f'.repeat(64) };
    expect(reviewRequest(preview, reversed, items)).toEqual({
      id: 'route-1',
      revision: 4,
      token: 'f'.repeat(64),
      outcome: 'revise',
      reviewedBy: '李工',
      basis: '按 B 版图样修订',
      decisions: items.map((item) => complete.decisions[item.key]),
    });
  });
});

describe('panel texts', () => {
  // The cast suffices because statusLine reads only the record's edition and offersDecisions only
  // asks whether a baseline is there.
  const baseline = { record: route([], { edition: 2 }) } as unknown as PlanningRelease;

  it.each([
    [{ product: 'T-1 · 储罐', route: route([], { status: 'released', edition: 2 }), baseline }, 'T-1 · 储罐 · 原定版：第 2 版 · 当前：已定版第 2 版'],
    [{ product: '产品资料缺失', route: route([], { status: 'draft', edition: 1 }) }, '产品资料缺失 · 尚无定版快照 · 当前：草稿第 1 版'],
  ])('states the baseline and the current edition', (preview, text) => {
    expect(statusLine(preview)).toBe(text);
  });

  it('offers the next edition as the revision outcome', () => {
    // The revision draft is numbered from the route's edition, 3 + 1 = 4.
    expect(outcomeOptions(3).map((option) => option.label)).toEqual(['复核后建立第 4 版草稿', '保留当前定版，仅记录复核意见']);
    // While recording is under way the busy text replaces the label of either outcome.
    expect([recordLabel('revise', false), recordLabel('retain', false), recordLabel('retain', true)]).toEqual(['记录复核并建立修订草稿', '记录保留意见', '正在记录…']);
  });

  it('offers decisions only on a released route with a baseline, with write permission, before a review was recorded here', () => {
    const preview = { route: route([], { status: 'released' }), baseline };
    // Its content is never read; being other than null is enough to end the decisions.
    const review = {} as RouteChangeReview;
    expect(offersDecisions(true, preview, null)).toBe(true);
    expect(offersDecisions(false, preview, null)).toBe(false);
    expect(offersDecisions(true, preview, review)).toBe(false);
    expect(offersDecisions(true, { route: route([], { status: 'draft' }), baseline }, null)).toBe(false);
    expect(offersDecisions(true, { route: route([], { status: 'released' }) }, null)).toBe(false);
  });

  it('counts file warnings and lost references as changes, adoption issues alone not', () => {
    // Differences are emptied throughout so that each remaining field is judged alone. Item a
    // still has differing document ids, which do not count as a change by themselves.
    const items = [
      documentItem({ key: 'a', differences: [] }),
      documentItem({ key: 'b', differences: [], warnings: ['原采用文件“a.pdf”：原件无法读取'] }),
      wpsItem({ key: 'c', differences: [], nextWpsId: 'wps-r1', missing: true }),
      wpsItem({ key: 'd', differences: [], nextWpsId: 'wps-r1', adoptionIssues: ['适用焊缝：待补充'] }),
    ];
    expect(changedItems({ items }).map((item) => item.key)).toEqual(['b', 'c']);
  });
});

describe('review history', () => {
  // The review stores its own items, so the history lines need no current preview to name usage
  // and source.
  const review: RouteChangeReview = {
    format: 'korvane-route-change-review',
    version: 1,
    id: 'review-1',
    routeId: 'route-1',
    routeNumber: 'RT-01',
    baselineReleaseId: 'rel-1',
    baselineEdition: 3,
    resultingEdition: 4,
    resultingRevision: 7,
    outcome: 'revise',
    reviewedBy: '李工',
    basis: '采用 B 版',
    reviewedAt: '2026-03-02T12:34:56.789Z',
    items: [documentItem(), wpsItem()],
    decisions: [
      { key: documentItem().key, choice: 'adopt', note: '' },
      { key: 'wps:s020', choice: 'retain', note: '新版待评定' },
    ],
  };

  // The T becomes a space and the text is cut after 19 characters, which drops .789Z and leaves
  // the time as stored. A revision names the resulting edition, a retention the baseline edition.
  it.each([
    [review, '李工 · 2026-03-02 12:34:56 · 建立第 4 版草稿'],
    [{ ...review, outcome: 'retain' as const, resultingEdition: 3 }, '李工 · 2026-03-02 12:34:56 · 保留第 3 版'],
  ])('heads a review with reviewer, time and result', (entry, text) => {
    expect(reviewHeadline(entry)).toBe(text);
  });

  it('reads each decision with the usage and source of its item, and the note only when there is one', () => {
    // The first decision's note is empty, so its line ends without a trailing separator.
    expect(review.decisions.map((decision) => decisionLine(review, decision))).toEqual([
      '010 · 下料 · DWG-1 · 筒体（C-1） · 采用候选版本',
      '020 · 焊接 · WPS-01 · 纵缝 · 保留原采用版 · 新版待评定',
    ]);
    expect(decisionLine({ items: [COMMON] }, { key: COMMON.key, choice: 'acknowledge', note: '' })).toBe('路线共用资料 · T-1 · DWG-1 · 筒体（C-1） · 核对共用资料变化');
  });

  // The hint depends on the server's number reaching 200, not on the count shown, which may be
  // higher, as with 201 against 200.
  it.each([
    [0, 0, '复核记录 · 0 条'],
    [3, 2, '复核记录 · 3 条'],
    [201, 200, '复核记录 · 201 条（显示最近记录）'],
  ])('captions %i entries of which the server sent %i', (count, server, text) => {
    expect(historyCaption(count, server)).toBe(text);
  });
});
