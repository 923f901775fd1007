// Matching one production weld against a catalogue of PQRs, as the client does while the user
// types, and the worst case of the stage assignment search: 8 stages on each side of one method.
import { deepFreeze } from '../lib/frame/domain.ts';
import type { ProcessStage } from '../lib/coverage/requirement.ts';
import { trace, type RuleOutcome } from '../lib/rules/types.ts';
import { factorFields } from '../lib/rules/nb47014-2023/factors.ts';
import type { JointKind, ParameterValue } from '../lib/rules/nb47014-2023/fields.ts';
import type { NbPqr } from '../lib/rules/nb47014-2023/limits.ts';
import { bestAssignment, matchNb, severity, type StageCandidate } from '../lib/rules/nb47014-2023/match.ts';
import { BUTT_QUERY_VALUES, BUTT_VALUES, pqr, requirement, stage } from '../lib/test-support/nb-pqr.ts';
import { random } from '../lib/test-support/plant-analysis.ts';
import { median, ms, sample } from './_measure.ts';

type Values = Record<string, ParameterValue>;

const PQRS = process.env.BENCH_QUICK === '1' ? 500 : 5_000;
const METHODS = ['GTAW', 'SMAW', 'SAW', 'GMAW'];
/**
 * For each method, the filler's name, which goes to the stage itself, and its category, which goes
 * among the stage's facts.
 */
const FILLERS: Readonly<Record<string, [string, string]>> = {
  GTAW: ['ER50-6', 'FeS-1-2'],
  SMAW: ['E5015', 'FeT-1-2'],
  SAW: ['H10Mn2', 'FeMSG-1-2'],
  GMAW: ['ER50-6', 'FeS-1-2'],
};
/**
 * Repeated entries are weights: Q345R fills three of the nine places, so about a third of the
 * picks fall on it.
 */
const MATERIALS = ['Q345R', 'Q345R', 'Q345R', 'Q245R', 'Q370R', '16MnDR', '20', 'S30408', '15CrMoR'];
const THICKNESSES = [6, 8, 10, 12, 14, 16, 20, 25, 30, 40];

/** Every Table 5 fact of a method recorded, the same on the test and the production side. */
function facts(method: string): Values {
  const values: Values = { 'pass.maximum': 3, 'stage.rootOnly': false, 'gas.mixture': false, 'filler.category': FILLERS[method][1] };
  if (method === 'SAW') values['filler.fluxApplicable'] = false;
  for (const field of factorFields(method, false)) {
    if (field.id === 'filler.present') continue;
    // Gives each field a constant fitting its type: false, 10, the first choice or 'A'. An id
    // already set above is overwritten if factorFields returns it too.
    values[field.id] =
      field.type === 'boolean' ? false : field.type === 'number' ? 10 : field.type === 'choice' ? field.choices![0].value : 'A';
  }
  return values;
}

/**
 * Built once per method. Catalogue and production stages take their facts from the same objects,
 * so these facts agree whenever the methods do.
 */
const FACTS: Readonly<Record<string, Values>> = Object.fromEntries(METHODS.map((method) => [method, facts(method)]));

function methodStage(method: string, deposited: number): ProcessStage {
  return stage(method, FACTS[method], deposited, FILLERS[method][0]);
}

/** One to three stages, mostly butt PQRs, a few fillet, overlay and tube-to-tubesheet ones. */
function catalogue(): NbPqr[] {
  const next = random(47014);
  // Relies on next staying below 1; a value of 1 would index past the end of the list.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  const records: NbPqr[] = [];
  for (let index = 0; index < PQRS; index += 1) {
    const roll = next();
    // The thresholds are cumulative: 85% butt, 8% fillet, 4% overlay and the remaining 3%
    // tube-sheet.
    const kind: JointKind = roll < 0.85 ? 'butt' : roll < 0.93 ? 'fillet' : roll < 0.97 ? 'overlay' : 'tube-sheet';
    const T = pick(THICKNESSES);
    const count = 1 + Math.floor(next() * 3);
    const methods = Array.from({ length: count }, () => pick(METHODS));
    // Rounded down to a tenth, with the last stage taking the rest so that the deposits add up to
    // the coupon thickness: 20 over three stages gives 6.6, 6.6 and about 6.8.
    const share = Math.floor((T / count) * 10) / 10;
    const stages = methods.map((method, i) => methodStage(method, i === count - 1 ? T - share * (count - 1) : share));
    const material = pick(MATERIALS);
    const values: Values =
      kind === 'butt'
        ? { ...BUTT_VALUES }
        : kind === 'fillet'
          ? { 'pwht.category': '不进行焊后热处理', 'fillet.pressure': false }
          : kind === 'overlay'
            ? { 'pwht.category': '不进行焊后热处理', 'overlay.position': '平焊', 'overlay.samplingMethod': '机加工表面', 'overlay.samplingDistance': 2 }
            : { 'pwht.category': '不进行焊后热处理', 'tube.route': '模拟试件', 'tube.wall': 2, 'tube.bridge': 8, 'tube.plate': 40, 'tube.weldCount': 10 };
    // Four in five records join a material to itself. The others take Q345R as the second one,
    // which may still equal the first.
    const record = pqr({ kind, values, stages, couponThickness: T, materialA: material, materialB: next() < 0.8 ? material : 'Q345R', impact: next() < 0.3 });
    // Read back from JSON, as both the client and the server receive their records.
    records.push(JSON.parse(JSON.stringify(record)) as NbPqr);
  }
  return records;
}

