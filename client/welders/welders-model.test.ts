/*
 * Pins down the pure functions of the welders model with records built in memory, so nothing is
 * rendered and no request is sent. Three small builders (a welder, a certificate, a weld row) give
 * complete records, and each case overrides just the members it is about. Where a function depends
 * on the current day, a fixed day is passed in. The later groups compare whole results, so an
 * extra or missing member fails too, and they separate what is read from present records from what
 * a stored check carries with it.
 */
import { describe, expect, it } from 'vitest';
import { emptyRequirement, type WeldRequirement } from '../../lib/coverage/requirement.ts';
import { newWelder, newWelderQualification, type QualificationReview, type Welder, type WelderQualification } from '../../lib/welders/model.ts';
import {
  archiveToggled,
  attention,
  certificateCount,
  certificateReportValue,
  certificateScopeLine,
  DECISION_OPTIONS,
  firstActiveWelderId,
  rangeTicked,
  rangeWithBound,
  requirementLines,
  reviewBody,
  reviewHistoryLines,
  reviewReportTitle,
  reviewReportValue,
  searchCertificates,
  searchWelders,
  splitMaterials,
  welderCardLine,
  type ReviewProject,
} from './welders-model.ts';

/**
 * Handed to attention explicitly, since its day defaults to today() and the expected states would
 * otherwise drift with the clock.
 */
const DAY = '2025-03-01';

/**
 * The changes are spread last, so a case can override the derived values too. Without changes,
 * 'w1' gets the number 'W1' and the name 焊工w1.
 */
function welder(id: string, changes: Partial<Welder> = {}): Welder {
  return { ...newWelder(), id, revision: 1, number: id.toUpperCase(), name: `焊工${id}`, ...changes };
}

/**
 * Belongs to w1 and is issued before and expires well after the fixed day, so a case that moves
 * one date tests that date alone. The id comes from the number argument, not from a number given
 * in the changes: 'AB-1' becomes 'q-AB-1'.
 */
function certificate(number: string, changes: Partial<WelderQualification> = {}): WelderQualification {
  return {
    ...newWelderQualification('w1'),
    id: `q-${number}`,
    revision: 1,
    number,
    standard: 'TSG Z6002',
    edition: '2010',
    issuedAt: '2024-01-01',
    expiresAt: '2027-01-01',
    ...changes,
  };
}

describe('certificates needing attention', () => {
  // The dates sit on the edges. 2025-03-31 is exactly 30 days after 2025-03-01 and still counts as
  // close; an expiry on the day itself reads as 0 days left, and the day before it is the first
  // that reads as expired.
  it.each([
    ['expiring within 30 days', { expiresAt: '2025-03-31' }, '焊工w1 · C · 30 天内到期 / 复核（到期 2025-03-31）'],
    ['expired', { expiresAt: '2025-02-28' }, '焊工w1 · C · 已过期（到期 2025-02-28）'],
    ['continuity overdue', { continuityDue: '2025-02-01' }, '焊工w1 · C · 连续作业待复核（到期 2027-01-01）'],
    ['without an expiry date', { expiresAt: '' }, '焊工w1 · C · 有效期待核实（到期 未登记）'],
    ['of an unknown welder', { welderId: 'gone', expiresAt: '2025-03-01' }, '未找到焊工 · C · 0 天内到期 / 复核（到期 2025-03-01）'],
  ])('lists a certificate %s', (_case, changes, line) => {
    // The welder list holds w1 alone, so the certificate pointing at 'gone' takes the fallback
    // name and is still listed rather than dropped.
    expect(attention([certificate('C', changes)], [welder('w1')], DAY)).toEqual({ count: 1, lines: [line] });
  });

  // The near misses of the table above: 2025-04-01 is 31 days away, one past the limit. The
  // suspended and archived rows carry an expiry that would flag an active certificate, which shows
  // that the status decides before the dates.
  it.each([
    ['valid well beyond 30 days', { expiresAt: '2025-04-01' }],
    ['not yet issued', { issuedAt: '2025-03-02' }],
    ['suspended', { status: 'suspended' as const, expiresAt: '2025-02-01' }],
    ['archived', { status: 'archived' as const, expiresAt: '' }],
  ])('leaves out a certificate %s', (_case, changes) => {
    expect(attention([certificate('C', changes)], [welder('w1')], DAY)).toEqual({ count: 0, lines: [] });
  });

  it('counts every flagged certificate but names only the first six, in list order', () => {
    // Index 4 is C5, the one certificate valid until 2030, so eight of nine are flagged.
    const list = Array.from({ length: 9 }, (_item, index) => certificate(`C${index + 1}`, { expiresAt: index === 4 ? '2030-01-01' : '2025-02-01' }));
    const found = attention(list, [welder('w1')], DAY);
    expect(found.count).toBe(8);
    // The second piece of a line is the certificate number. C5 is missing and C7 is present
    // because the cut to six comes after the filter; cutting first would leave five names.
    expect(found.lines.map((line) => line.split(' · ')[1])).toEqual(['C1', 'C2', 'C3', 'C4', 'C6', 'C7']);
  });
});

