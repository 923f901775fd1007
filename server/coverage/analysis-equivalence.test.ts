// The capability routes against the straightforward analysis, in which every pair of a row and a
// PQR goes through the full matcher: on a mixed catalogue stored through the register's request,
// every answer must be the same text, byte for byte, in both analysis modes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  answeredAssessment,
  assessForMode,
  findRedundanciesForMode,
  targetCoverageForMode,
  type AnalysisMode,
  type ModeAssessment,
} from '../../lib/coverage/analysis.ts';
import type { WeldRequirement } from '../../lib/coverage/requirement.ts';
import { reviewIssues, type Pqr } from '../../lib/pqr/record.ts';
import { BUTT_QUERY_VALUES, BUTT_VALUES, requirement as packRequirement, type PqrOptions } from '../../lib/test-support/nb-pqr.ts';
import { manualPqr, manualRequirement, methodStage, nbPqr, nbRequirement, ORGANIZATION } from '../../lib/test-support/coverage-records.ts';
import { plantAnalysisPqr, plantAnalysisRow } from '../../lib/test-support/plant-analysis.ts';
import { startTestServer, type TestServer } from '../test-support/server.ts';
import { analysisAnswer } from './analysis.ts';

/**
 * Together with the 22 special records this makes a catalogue of 422 PQRs; with the 17 special
 * rows, the project has 117 rows.
 */
const PLANT_PQRS = 400;
const PLANT_ROWS = 100;
const MODES: readonly AnalysisMode[] = ['full', 'basic'];

let server: TestServer;
/**
 * The catalogue as the server returned it, shared by all tests of the file. A test that saves
 * records must assign the new list here, or the later expected answers would be worked out from
 * records the server no longer holds. The tests therefore depend on running in order.
 */
let pqrs: Pqr[];

/** A record as the editor sends it: a new revision, no times, a draft while the review would refuse it. */
function sent(record: Pqr): Pqr {
  // Revision 0 and empty times mark a record not stored yet; the server fills them in.
  const draft = { ...record, revision: 0, createdAt: '', updatedAt: '' };
  // The review check runs on the prepared copy. A record with open issues goes in as a draft, so
  // that a single one cannot make the server refuse the whole batch.
  return draft.status === 'reviewed' && reviewIssues(draft).length > 0 ? { ...draft, status: 'draft' } : draft;
}

/**
 * A 2 mm stage limited to the root. It appears alone in `sp-root` and together with a 14 mm fill
 * in `sp-own-root`, so root support is present both as a separate record and within one record.
 */
const rootStage = (method: string) => methodStage(method, 2, { 'stage.rootOnly': true });
const hazValues = { ...BUTT_VALUES, 'impact.hazQualified': true };
const twelveGtaw = [methodStage('GTAW', 12)];

