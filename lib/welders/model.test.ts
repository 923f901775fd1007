/*
 * Checks the welder model's rules for certificate dates, scope reminders and review freshness,
 * using fixed days and plain records so that no verdict depends on the clock. `certificate`
 * supplies a baseline that passes the date rules, and a case overrides the fields its rule reads.
 * The same baseline becomes the frozen evidence of a review, which is then judged against altered
 * copies of the present records. Labels and reminders are compared as whole texts, so a new
 * wording in the model must be entered here too.
 */
import { today, type StoredRecord } from '../frame/domain.ts';
import { describe, expect, it } from 'vitest';
import { emptyRequirement, type WeldRequirement } from '../coverage/requirement.ts';
import { contentJson, isQualificationReviewCurrent, listQualificationScopeHints, newWelder, newWelderQualification, qualificationState, type QualificationReview, type WelderQualification } from './model.ts';

/**
 * `changes` is spread last and replaces whole fields. The continuity date stays empty and the
 * thickness null unless a case sets them, so the far expiry is the default deadline. The welder id
 * must equal that of the welder in the review tests, because a current review requires the two to
 * match.
 */
function certificate(changes: Partial<WelderQualification> = {}): WelderQualification {
  return {
    ...newWelderQualification('welder-1'),
    number: 'HG-001',
    standard: 'TSG Z6002',
    edition: '2010',
    issuer: '示例考委会',
    issuedAt: '2024-01-01',
    expiresAt: '2027-12-31',
    scope: 'GTAW 平焊',
    basis: '考试记录',
    ...changes,
  };
}

describe('today', () => {
  // The times lie just before and just after local midnight, where a date taken from UTC would be
  // a day off in zones west or east of it. The month argument counts from 0, so 2 is March.
  it('gives the local calendar date with two-digit month and day', () => {
    const time = new Date(2025, 2, 7, 23, 59, 30);
    expect(today(time)).toBe('2025-03-07');
    expect(today(time.getTime())).toBe('2025-03-07');
    expect(today(new Date(2025, 11, 31, 0, 0, 1))).toBe('2025-12-31');
  });
});

describe('qualificationState', () => {
  const day = '2025-03-01';
  // The first rule that applies decides: the archived row also lacks an issue date, yet must not
  // come out as unknown. From 1 March, 31 March is 30 days away and still soon, while 1 April is
  // 31 days away and active. A deadline on the day itself gives 0 and stays usable.
  it.each<[string, Partial<WelderQualification>, string, string, boolean]>([
    ['expires in 30 days', { expiresAt: '2025-03-31' }, 'soon', '30 天内到期 / 复核', true],
    ['expires in 31 days', { expiresAt: '2025-04-01' }, 'active', '日期有效 · 范围待核对', true],
    ['expires on the day', { expiresAt: '2025-03-01' }, 'soon', '0 天内到期 / 复核', true],
    ['expired the day before', { expiresAt: '2025-02-28' }, 'expired', '已过期', false],
    ['continuity earlier than expiry sets the deadline', { continuityDue: '2025-03-13' }, 'soon', '12 天内到期 / 复核', true],
    ['continuity due on the day', { continuityDue: '2025-03-01' }, 'soon', '0 天内到期 / 复核', true],
    ['continuity passed, expiry far away', { continuityDue: '2025-02-28' }, 'continuity', '连续作业待复核', false],
    ['continuity later than expiry is not the deadline', { expiresAt: '2025-03-10', continuityDue: '2025-06-01' }, 'soon', '9 天内到期 / 复核', true],
    ['suspended with valid dates', { status: 'suspended' }, 'suspended', '已暂停', false],
    ['archived before anything else', { status: 'archived', issuedAt: '' }, 'archived', '已归档', false],
    ['issued tomorrow', { issuedAt: '2025-03-02' }, 'future', '尚未生效', false],
    ['issued on the day', { issuedAt: '2025-03-01' }, 'active', '日期有效 · 范围待核对', true],
    ['no issue date', { issuedAt: '' }, 'unknown', '有效期待核实', false],
    ['no expiry date', { expiresAt: '' }, 'unknown', '有效期待核实', false],
  ])('%s', (_name, changes, code, label, usable) => {
    expect(qualificationState(certificate(changes), day)).toEqual({ code, label, usable });
  });

  // The span crosses 29 February 2024, so the two UTC midnights lie 172,800,000 ms apart, which is
  // 2 days.
  it('counts whole days across a month end and a leap day', () => {
    expect(qualificationState(certificate({ expiresAt: '2024-03-01' }), '2024-02-28').label).toBe('2 天内到期 / 复核');
  });
});