describe('search', () => {
  const welders = [welder('w1', { number: 'HG-007', name: '李明' }), welder('w2', { number: 'HG-010', name: 'Zhang Wei' })];
  // The search runs over number and name joined by one space, in lower case, so '010 zh' matches
  // across the join in 'hg-010 zhang wei'. An empty search returns everybody.
  it.each([
    ['hg-007', ['w1']],
    ['zhang', ['w2']],
    ['010 zh', ['w2']],
    ['HG-0', ['w1', 'w2']],
    ['王', []],
    ['', ['w1', 'w2']],
  ])('finds welders by number and name for "%s"', (search, ids) => {
    expect(searchWelders(welders, search).map((item) => item.id)).toEqual(ids);
  });

  it.each([
    ['ab-1', ['q-AB-1']],
    ['李明', ['q-AB-1']],
    ['wei', ['q-cd-2']],
    ['cd-2 zhang', ['q-cd-2']],
  ])('finds certificates by their number and their welder name for "%s"', (search, ids) => {
    const list = [certificate('AB-1', { welderId: 'w1' }), certificate('cd-2', { welderId: 'w2' })];
    expect(searchCertificates(list, welders, search).map((item) => item.id)).toEqual(ids);
  });
});

describe('search over snapshot lists', () => {
  // Freezes the records in place and a new array around them, which is the form whose search texts
  // may be kept between calls. The array passed in stays unfrozen.
  const frozen = <T extends object>(items: T[]): readonly T[] => Object.freeze(items.map((item) => Object.freeze(item)));

  it('answers a frozen snapshot as a fresh list, and a later snapshot by its own names', () => {
    const before = frozen([welder('w1', { number: 'HG-007', name: '李明' }), welder('w2', { number: 'HG-010', name: 'Zhang Wei' })]);
    const certificates = frozen([certificate('AB-1', { welderId: 'w1' }), certificate('cd-2', { welderId: 'w2' })]);
    expect(searchWelders(before, 'hg-0').map((item) => item.id)).toEqual(['w1', 'w2']);
    expect(searchCertificates(certificates, before, '李明').map((item) => item.id)).toEqual(['q-AB-1']);
    // The renamed welder's certificate is found by the new name only, though the certificates are the same list.
    const after = frozen([welder('w1', { number: 'HG-007', name: '王强' }), before[1]!]);
    // The certificates are the same frozen list as before, so texts kept by that list alone would
    // still find the old name. They have to be kept per list of welders as well.
    expect(searchCertificates(certificates, after, '李明')).toEqual([]);
    expect(searchCertificates(certificates, after, '王强').map((item) => item.id)).toEqual(['q-AB-1']);
    expect(searchWelders(after, '李明')).toEqual([]);
    // The same answers again from what was kept, and the whole list while nothing is typed.
    expect(searchCertificates(certificates, before, 'ZHANG').map((item) => item.id)).toEqual(['q-cd-2']);
    // Compares identity, not content: with no search the given list comes back itself, not a copy.
    expect(searchWelders(before, '')).toBe(before);
  });

  it('reads a list that is not frozen afresh on every call', () => {
    const welders = [welder('w1', { name: '李明' })];
    expect(searchWelders(welders, '李明')).toHaveLength(1);
    // Replaces the record inside the same array. Texts remembered by array identity would go on
    // answering with the old name.
    welders[0] = welder('w1', { name: '王强' });
    expect(searchWelders(welders, '李明')).toEqual([]);
    expect(searchWelders(welders, '王强')).toHaveLength(1);
  });
});