/** Records that the plant catalogue seldom or never holds: joint supports, special kinds, other standards. */
function specialPqrs(): Pqr[] {
  const overlay: PqrOptions = {
    kind: 'overlay',
    values: { 'pwht.category': '不进行焊后热处理', 'overlay.position': '平焊', 'overlay.samplingMethod': '机加工表面', 'overlay.samplingDistance': 2 },
    stages: [methodStage('GTAW', 3)],
    couponThickness: 30,
  };
  // `clad.supportId` names `sp-overlay`, the overlay record in the list below. Renaming that id
  // breaks the reference between the two.
  const clad: PqrOptions = {
    kind: 'clad',
    values: { ...BUTT_VALUES, 'clad.strength': false, 'clad.route': '基层与堆焊分别评定', 'clad.sequence': '先基层后复层', 'clad.chemistryDistance': 2, 'clad.supportId': 'sp-overlay' },
    stages: [
      methodStage('SMAW', 10, { 'layer.role': '基层', 'layer.materialA': 'Q345R', 'layer.materialB': 'Q345R' }),
      methodStage('GTAW', 3, { 'layer.role': '复层', 'layer.materialA': 'Q345R', 'layer.materialB': 'Q345R' }),
    ],
    couponThickness: 16,
  };
  // The retained 6 mm equals the thickness of the first stage, and both stages add up to the 16 mm
  // coupon. `specialRows` has a buttering row with the same figures.
  const buttering: PqrOptions = {
    kind: 'buttering',
    values: { ...BUTT_VALUES, 'butter.retained': 6, 'butter.subsequentOrganization': ORGANIZATION },
    stages: [methodStage('SMAW', 6, { 'layer.role': '隔离层', 'layer.materialA': 'Q345R', 'layer.materialB': 'Q345R' }), methodStage('SMAW', 10, { 'layer.role': '后续焊缝', 'layer.materialA': 'Q345R', 'layer.materialB': 'Q345R' })],
    couponThickness: 16,
  };
  const tube: PqrOptions = {
    kind: 'tube-sheet',
    values: { 'pwht.category': '不进行焊后热处理', 'tube.route': '模拟试件', 'tube.wall': 2, 'tube.bridge': 8, 'tube.plate': 40, 'tube.weldCount': 10, 'tube.leg': 3 },
    stages: [methodStage('GTAW', 3)],
  };
  const fillet: PqrOptions = { kind: 'fillet', values: { 'pwht.category': '不进行焊后热处理', 'fillet.pressure': false }, stages: [methodStage('GTAW', 6)] };
  // Number and id are kept in step: `sp-clad` gets the number `SP-CLAD`.
  const special = (options: PqrOptions, id: string): Pqr => nbPqr(options, { id, number: id.toUpperCase() });
  // Beside usable records the list holds ones that differ in a single respect from a plain 12 mm
  // GTAW record: archived, draft, of another organisation, or under an old rule pack. Answers that
  // ignored one of these differences would no longer match the reference.
  return [
    nbPqr({ stages: [methodStage('GTAW', 4), methodStage('SMAW', 8)] }, { id: 'sp-p1', number: 'SP-P1' }),
    nbPqr({ stages: [methodStage('SMAW', 12)] }, { id: 'sp-p2', number: 'SP-P2' }),
    nbPqr({ couponThickness: 16, stages: [rootStage('GTAW')] }, { id: 'sp-root', number: 'SP-ROOT' }),
    nbPqr({ couponThickness: 16, stages: [methodStage('GTAW', 16)] }, { id: 'sp-fill', number: 'SP-FILL' }),
    nbPqr({ couponThickness: 16, stages: [rootStage('GTAW'), methodStage('SMAW', 14)] }, { id: 'sp-own-root', number: 'SP-OWN-ROOT' }),
    nbPqr({ impact: true, values: hazValues, stages: twelveGtaw }, { id: 'sp-carbon', number: 'SP-CARBON' }),
    nbPqr({ impact: true, values: hazValues, stages: twelveGtaw, materialA: 'S30408', materialB: 'S30408' }, { id: 'sp-stainless', number: 'SP-STAINLESS' }),
    nbPqr({ stages: [methodStage('GTAW', 12)] }, { id: 'sp-archived', number: 'SP-ARCHIVED', status: 'archived' }),
    nbPqr({ stages: [methodStage('GTAW', 12)] }, { id: 'sp-draft', number: 'SP-DRAFT', status: 'draft', testsPassed: true }),
    nbPqr({ stages: [methodStage('GTAW', 12)] }, { id: 'sp-other-org', number: 'SP-OTHER-ORG', organization: '乙厂' }),
    nbPqr({ stages: [methodStage('GTAW', 12)], rulePackId: 'nb-47014-2023@old' }, { id: 'sp-old-pack', number: 'SP-OLD-PACK', status: 'draft' }),
    nbPqr({ noBlock: true }, { id: 'sp-no-block', number: 'SP-NO-BLOCK', thickness: { min: 3, max: 24 }, positions: ['PA'] }),
    special(overlay, 'sp-overlay'),
    special(clad, 'sp-clad'),
    special(buttering, 'sp-buttering'),
    special(tube, 'sp-tube'),
    special(fillet, 'sp-fillet'),
    manualPqr({ id: 'sp-asme', number: 'SP-ASME' }),
    manualPqr({ id: 'sp-asme-limited', number: 'SP-ASME-LIMITED', constraints: [{ key: '坡口', label: '坡口形式', values: ['V'] }] }),
    manualPqr({ id: 'sp-asme-draft', number: 'SP-ASME-DRAFT', status: 'draft' }),
    manualPqr({ id: 'sp-asme-narrow', number: 'SP-ASME-NARROW', thickness: { min: 6, max: 12 } }),
    // Quotes, braces and backslashes inside the stored text, where a record's text is told apart from the next one's.
    nbPqr({ stages: [methodStage('GTAW', 12)] }, { id: 'sp-notes', number: 'SP-NOTES', notes: '见 "附件\\一" {返修} \\"},{"id":"x"} 结束\\' }),
  ].map(sent);
}