describe('listQualificationScopeHints', () => {
  const closing = '人工核对：人员资格标准及版本、接头/管径、填充材料、附加限制与连续作业记录。此处不自动换算资格范围。';
  function requirement(changes: Partial<WeldRequirement> = {}): WeldRequirement {
    return {
      ...emptyRequirement(),
      stages: [{ process: 'GTAW', filler: 'ER50-6' }, { process: 'SMAW', filler: 'J507' }],
      position: 'PF',
      materialA: 'Q345R',
      materialB: 'Q345R',
      thicknessA: 12,
      thicknessB: 12,
      ...changes,
    };
  }
  const registered = certificate({ processes: ['GTAW'], positions: ['PF'], materials: ['Q345R'] });

  it('names the unlisted process and the missing thickness range, then the closing sentence', () => {
    expect(listQualificationScopeHints(registered, requirement())).toEqual([
      '方法 SMAW 未在证书登记范围中明确',
      '证书厚度范围尚未结构化登记',
      closing,
    ]);
  });

  // An empty position or material is looked up like any other text, is not found, and is printed
  // as 未填写. The 8 mm side lies within 3 to 12, but the null side alone calls up the thickness
  // reminder.
  it('lists every reminder in order, with empty values shown as not filled and each material once', () => {
    const hints = listQualificationScopeHints(
      certificate({ processes: [], positions: ['PA'], materials: ['Q235B'], thickness: { min: 3, max: 12 } }),
      requirement({ stages: [{ process: 'GTAW', filler: '' }], position: '', materialA: 'S30408', materialB: '', thicknessA: 8, thicknessB: null }),
    );
    expect(hints).toEqual([
      '方法 GTAW 未在证书登记范围中明确',
      '位置 未填写 未在证书登记范围中明确',
      '材料 S30408 需核对材料组与适用方向',
      '材料 未填写 需核对材料组与适用方向',
      '项目厚度缺失或超出证书登记厚度区间',
      closing,
    ]);
  });

  it.each<[string, number | null, number | null, boolean]>([
    ['both ends of the range included', 3, 12, false],
    ['one side above the range', 12, 12.5, true],
    ['one side below the range', 2.9, 5, true],
    ['one side missing', 5, null, true],
  ])('thickness: %s', (_name, thicknessA, thicknessB, flagged) => {
    // Both processes are registered here, so thickness is the one thing left to flag before the
    // closing sentence.
    const hints = listQualificationScopeHints({ ...registered, processes: ['GTAW', 'SMAW'], thickness: { min: 3, max: 12 } }, requirement({ thicknessA, thicknessB }));
    expect(hints.includes('项目厚度缺失或超出证书登记厚度区间')).toBe(flagged);
    expect(hints.at(-1)).toBe(closing);
  });

  it('compares texts exactly', () => {
    const hints = listQualificationScopeHints({ ...registered, processes: ['gtaw', 'SMAW'] }, requirement());
    expect(hints[0]).toBe('方法 GTAW 未在证书登记范围中明确');
  });
});

describe('isQualificationReviewCurrent', () => {
  const welder = { ...newWelder(), id: 'welder-1', revision: 2, number: 'W01', name: '张工', createdAt: '2025-01-01T00:00:00.000Z', updatedAt: '2025-01-02T00:00:00.000Z' };
  const cert = { ...certificate(), id: 'cert-1', revision: 3, createdAt: '2025-01-01T00:00:00.000Z', updatedAt: '2025-01-03T00:00:00.000Z' };
  const row = { ...emptyRequirement(), id: 'row-1', name: 'B1' };
  const project = { id: 'project-1', revision: 4, name: '换热器', rows: [row], createdAt: '', updatedAt: '' };
  // The evidence holds the same objects that `present` lists, so both agree at first. The cases
  // build altered copies by spreading and leave the evidence untouched.
  const review: QualificationReview = {
    id: 'review-1',
    revision: 1,
    createdAt: '',
    updatedAt: '',
    qualificationId: 'cert-1',
    projectId: 'project-1',
    rowId: 'row-1',
    decision: 'pending',
    reviewer: '李工',
    basis: '现场核对',
    checkedAt: '2025-03-01T00:00:00.000Z',
    evidence: { qualification: cert, welder, requirement: row, projectName: '换热器', projectRevision: 4 },
  };
  type Present = { qualifications: unknown[]; welders: unknown[]; projects: unknown[] };
  const present: Present = { qualifications: [cert], welders: [welder], projects: [project] };
  const judge = (snapshot: Present) => isQualificationReviewCurrent(review, snapshot as unknown as Record<'qualifications' | 'welders' | 'projects', StoredRecord[]>);

  it('holds while nothing changed, also when only the store times differ', () => {
    expect(judge(present)).toBe(true);
    expect(judge({ ...present, welders: [{ ...welder, updatedAt: '2026-01-01T00:00:00.000Z' }] })).toBe(true);
  });

  // A case replaces one list and keeps the other two. The renamed project and the changed row stay
  // at revision 4, so the name and row comparisons must catch them rather than the revision test.
  // A record that is gone gives false instead of an exception.
  it.each<[string, Partial<Present>]>([
    ['the certificate saved again', { qualifications: [{ ...cert, revision: 4 }] }],
    ['the certificate gone', { qualifications: [] }],
    ['the certificate moved to another welder', { qualifications: [{ ...cert, welderId: 'welder-2' }] }],
    ['the welder renamed', { welders: [{ ...welder, name: '张三' }] }],
    ['the welder gone', { welders: [] }],
    ['the project saved again', { projects: [{ ...project, revision: 5 }] }],
    ['the project renamed in place', { projects: [{ ...project, name: '换热器二' }] }],
    ['the row changed', { projects: [{ ...project, rows: [{ ...row, position: 'PF' }] }] }],
    ['the row gone', { projects: [{ ...project, rows: [] }] }],
    ['the project gone', { projects: [] }],
  ])('turns stale when %s', (_name, changes) => {
    expect(judge({ ...present, ...changes })).toBe(false);
  });
});

describe('contentJson', () => {
  it('leaves out only the store times', () => {
    // The nested `createdAt` counts as content and stays. Keys come out sorted, so the order in
    // which fields were set cannot make equal records differ.
    expect(contentJson({ b: 1, createdAt: 'x', updatedAt: 'y', a: { createdAt: 'kept' } })).toBe('{"a":{"createdAt":"kept"},"b":1}');
  });
});