describe('materials text', () => {
  // Separators of both widths split, and pieces that are blank after trimming vanish. Duplicates
  // stay, and a space alone does not split, so 'Q345R Q245R' remains one material.
  it.each([
    ['Fe-1，Fe-3; ;Fe-8', ['Fe-1', 'Fe-3', 'Fe-8']],
    [' Fe-1 , Fe-1 ；Fe-2', ['Fe-1', 'Fe-1', 'Fe-2']],
    ['', []],
    [',;，；', []],
    ['Q345R Q245R', ['Q345R Q245R']],
  ])('splits %j', (text, materials) => {
    expect(splitMaterials(text)).toEqual(materials);
  });
});

describe('record changes', () => {
  it.each([
    ['active', 'archived'],
    ['inactive', 'archived'],
    ['suspended', 'archived'],
    ['archived', 'active'],
  ])('the archive toggle turns %s into %s and keeps everything else', (status, next) => {
    const record = certificate('C', { status: status as WelderQualification['status'], notes: '保留' });
    expect(archiveToggled(record)).toEqual({ ...record, status: next });
  });

  // The toggle does not remember the status from before archiving, so suspended is lost on the
  // way: suspended, archived, active.
  it('brings a suspended certificate back as active after archiving it', () => {
    expect(archiveToggled(archiveToggled(certificate('C', { status: 'suspended' }))).status).toBe('active');
  });

  // Number('') is 0, so a cleared field becomes 0 instead of NaN. The last row yields min 1 with
  // max 0: the order of the bounds is not checked at this point.
  it.each([
    ['min', '3.5', { min: 3.5, max: 10 }],
    ['max', '40', { min: 1, max: 40 }],
    ['min', '', { min: 0, max: 10 }],
    ['max', '', { min: 1, max: 0 }],
  ] as const)('sets the %s bound from %j', (bound, text, range) => {
    expect(rangeWithBound({ min: 1, max: 10 }, bound, text)).toEqual(range);
  });

  // A stored range wins over the starting interval of 1 to 10, which is used only when nothing is
  // stored.
  it.each([
    ['ticked on a certificate stored without the range', true, null, { min: 1, max: 10 }],
    ['ticked on a certificate stored with the range', true, { min: 3, max: 16 }, { min: 3, max: 16 }],
    ['unticked on a certificate stored with the range', false, { min: 3, max: 16 }, null],
  ] as const)('gives the range %s', (_case, present, stored, range) => {
    expect(rangeTicked(present, stored)).toEqual(range);
  });
});