/** Rows that need the joint-support searches, special kinds, other standards and rows without a block. */
function specialRows(): WeldRequirement[] {
  // A joint whose B side is S30408, with impact values required. The catalogue has `sp-carbon` and
  // `sp-stainless` as possible partners for its two sides. The extra values let one row go without
  // the heat-affected-zone flags and another with them.
  const haz = (extra: Record<string, boolean>): WeldRequirement => ({
    ...nbRequirement({ impact: true, materialB: 'S30408', stages: twelveGtaw, values: { ...BUTT_QUERY_VALUES, ...extra } }),
    impactTemperature: -20,
    impactEnergy: 27,
  });
  // The first three rows split a joint over several stages, for example 4 + 4 + 4 mm or 2 + 14 mm,
  // so that records such as `sp-p1`, `sp-p2`, `sp-root` and `sp-fill` come into question together.
  // Later rows ask for two standards at once, leave out the block, or repeat the kinds stored in
  // `specialPqrs`.
  const rows: WeldRequirement[] = [
    nbRequirement({ stages: [methodStage('GTAW', 4), methodStage('SMAW', 4), methodStage('SMAW', 4)] }),
    nbRequirement({ thicknessA: 5, thicknessB: 5, stages: [methodStage('GTAW', 2.5), methodStage('GTAW', 2.5)] }),
    nbRequirement({ thicknessA: 16, thicknessB: 16, stages: [methodStage('GTAW', 2), methodStage('SMAW', 14)] }),
    haz({}),
    haz({ 'impact.hazRequired': true, 'impact.samePwpsConfirmed': true }),
    nbRequirement({ stages: [methodStage('GTAW', 12)] }),
    nbRequirement({ stages: [methodStage('GTAW', 12)], impact: true }),
    nbRequirement({ stages: [methodStage('GTAW', 12)], noBlock: true }),
    nbRequirement({ stages: [methodStage('GTAW', 12)], standardIds: ['nb-47014-2023', 'asme-ix-2025'] }),
    nbRequirement({ kind: 'fillet', values: { 'pwht.category': '不进行焊后热处理', 'fillet.pressure': false }, stages: [methodStage('GTAW', 6)] }),
    nbRequirement({ kind: 'overlay', values: { 'pwht.category': '不进行焊后热处理', 'overlay.position': '平焊', 'overlay.thickness': 3 }, stages: [methodStage('GTAW', 3)], thicknessA: 30, thicknessB: 30 }),
    nbRequirement({ kind: 'tube-sheet', values: { 'pwht.category': '不进行焊后热处理', 'tube.designMockup': true, 'tube.wall': 2, 'tube.bridge': 8, 'tube.plate': 40, 'tube.leg': 3 }, stages: [methodStage('GTAW', 3)] }),
    nbRequirement({
      kind: 'clad',
      values: { ...BUTT_QUERY_VALUES, 'clad.strength': false, 'clad.route': '基层与堆焊分别评定', 'clad.sequence': '先基层后复层', 'clad.productionCorrosion': 3, 'clad.productionThickness': 3 },
      stages: [
        methodStage('SMAW', 10, { 'layer.role': '基层', 'layer.materialA': 'Q345R', 'layer.materialB': 'Q345R' }),
        methodStage('GTAW', 3, { 'layer.role': '复层', 'layer.materialA': 'Q345R', 'layer.materialB': 'Q345R' }),
      ],
      thicknessA: 13,
      thicknessB: 13,
    }),
    nbRequirement({
      kind: 'buttering',
      values: { ...BUTT_QUERY_VALUES, 'butter.retained': 6, 'butter.subsequentOrganization': ORGANIZATION },
      stages: [methodStage('SMAW', 6, { 'layer.role': '隔离层', 'layer.materialA': 'Q345R', 'layer.materialB': 'Q345R' }), methodStage('SMAW', 10, { 'layer.role': '后续焊缝', 'layer.materialA': 'Q345R', 'layer.materialB': 'Q345R' })],
      thicknessA: 16,
      thicknessB: 16,
    }),
    manualRequirement(),
    manualRequirement({ extras: { 坡口: 'V' } }),
    { ...packRequirement({ organization: ORGANIZATION, stages: [methodStage('GTAW', 12)] }), product: '' },
  ];
  // The index gives each row its own id and name, replacing whatever the builders set.
  return rows.map((row, index) => ({ ...row, id: `special-row-${index}`, name: `特殊焊缝 ${index}` }));
}

