/*
 * Tests the validation of a whole PQR, the list of issues that blocks a review, and the blank
 * editor record. The cases start from a complete reviewed demo record and override single fields,
 * so the changed field alone explains the outcome. Messages are compared literally, because the
 * order of the checks decides which one the user sees. Records on the rule pack are covered only
 * as far as they switch parts of the issue list on or off.
 */
import { describe, expect, it } from 'vitest';
import { defaultStandards, demoPqrs } from './demo.ts';
import { REVIEW_DATE_INVALID, isUsable, newPqr, reviewIssues, usesNb, validatePqr, type Pqr } from './record.ts';

const standards = defaultStandards;

/** A complete reviewed PQR outside the rule pack. */
function reviewed(overrides: Record<string, unknown> = {}): Pqr {
  // The clone keeps the shared demo record untouched between cases. Overrides replace whole
  // fields, so a changed impact or stage list has to be given in full. The cast lets malformed
  // values through.
  return { ...structuredClone(demoPqrs[0]), ...overrides } as unknown as Pqr;
}

/**
 * Gives the message instead of throwing, with undefined for an accepted record. The list of
 * standards can be replaced to imitate a data space with other registrations.
 */
function failure(record: unknown, list: readonly { id: unknown }[] = standards): string | undefined {
  try {
    validatePqr(record, list);
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}

describe('validatePqr', () => {
  it('accepts every demo PQR, and a blank editor record once it has a number', () => {
    for (const pqr of demoPqrs) expect(failure(pqr)).toBeUndefined();
    // The number is the one field that keeps a new record from being valid; its other blanks are
    // allowed in a draft.
    expect(failure(newPqr())).toBe('评定编号不能为空');
    expect(failure({ ...newPqr(), number: 'PQR-100' })).toBeUndefined();
  });

  // Each record fails two checks at once: the earlier check's message must be the answer.
  it.each([
    ['bad id before a bad text field', { id: 'a b', notes: 5 }, '评定 ID 无效'],
    ['text too long before a blank number', { number: '  ', notes: 'x'.repeat(20_001) }, 'notes 字段无效'],
    ['text fields in their order', { organization: 1, reviewedAt: 2 }, 'organization 字段无效'],
    ['blank number before an unregistered standard', { number: ' ', standardId: 'nowhere' }, '评定编号不能为空'],
    ['unregistered standard before a bad status', { standardId: 'nowhere', status: 'done' }, '请先在标准中心登记该标准及版本'],
    ['bad status before bad lists', { status: 'done', wps: 'WPS-1' }, '评定状态或版本无效'],
    ['fractional revision', { revision: 1.5 }, '评定状态或版本无效'],
    ['lists in their order', { positions: ['PA', 3], wps: 'x' }, 'positions 列表无效'],
    ['too many products', { products: Array.from({ length: 101 }, () => '压力容器') }, 'products 列表无效'],
    ['bad stages before bad impact', { stages: [{ process: 'GTAW', filler: 'ER50-6', deposited: -1 }], impact: {} }, '方法及焊材数据无效'],
    ['too many stages', { stages: Array.from({ length: 21 }, () => ({ process: 'GTAW', filler: '无' })) }, '方法及焊材数据无效'],
    ['impact without temperature before bad constraints', { impact: { qualified: true, energy: 34 }, constraints: 'x' }, '冲击数据无效'],
    ['constraint values not texts', { constraints: [{ key: 'k', label: 'L', values: [1] }] }, '附加条件格式无效'],
    ['inverted thickness before a bad coupon', { thickness: { min: 20, max: 3 }, couponThickness: -1 }, '覆盖厚度区间无效'],
    ['zero thickness minimum', { thickness: { min: 0, max: 3 } }, '覆盖厚度区间无效'],
    ['coupon missing', { couponThickness: undefined }, '试件厚度无效'],
    ['coupon zero', { couponThickness: 0 }, '试件厚度无效'],
    ['attachment without size', { attachments: [{ id: 'd', name: 'a.pdf' }] }, '附件数据无效'],
    ['duplicate stage ids', { stages: [{ id: 's', process: 'GTAW', filler: '无' }, { id: 's', process: 'SMAW', filler: 'J507' }] }, '方法阶段标识无效或重复'],
    ['block on another standard', { standardId: 'asme-ix-2025', nb47014: { schemaVersion: 1, kind: 'butt', values: {} } }, 'NB/T 47014 参数不能用于其他标准版本'],
    ['bad block version', { nb47014: { schemaVersion: 2, kind: 'butt', values: {} } }, 'NB/T 47014 参数版本或评定类型无效'],
    ['reviewed without reviewer', { reviewer: '' }, '不能核定：核定人缺失'],
    ['reviewed without positions and range', { positions: [], thickness: null }, '不能核定：覆盖厚度必须为大于 0 的有效闭区间；适用产品或位置缺失'],
    ['reviewed on a day that does not exist', { reviewedAt: '2026-02-31' }, `不能核定：${REVIEW_DATE_INVALID}`],
    ['reviewed in the year 60231', { reviewedAt: '60231-02-03' }, `不能核定：${REVIEW_DATE_INVALID}`],
    ['reviewed on a date in another form', { reviewedAt: '2026/02/03' }, `不能核定：${REVIEW_DATE_INVALID}`],
    ['reviewed without a date', { reviewedAt: '' }, '不能核定：核定日期缺失'],
  ])('%s', (_name, overrides, message) => {
    // The base record has status reviewed, so a fault in the structure must win over the review
    // issues, which are checked last. Rows with the prefix 不能核定 are sound in structure and fail
    // only there; several issues are joined with ； in one message.
    expect(failure(reviewed(overrides))).toBe(message);
  });

  it('accepts what the limits allow', () => {
    // Stays exactly on the limit, where the table above goes one character past it.
    expect(failure(reviewed({ notes: 'x'.repeat(20_000) }))).toBeUndefined();
    // A deposit of 0 is accepted here, while the table refuses -1.
    expect(failure(reviewed({ stages: [{ process: 'GTAW', filler: 'ER50-6', deposited: 0 }] }))).toBeUndefined();
    // Null temperature and energy are fine as values, but the keys must exist; the table shows the
    // refusal when the temperature key is absent.
    expect(failure(reviewed({ impact: { qualified: false, temperature: null, energy: null } }))).toBeUndefined();
    expect(failure(reviewed({ reviewer: '', status: 'draft' }))).toBeUndefined();
    // A draft's review date is not yet the record's word; it is judged when the record is reviewed.
    expect(failure(reviewed({ reviewedAt: '', status: 'draft' }))).toBeUndefined();
  });

  it('needs the standard registered in the data space at hand', () => {
    expect(failure(reviewed({ standardId: 'company-std' }))).toBe('请先在标准中心登记该标准及版本');
    // Validity depends on the list handed in: the same record is refused without the entry and
    // accepted with it.
    expect(failure(reviewed({ standardId: 'company-std' }), [...standards, { id: 'company-std' }])).toBeUndefined();
  });
});

describe('reviewIssues', () => {
  it('finds nothing on a complete reviewed record, which is then usable', () => {
    const pqr = reviewed();
    // isUsable needs both conditions, so the draft copy two lines down is unusable although its
    // content is just as complete.
    expect(reviewIssues(pqr)).toEqual([]);
    expect(isUsable(pqr)).toBe(true);
    expect(isUsable({ ...pqr, status: 'draft' })).toBe(false);
    expect(usesNb(pqr)).toBe(false);
  });

  it('lists issues in order, a constraint per problem', () => {
    const pqr = reviewed({
      basis: ' ',
      testsPassed: false,
      impact: { qualified: true, temperature: -20, energy: -1 },
      stages: [{ process: 'GTAW', filler: '' }],
      constraints: [
        { key: 'heat', label: '热输入', min: 5, max: 3 },
        { key: 'heat', label: '热输入二', values: ['A'] },
        { key: 'gas', label: '保护气体' },
        { key: 'temp', label: '温度', min: null },
      ],
    });
    // The four constraints each fail differently. The first heat entry has 5 above 3; the second
    // repeats its key but has a value, so it reports only the repetition; gas has neither ends nor
    // values; temp has a null end, which counts as given but is no number.
    expect(reviewIssues(pqr)).toEqual([
      '核定依据缺失',
      '试验合格状态未确认',
      '每种方法需明确焊材（无填充金属填“无”）',
      '冲击合格范围缺少温度或冲击功',
      '热输入区间无效',
      '附加条件名称为空或键重复',
      '保护气体未定义约束',
      '温度区间无效',
    ]);
  });

  it('takes the rule pack issues for records on the pack, which need neither range nor positions', () => {
    // Lacks range and positions on purpose. Off the pack both would be reported, so their absence
    // from the list shows that the pack takes over these questions, while the empty parameter
    // values still leave issues of its own.
    const pqr = reviewed({ thickness: null, positions: [], nb47014: { schemaVersion: 1, kind: 'butt', values: {} } });
    expect(usesNb(pqr)).toBe(true);
    const issues = reviewIssues(pqr);
    expect(issues).not.toContain('覆盖厚度必须为大于 0 的有效闭区间');
    expect(issues).not.toContain('适用产品或位置缺失');
    expect(issues.length).toBeGreaterThan(0);
    expect(isUsable(pqr)).toBe(false);
  });
});

describe('newPqr', () => {
  it('is a never-stored draft on the rule pack standard with fresh ids', () => {
    // The clock is passed in to make the timestamps predictable.
    const a = newPqr(() => Date.parse('2026-12-26T00:00:00.000Z'));
    const b = newPqr();
    expect(a.id).not.toBe(b.id);
    expect(a).toMatchObject({ revision: 0, status: 'draft', standardId: 'nb-47014-2023', createdAt: '2026-12-26T00:00:00.000Z', stages: [{ process: 'GTAW', filler: '' }] });
    // The key must be absent altogether, not present with an undefined value.
    expect(a).not.toHaveProperty('nb47014');
  });
});