describe('cards', () => {
  it.each([
    [{ organization: '一车间', department: '二班', status: 'active' as const }, '一车间 · 二班 · 在用'],
    [{ organization: '一车间', department: '', status: 'inactive' as const }, '一车间 · 未分班组 · 停用'],
    [{ organization: '示范工厂', department: '铆焊', status: 'archived' as const }, '示范工厂 · 铆焊 · 已归档'],
  ])('describes a welder', (changes, line) => {
    expect(welderCardLine(welder('w1', changes))).toBe(line);
  });

  it.each([
    [{ processes: ['GTAW', 'SMAW'], positions: ['PA', 'PF'] }, '到期 2027-01-01 · GTAW / SMAW · PA / PF'],
    [{ processes: [], positions: [] }, '到期 2027-01-01 · 方法待录入 · 位置待录入'],
    [{ expiresAt: '', processes: ['SAW'], positions: [] }, '到期 未登记 · SAW · 位置待录入'],
  ])('describes a certificate scope', (changes, line) => {
    expect(certificateScopeLine(certificate('C', changes))).toBe(line);
  });

  it('counts the certificates of a welder that are not archived', () => {
    // A suspended certificate still counts and only the archived one is left out, so w1 has 2 of
    // its 3. A welder without certificates gives 0, not undefined.
    const list = [
      certificate('A', { welderId: 'w1' }),
      certificate('B', { welderId: 'w1', status: 'suspended' }),
      certificate('C', { welderId: 'w1', status: 'archived' }),
      certificate('D', { welderId: 'w2' }),
    ];
    expect([certificateCount(list, 'w1'), certificateCount(list, 'w2'), certificateCount(list, 'w3')]).toEqual([2, 1, 0]);
  });

  // Inactive and archived welders are both passed over. With nobody in use the result is the empty
  // string, the form's value for no choice.
  it.each([
    [[welder('a', { status: 'inactive' }), welder('b'), welder('c')], 'b'],
    [[welder('a', { status: 'archived' }), welder('b', { status: 'inactive' })], ''],
    [[], ''],
  ])('starts a new certificate with the first welder in use', (welders, id) => {
    expect(firstActiveWelderId(welders)).toBe(id);
  });
});

/**
 * Stages and joint come from emptyRequirement unless a case sets them, so the expected lines below
 * also depend on its defaults.
 */
function row(changes: Partial<WeldRequirement> = {}): WeldRequirement {
  return { ...emptyRequirement(), id: 'row-1', name: '筒体纵缝', materialA: 'Q345R', materialB: 'S30408', thicknessA: 12, thicknessB: 8, position: 'PF', ...changes };
}