/**
 * The special rows come first and hold positions 0 to 16. The samplings by `index % 7` and `index
 * % 4` below rely on that to catch some of them: every fourth row takes 0, 4, 8, 12 and 16.
 */
const rows: WeldRequirement[] = [...specialRows(), ...Array.from({ length: PLANT_ROWS }, (_, index) => plantAnalysisRow(index))];

beforeAll(async () => {
  // Started as the desktop starts it: the analysis thread reads and prepares each catalogue from the start on.
  server = await startTestServer({ prepareAnalyses: true });
  // Built in a fixed order from index-based generators, so a mismatch can be reproduced.
  const records = [...specialPqrs(), ...Array.from({ length: PLANT_PQRS }, (_, index) => plantAnalysisPqr(index))];
  const stored = await server.api('POST', '/api/pqrs?space=factory', { records });
  expect(stored.status, stored.text.slice(0, 300)).toBe(201);
  // Reads the catalogue back instead of keeping the records sent: revisions and times come from
  // the server, and the reference must be worked out from the same records the routes use.
  pqrs = ((await server.api('GET', '/api/snapshot?space=factory')).json as { pqrs: Pqr[] }).pqrs;
}, 120_000);

afterAll(async () => {
  await server.stop();
});

/**
 * Full matching of 117 rows against 422 records is costly, so its result is kept per mode. The
 * entries belong to one state of `pqrs` and know nothing of later saves.
 */
const references = new Map<AnalysisMode, ModeAssessment[]>();

/** The straightforward answers of the rows over the stored catalogue, made once per mode. */
function referenceAnswers(mode: AnalysisMode): ModeAssessment[] {
  let answers = references.get(mode);
  if (!answers) {
    // The full assessment is passed through `answeredAssessment` so that it has the form in which
    // the route answers.
    answers = rows.map((row) => answeredAssessment(assessForMode(pqrs, row, mode)));
    references.set(mode, answers);
  }
  return answers;
}

/**
 * Returns the raw text, not parsed JSON. Comparing strings also catches a different key order, an
 * extra member or another candidate order, some of which an object comparison would let pass. The
 * body excerpt serves as the failure message.
 */
async function answerText(path: string, body: unknown): Promise<string> {
  const response = await server.api('POST', `${path}?space=factory`, body);
  expect(response.status, response.text.slice(0, 300)).toBe(200);
  return response.text;
}