/**
 * Takes a total in milliseconds and answers microseconds per item: 100 ms over 5,000 items is 20
 * µs.
 */
function perItem(total: number, items: number): string {
  return `${((total * 1000) / items).toFixed(2)} µs`;
}

/** Candidates whose scores make the bound weak: the best assignment is the last in search order. */
function adversarial(size: number): StageCandidate[][] {
  return Array.from({ length: size }, (_, j) =>
    Array.from({ length: size }, (_, i) => {
      // Only one candidate in each row leads with a derived trace, and its column moves backwards:
      // for size 8, row 0 has it at column 7 and row 7 at column 0. Every other candidate leads
      // with a missing one.
      const outcome: RuleOutcome = i === size - 1 - j ? 'derived' : 'missing';
      // Zero to two further derived traces vary the candidates' scores, so that those with a
      // missing trace are not all alike.
      const extra = (i + j) % 3;
      const traces = [trace('x', '', '', outcome, ''), ...Array.from({ length: extra }, () => trace('y', '', '', 'derived', ''))];
      return { i, method: 'GTAW' as const, role: '', traces };
    }),
  );
}

export default async function run(): Promise<void> {
  const records = catalogue();
  // The two stages deposit 4 and 12, together the full thickness of 16.
  const weld = requirement({
    thicknessA: 16,
    thicknessB: 16,
    values: { ...BUTT_QUERY_VALUES },
    stages: [methodStage('GTAW', 4), methodStage('SMAW', 12)],
  });
  const stageCounts = [1, 2, 3].map((count) => records.filter((record) => record.stages.length === count).length);
  let covered = 0;
  // A severity of 0 counts as covering. This untimed pass also lets the engine warm up on matchNb
  // before the first measured round.
  for (const record of records) {
    if (severity(matchNb(record, weld)) === 0) covered += 1;
  }
  process.stdout.write(
    `${PQRS} PQRs (${stageCounts.join(' / ')} with 1 / 2 / 3 stages), one GTAW + SMAW production weld, ${covered} covering it\n`,
  );
  const rounds = await sample(15, () => {
    for (const record of records) matchNb(record, weld);
  });
  process.stdout.write(`matchNb over the catalogue: median ${ms(median(rounds))}, ${perItem(median(rounds), PQRS)} per PQR (target < 20 µs)\n`);
  // Freezes JSON copies, so the plain records measured above are left as they were.
  const frozen = records.map((record) => deepFreeze(JSON.parse(JSON.stringify(record)) as NbPqr));
  // One pass outside the timing, so that whatever is remembered for the frozen records is already
  // there in the first measured round.
  for (const record of frozen) matchNb(record, weld);
  const frozenRounds = await sample(15, () => {
    for (const record of frozen) matchNb(record, weld);
  });
  process.stdout.write(
    `matchNb over the same catalogue frozen as the store hands it out, derivations remembered: median ${ms(median(frozenRounds))}, ${perItem(median(frozenRounds), PQRS)} per PQR (target < 20 µs)\n`,
  );

  // Eight stages of 2 add up to the thickness of 16 used on both sides. Being all the same method,
  // each test stage is a candidate for each production stage, which opens up to 8! = 40,320
  // assignments.
  const eight = Array.from({ length: 8 }, () => methodStage('GTAW', 2));
  const wide = pqr({ stages: eight, couponThickness: 16 });
  const wideWeld = requirement({ thicknessA: 16, thicknessB: 16, stages: eight });
  const whole = await sample(50, () => matchNb(wide, wideWeld));
  process.stdout.write(`8 GTAW stages against 8 (64 stage pairs checked, up to 8! assignments searched): median ${ms(median(whole))} (target < 50 ms)\n`);

  // Built once outside the samples, so the figure holds neither the making of the traces nor the
  // checks of matchNb.
  const hard = adversarial(8);
  const search = await sample(50, () => bestAssignment(hard));
  process.stdout.write(`assignment search alone, 8 × 8 with the best assignment last in search order: median ${ms(median(search))}\n`);
}