describe('the check', () => {
  const project: ReviewProject = { id: 'p1', name: '换热器项目', revision: 4, rows: [row()] };

  // The first row joins two stages with an arrow and prints the number 3 among the extras as JSON
  // text. The second has no extras, hence three lines instead of four; its null thickness shows as
  // '?', and the empty filler leaves two spaces in a row.
  it.each([
    [
      row({ stages: [{ process: 'GTAW', filler: 'ER50-6' }, { process: 'SMAW', filler: 'J507' }], extras: { 管径: 'Φ89', 衬垫: '无', 层数: 3 } }),
      ['换热器项目 · 项目修订 4', 'Q345R / S30408 · 12 / 8 mm', 'GTAW / ER50-6 → SMAW / J507 · PF · 对接', '管径: Φ89；衬垫: 无；层数: 3'],
    ],
    [
      row({ thicknessA: null, thicknessB: 6 }),
      ['换热器项目 · 项目修订 4', 'Q345R / S30408 · ? / 6 mm', 'GTAW /  · PF · 对接'],
    ],
  ])('shows the production conditions of a project weld', (weld, lines) => {
    expect(requirementLines(project, weld)).toEqual(lines);
  });

  // The order is checked because it differs from that of the captions record, which lists pending
  // before rejected.
  it('offers the decisions confirmed, rejected, pending in that order', () => {
    expect(DECISION_OPTIONS).toEqual([
      { value: 'confirmed', label: '人工确认可用' },
      { value: 'rejected', label: '不适用' },
      { value: 'pending', label: '待补充核对' },
    ]);
  });

  it('sends the revisions of the certificate, welder and project that were shown', () => {
    // Certificate 3, welder 7 and project 4 all differ, so a revision put into the wrong member
    // cannot pass unnoticed.
    const shown = certificate('C', { revision: 3 });
    const holder = welder('w1', { revision: 7 });
    const choice = { qualificationId: shown.id, projectId: 'p1', rowId: 'row-1', decision: 'confirmed' as const, reviewer: '王工', basis: '依据证书第 2 页' };
    expect(reviewBody(choice, shown, holder, project)).toEqual({
      ...choice,
      expected: { qualificationRevision: 3, welderId: 'w1', welderRevision: 7, projectRevision: 4 },
    });
  });

  it('describes a stored check from what it froze, not from the present records', () => {
    const review: QualificationReview = {
      id: 'rv-1',
      revision: 1,
      createdAt: '',
      updatedAt: '',
      qualificationId: 'q-C',
      projectId: 'p1',
      rowId: 'row-1',
      decision: 'rejected',
      reviewer: '王工',
      basis: '位置不符',
      checkedAt: '2025-03-01T02:30:00.000Z',
      evidence: {
        qualification: certificate('C-OLD', { revision: 2 }),
        welder: welder('w1', { name: '李明' }),
        requirement: row({ name: '接管角焊缝' }),
        projectName: '旧项目名',
        projectRevision: 3,
      },
    };
    const lines = reviewHistoryLines(review);
    expect(lines.who).toBe('李明 · C-OLD');
    expect(lines.where).toBe('旧项目名 / 接管角焊缝 · 不适用');
    // The expected time is formatted by the same call as in the model, so the check holds in
    // whatever time zone it runs.
    expect(lines.stamp).toBe(`王工 · ${new Date('2025-03-01T02:30:00.000Z').toLocaleString('zh-CN')} · 证书修订 2`);
    expect(reviewReportTitle(review)).toBe('资格核对-C-OLD-rv-1');
  });
});

describe('printed certificates', () => {
  // The id w1 stays when the record names neither name nor number, when it belongs to another
  // welder, or when there is none. Just one missing part is replaced by its placeholder, and a
  // name of spaces counts as missing.
  it.each<[string, Welder | undefined, string]>([
    ['named by name and number', welder('w1', { name: '李明', number: 'HW-07' }), '李明 · HW-07'],
    ['a welder record without a name', welder('w1', { name: '', number: 'HW-07' }), '未记录姓名 · HW-07'],
    ['a blank name and no number', welder('w1', { name: '  ', number: '' }), 'w1'],
    ['a welder record without a number', welder('w1', { name: '李明', number: '' }), '李明 · 未记录编号'],
    ['another welder than the certificate names', welder('w2', { name: '王五' }), 'w1'],
    ['a welder no longer at hand', undefined, 'w1'],
  ])('names the welder of a certificate: %s', (_case, holder, printed) => {
    expect(certificateReportValue(certificate('C'), holder).welderId).toBe(printed);
  });

  it('prints the certificate a check froze with the welder it froze, the rest as stored', () => {
    const frozen = certificate('C-OLD', { revision: 2 });
    const review = {
      id: 'rv-1', decision: 'pending', reviewer: '王工',
      evidence: { qualification: frozen, welder: welder('w1', { name: '李明', number: 'HW-07' }), projectName: '旧项目名' },
    };
    const printed = reviewReportValue(review);
    // The printed copy differs in one member only, the welderId inside the frozen certificate.
    expect(printed).toEqual({ ...review, evidence: { ...review.evidence, qualification: { ...frozen, welderId: '李明 · HW-07' } } });
    // The stored check itself is left as it is.
    expect(review.evidence.qualification.welderId).toBe('w1');
    // The placeholder rule of a certificate's own report applies to the frozen welder too.
    const unnamed = reviewReportValue({ ...review, evidence: { ...review.evidence, welder: welder('w1', { name: '', number: 'HW-07' }) } });
    expect(unnamed.evidence.qualification.welderId).toBe('未记录姓名 · HW-07');
  });
});