describe('the capability routes against every pair through the full matcher', () => {
  it.each(MODES)('answers the project rows in the %s mode as the straightforward analysis does', async (mode) => {
    const expected = referenceAnswers(mode);
    expect(await answerText('/api/project-analysis', { rows, analysisMode: mode })).toBe(JSON.stringify(expected));

    // The catalogue and rows exercise what the analysis must get right: rows answered with fewer
    // covered candidates than are shown, rows with uncovered candidates among those shown, the
    // joint-support searches, and rows covered by many PQRs.
    const standards = expected.flatMap((answer) => answer.standards);
    // Flattened over all rows and standards, since the checks below ask whether a case occurs
    // anywhere, not which row shows it.
    const shown = standards.flatMap((result) => result.candidates);
    // A result with 1 to 7 covered candidates that still lists 8 has been filled up with
    // candidates that do not cover. That is where an analysis that stops once it has the covered
    // ones would go wrong.
    expect(standards.some((result) => (result.coveredCount ?? 0) > 0 && (result.coveredCount ?? 0) < 8 && result.candidates.length === 8)).toBe(true);
    expect(standards.some((result) => (result.coveredCount ?? 0) >= 8)).toBe(true);
    // Equality of the sets demands that each of the three statuses is shown at least once. If the
    // test data drifted until one vanished, the text comparison alone would still pass.
    expect(new Set(shown.map((candidate) => candidate.status))).toEqual(new Set(['covered', 'unknown', 'uncovered']));
    // Candidates with supporting records are demanded in the full mode only.
    if (mode === 'full') {
      expect(shown.filter((candidate) => candidate.supporting !== undefined).map((candidate) => candidate.checks[0]!.status)).toEqual(
        expect.arrayContaining(['covered', 'unknown']),
      );
    }
  }, 120_000);

  it.each(MODES)('answers single assessments and target coverage in the %s mode as the straightforward analysis does', async (mode) => {
    // An ordinary range, a range of a single thickness and a wide one reaching 80 mm.
    const targets = [{ min: 2, max: 30 }, { min: 6, max: 6 }, { min: 10, max: 80 }];
    // Takes rows 0, 7, 14 up to 112, which makes 17. The inner `index` is the position in `rows`,
    // the outer one counts the sampled rows, so the targets rotate 0, 1, 2, 0 and so on over the
    // sample.
    for (const [index, requirement] of rows.filter((_, index) => index % 7 === 0).entries()) {
      const expected = answeredAssessment(assessForMode(pqrs, requirement, mode));
      expect(await answerText('/api/assess', { requirement, analysisMode: mode })).toBe(JSON.stringify(expected));
      const target = targets[index % targets.length]!;
      const coverage = targetCoverageForMode(pqrs, requirement, target, mode);
      expect(await answerText('/api/coverage', { requirement, target, analysisMode: mode })).toBe(JSON.stringify(coverage));
    }
  }, 120_000);

  it.each(MODES)('answers the redundancy of the catalogue in the %s mode as the straightforward analysis does', async (mode) => {
    const expected = findRedundanciesForMode(pqrs, mode);
    // Two empty lists would also agree, so the catalogue must contain at least one redundancy for
    // the comparison to mean anything.
    expect(expected.length).toBeGreaterThan(0);
    expect(await answerText('/api/redundancy', { analysisMode: mode })).toBe(JSON.stringify(expected));
  });
});

describe('an analysis after saves', () => {
  // Every fourth row, the special ones among them: enough to see each save, at a quarter of the reference's cost.
  const saveRows = rows.filter((_, index) => index % 4 === 0);
  // Works from the list it is given and keeps nothing, unlike `referenceAnswers`, because the
  // catalogue changes several times within one test.
  const straightforward = (list: readonly Pqr[], mode: AnalysisMode) => JSON.stringify(saveRows.map((row) => answeredAssessment(assessForMode(list, row, mode))));

  it.each(MODES)('answers in the %s mode for the catalogue as the saves left it, and again once the saves are undone', async (mode) => {
    const before = pqrs;
    // The cached answers stand in the order of `rows`, so the same `index % 4` filter picks those
    // that belong to `saveRows` without running the matcher again.
    const expectedBefore = JSON.stringify(referenceAnswers(mode).filter((_, index) => index % 4 === 0));
    // Asking before the saves makes the server analyse the old catalogue first. Anything it keeps
    // from that run must not show up in the answer after the saves.
    expect(await answerText('/api/project-analysis', { rows: saveRows, analysisMode: mode })).toBe(expectedBefore);
    // The best candidate of a row covered by a few PQRs moves to another organisation, the best of
    // another row is archived, and the record with quotes in its notes gets another note.
    const shownBest = JSON.parse(expectedBefore) as ModeAssessment[];
    // Takes the first candidate of each result that has any covered one. `sp-notes` is left out
    // because it has a save of its own below; two saves of one record would build on the same
    // revision.
    const covering = shownBest
      .flatMap((answer) => answer.standards)
      .filter((result) => (result.coveredCount ?? 0) > 0)
      .map((result) => result.candidates[0]!.pqr.id)
      .filter((id) => id !== 'sp-notes');
    // The set drops repeats and keeps the first occurrence, so these are two different records,
    // and the catalogue must offer at least two.
    const [moved, archived] = [...new Set(covering)];
    const stored = (id: string) => before.find((pqr) => pqr.id === id)!;
    // Each save starts from the record as read before, so it carries the revision the server
    // currently holds.
    const saves: Pqr[] = [
      { ...stored(moved!), organization: '乙厂' },
      { ...stored(archived!), status: 'archived' },
      { ...stored('sp-notes'), notes: '另见 "附件\\二" {}' },
    ];
    for (const record of saves) {
      const saved = await server.api('PUT', `/api/pqrs/${record.id}?space=factory`, record);
      expect(saved.status, saved.text.slice(0, 300)).toBe(200);
    }
    const after = ((await server.api('GET', '/api/snapshot?space=factory')).json as { pqrs: Pqr[] }).pqrs;
    const expected = straightforward(after, mode);
    // The saves must change the answers. Without this, an analysis still using the old catalogue
    // could pass the next line.
    expect(expected).not.toBe(expectedBefore);
    expect(await answerText('/api/project-analysis', { rows: saveRows, analysisMode: mode })).toBe(expected);

    // Undone: the records take their earlier texts again, save for their revisions and times.
    for (const record of saves) {
      // The first round of saves raised the revision, so the earlier content is sent back under
      // the current number and not under its old one.
      const current = after.find((pqr) => pqr.id === record.id)!;
      const undone = await server.api('PUT', `/api/pqrs/${record.id}?space=factory`, { ...stored(record.id), revision: current.revision });
      expect(undone.status, undone.text.slice(0, 300)).toBe(200);
    }
    const undoneList = ((await server.api('GET', '/api/snapshot?space=factory')).json as { pqrs: Pqr[] }).pqrs;
    expect(await answerText('/api/project-analysis', { rows: saveRows, analysisMode: mode })).toBe(straightforward(undoneList, mode));
    // The undone records have their old content but new revisions and times, so the earlier list
    // no longer equals the stored one. List and cached references are renewed together; the run
    // for the second mode starts from here.
    pqrs = undoneList;
    references.clear();
  }, 180_000);
});

describe('an analysis beside other requests', () => {
  it('answers for the catalogue as the analysis found it, while a save sent after it is answered first', async () => {
    // The rows again and again, enough to keep the analysis busy for a while.
    const many = Array.from({ length: 1000 }, (_, index) => rows[index % rows.length]!);
    const before = pqrs;
    // Each of the 117 rows is turned into text once and reused, since 1000 rows repeat them more
    // than eight times.
    const answers = referenceAnswers('full').map((answer) => JSON.stringify(answer));
    // Joins the texts with commas inside brackets, which is what `JSON.stringify` would give for
    // the whole array without matching 1000 rows for the reference.
    const expected = `[${many.map((_, index) => answers[index % rows.length]).join(',')}]`;
    // The best candidate of the first row is archived while the analysis runs.
    const best = referenceAnswers('full')[0]!.standards[0]!.candidates[0]!.pqr;
    // Records which promise settles first; the two callbacks below are its only writers.
    const order: string[] = [];
    // The route's own handling from its reading of the list on, so that the save surely comes after the analysis began.
    const { store } = server.app;
    // Deliberately not awaited: the call begins its work and returns a promise, and the save below
    // is sent while that is pending.
    const analysis = analysisAnswer('project', store, 'factory', { rows: many, analysisMode: 'full' }).then((answer) => {
      order.push('analysis');
      return answer;
    });
    const save = server.api('PUT', `/api/pqrs/${best.id}?space=factory`, { ...best, status: 'archived' }).then((response) => {
      order.push('save');
      return response;
    });
    const [analysed, saved] = await Promise.all([analysis, save]);
    expect(saved.status).toBe(200);
    // The save was sent second and finished first, so a long analysis does not hold up other
    // requests on the server.
    expect(order).toEqual(['save', 'analysis']);
    // The answer arrives as byte parts that have to be joined before decoding. With any other kind
    // of answer the expression is `false` and the comparison fails. The expected text comes from
    // the catalogue before the save, so the archived record must not have slipped into the running
    // analysis.
    expect(analysed.kind === 'json-bytes' && Buffer.concat(analysed.parts).toString('utf8')).toBe(expected);

    const after = ((await server.api('GET', '/api/snapshot?space=factory')).json as { pqrs: Pqr[] }).pqrs;
    // Three rows are enough, because the archived record was the best candidate of row 0 and its
    // loss has to show there.
    const again = await answerText('/api/project-analysis', { rows: many.slice(0, 3), analysisMode: 'full' });
    expect(again).toBe(JSON.stringify(many.slice(0, 3).map((row) => answeredAssessment(assessForMode(after, row, 'full')))));
    // Confirms that archiving made a difference for these rows; otherwise the line above could not
    // tell the new catalogue from the old one.
    expect(again).not.toBe(JSON.stringify(many.slice(0, 3).map((row) => answeredAssessment(assessForMode(before, row, 'full')))));
    pqrs = after;
  }, 180_000);
});
