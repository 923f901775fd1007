// A plant's PQR catalogue and production weld list for the coverage analysis at scale, shaped as
// the register and the manufacturing editor store them: PQRs with NB/T 47014-2023 parameter blocks
// (eleven grades, coupons of 3–80 mm, one to three stages of GTAW, SMAW, SAW and GMAW with their
// Table 5 facts, butt and fillet coupons, about 40 % impact-tested, drafts and archived records
// among them, a few of other standards and a few overlay, tube-to-tubesheet and clad ones), and
// production rows with full stage facts. Deterministic: the same index gives the same record.
import { emptyRequirement, type ProcessStage, type WeldRequirement } from '../coverage/requirement.ts';
import { reviewIssues, type Pqr } from '../pqr/record.ts';
import { factorFields } from '../rules/nb47014-2023/factors.ts';
import type { JointKind, ParameterValue } from '../rules/nb47014-2023/fields.ts';

type Values = Record<string, ParameterValue>;

export const PLANT_ORGANIZATION = '示范工厂';
const OTHER_ORGANIZATION = '协作厂';
const METHODS = ['GTAW', 'SMAW', 'SAW', 'GMAW'] as const;
type Method = (typeof METHODS)[number];

/** Grades with the filler classes their welds take, per method: [filler text, class]. */
const GRADES: readonly { grade: string; weight: number; fillers: Record<Method, [string, string]> }[] = [
  { grade: 'Q345R', weight: 5, fillers: carbon('ER50-6', 'J507', 'H10Mn2', 'ER50-6') },
  { grade: 'Q245R', weight: 3, fillers: carbon('ER50-6', 'J427', 'H08MnA', 'ER50-6') },
  { grade: 'Q370R', weight: 2, fillers: carbon('ER55-G', 'J557', 'H10Mn2', 'ER55-G') },
  { grade: '16MnDR', weight: 2, fillers: carbon('ER50-6', 'J507RH', 'H10Mn2', 'ER50-6') },
  { grade: '09MnNiDR', weight: 1, fillers: carbon('ER55-Ni1', 'W707Ni', 'H08Mn2Ni', 'ER55-Ni1') },
  { grade: '20', weight: 2, fillers: carbon('ER50-6', 'J427', 'H08MnA', 'ER50-6') },
  { grade: 'Q235B', weight: 1, fillers: carbon('ER50-6', 'J422', 'H08A', 'ER50-6') },
  { grade: 'S30408', weight: 2, fillers: { GTAW: ['ER308L', 'FeS-8'], SMAW: ['A102', 'FeT-8'], SAW: ['H08Cr21Ni10', 'FeMSG-8'], GMAW: ['ER308L', 'FeS-8'] } },
  { grade: 'S31603', weight: 1, fillers: { GTAW: ['ER316L', 'FeS-8'], SMAW: ['A022', 'FeT-8'], SAW: ['H03Cr19Ni12Mo2', 'FeMSG-8'], GMAW: ['ER316L', 'FeS-8'] } },
  { grade: '15CrMoR', weight: 1, fillers: { GTAW: ['ER55-B2', 'FeS-4'], SMAW: ['R307', 'FeT-4'], SAW: ['H13CrMoA', 'FeMSG-4'], GMAW: ['ER55-B2', 'FeS-4'] } },
  { grade: '12Cr2Mo1R', weight: 1, fillers: { GTAW: ['ER62-B3', 'FeS-5A'], SMAW: ['R407', 'FeT-5A'], SAW: ['H08Cr3MoMnA', 'FeMSG-5A'], GMAW: ['ER62-B3', 'FeS-5A'] } },
  // Not in the pack's material table: classified by the plant's own report on some records only.
  { grade: 'WB36', weight: 0.5, fillers: carbon('ER55-G', 'J557', 'H10Mn2', 'ER55-G') },
];

/** The plant's own classification of a grade the material table does not list. */
const COMPANY_CLASSES: Readonly<Record<string, Values>> = {
  WB36: { category: 'Fe-1', group: 'Fe-1-3', basis: '本厂材料分类报告 CL-07' },
};

function companyClass(grade: string, other: string, next: Next): Values {
  const values: Values = {};
  for (const [side, name] of [['A', grade], ['B', other]] as const) {
    const own = COMPANY_CLASSES[name];
    if (!own || next() < 0.3) continue;
    for (const [key, value] of Object.entries(own)) values[`material.${side}.${key}`] = value;
  }
  return values;
}

function carbon(gtaw: string, smaw: string, saw: string, gmaw: string): Record<Method, [string, string]> {
  return { GTAW: [gtaw, 'FeS-1-2'], SMAW: [smaw, 'FeT-1-2'], SAW: [saw, 'FeMSG-1-2'], GMAW: [gmaw, 'FeS-1-2'] };
}

const COUPONS = [3, 4, 5, 6, 8, 10, 12, 14, 16, 18, 20, 25, 30, 36, 40, 50, 60, 70, 80];
const PRODUCTION_THICKNESSES = [4, 6, 8, 10, 12, 14, 16, 18, 20, 22, 25, 28, 32, 36, 40, 46, 50, 60, 70];
const PRODUCTS = [['压力容器'], ['压力容器', '工艺管道'], ['压力容器', '锅炉'], ['工艺管道']];
const POSITIONS = ['PA', 'PC', 'PF', 'PE'];

/** A small deterministic generator, seeded per record, so every run builds the same records. */
export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Next = () => number;
const pick = <T>(next: Next, list: readonly T[]): T => list[Math.floor(next() * list.length)]!;

function pickGrade(next: Next): (typeof GRADES)[number] {
  const total = GRADES.reduce((sum, entry) => sum + entry.weight, 0);
  let roll = next() * total;
  for (const entry of GRADES) {
    roll -= entry.weight;
    if (roll < 0) return entry;
  }
  return GRADES[0]!;
}

/**
 * Every Table 5 fact of a method as the editor records it. Most facts take the catalogue's first
 * choice; a few vary from record to record, as they do between real procedures.
 */
function methodFacts(next: Next, method: Method, fillerClass: string, pass: number, impact: boolean): Values {
  const values: Values = { 'pass.maximum': pass, 'stage.rootOnly': false, 'gas.mixture': false, 'filler.category': fillerClass };
  if (method === 'SAW') values['filler.fluxApplicable'] = false;
  if (method === 'SMAW') values['filler.coating'] = next() < 0.85 ? '碱性' : '非碱性';
  if (impact || next() < 0.5) values['filler.impactCriterion'] = next() < 0.8 ? 34 : 47;
  for (const field of factorFields(method)) {
    if (field.id === 'filler.present' || field.id in values) continue;
    if (field.type === 'boolean') values[field.id] = false;
    else if (field.type === 'number') values[field.id] = field.id === 'preheat.minimum' ? pick(next, [15, 50, 80, 100]) : field.id === 'electric.heatInput' ? pick(next, [12, 18, 25, 32]) : 10;
    else if (field.type === 'choice') values[field.id] = next() < 0.8 ? field.choices![0]!.value : pick(next, field.choices!).value;
    else values[field.id] = 'A';
  }
  return values;
}

function splitDeposits(next: Next, total: number, count: number): number[] {
  if (count === 1) return [total];
  const deposits: number[] = [];
  let left = total;
  for (let i = 0; i < count - 1; i += 1) {
    const share = Math.max(1, Math.round((left / (count - i)) * (0.6 + next() * 0.6)));
    const taken = Math.min(share, left - (count - 1 - i));
    deposits.push(taken);
    left -= taken;
  }
  deposits.push(left);
  return deposits;
}

function stagesFor(next: Next, grade: (typeof GRADES)[number], total: number, impact: boolean, methods?: readonly Method[]): ProcessStage[] {
  const count = methods?.length ?? (total < 6 ? 1 : 1 + Math.floor(next() * 3));
  const chosen = methods ?? Array.from({ length: count }, (_, index) => (index === 0 && count > 1 && next() < 0.7 ? 'GTAW' : pick(next, METHODS)));
  const deposits = splitDeposits(next, total, chosen.length);
  return chosen.map((method, index) => {
    const [filler, fillerClass] = grade.fillers[method];
    const deposited = deposits[index]!;
    return { process: method, filler, deposited, nb: methodFacts(next, method, fillerClass, Math.min(2, deposited), impact) };
  });
}

const PWHT: readonly { category: string; values: Values }[] = [
  { category: '不进行焊后热处理', values: {} },
  { category: '低于下转变温度', values: { 'pwht.temperatureMin': 600, 'pwht.temperatureMax': 640, 'pwht.timeMin': 1, 'pwht.timeMax': 2 } },
];

function kindOf(roll: number): JointKind {
  return roll < 0.88 ? 'butt' : roll < 0.96 ? 'fillet' : roll < 0.975 ? 'overlay' : roll < 0.99 ? 'tube-sheet' : 'clad';
}

const JOINTS: Readonly<Partial<Record<JointKind, string>>> = { butt: '对接', fillet: '角接', overlay: '堆焊', 'tube-sheet': '管板', clad: '对接' };

function blockValues(next: Next, kind: JointKind, pwht: (typeof PWHT)[number], impact: boolean): Values {
  const common: Values = { 'pwht.category': pwht.category, ...pwht.values };
  if (kind === 'butt') return { ...common, bend: next() < 0.9 ? '横向' : '纵向', 'coupon.equalThickness': true, ...(impact && next() < 0.3 ? { 'impact.hazQualified': true } : {}) };
  if (kind === 'fillet') return { ...common, 'fillet.pressure': false };
  if (kind === 'overlay') return { ...common, 'overlay.position': '平焊', 'overlay.samplingMethod': '机加工表面', 'overlay.samplingDistance': 2 };
  if (kind === 'tube-sheet') return { ...common, 'tube.route': '模拟试件', 'tube.wall': 2, 'tube.bridge': 8, 'tube.plate': 40, 'tube.weldCount': 10, 'tube.leg': 3 };
  return { ...common, 'clad.strength': false, 'clad.route': '基层与堆焊分别评定', 'clad.sequence': '先基层后复层', 'clad.chemistryDistance': 2 };
}

/**
 * The register PQR of the index as the editor or the catalogue import sends it (revision 0, no
 * times). A record that the review would refuse is sent as a draft, as the editor keeps it.
 */
export function plantAnalysisPqr(index: number): Pqr {
  const next = random(0x47014 + index * 7919);
  const roll = next();
  const standardId = roll < 0.03 ? 'asme-ix-2025' : roll < 0.05 ? 'nb-47014-2011' : 'nb-47014-2023';
  const kind = kindOf(next());
  const grade = pickGrade(next);
  const other = next() < 0.15 ? pickGrade(next) : grade;
  const T = pick(next, COUPONS);
  const impact = next() < 0.4;
  const pwht = next() < 0.8 ? PWHT[0]! : PWHT[1]!;
  const stages = stagesFor(next, grade, kind === 'butt' || kind === 'clad' ? T : Math.min(T, 8), impact);
  if (kind === 'clad') {
    stages.forEach((stage, i) => {
      stage.nb = { ...stage.nb, 'layer.role': i === stages.length - 1 && stages.length > 1 ? '复层' : '基层', 'layer.materialA': grade.grade, 'layer.materialB': other.grade };
    });
  }
  const statusRoll = next();
  const base: Pqr = {
    id: `plant-analysis-${index}`,
    number: `PQR-A${String(index).padStart(5, '0')}`,
    organization: next() < 0.95 ? PLANT_ORGANIZATION : OTHER_ORGANIZATION,
    standardId,
    products: [...pick(next, PRODUCTS)],
    materialA: grade.grade,
    materialB: other.grade,
    joint: JOINTS[kind] ?? '对接',
    stages,
    couponThickness: T,
    thickness: standardId === 'nb-47014-2023' ? null : { min: Math.max(1.5, T / 2), max: 2 * T },
    pwht: pwht.category === '不进行焊后热处理' ? '焊态' : 'SR',
    positions: standardId === 'nb-47014-2023' ? [] : [pick(next, POSITIONS)],
    impact: impact ? { qualified: true, temperature: pick(next, [-20, -40, 0]), energy: pick(next, [27, 34, 41]) } : { qualified: false, temperature: null, energy: null },
    constraints: [],
    status: statusRoll < 0.06 ? 'archived' : statusRoll < 0.18 ? 'draft' : 'reviewed',
    testsPassed: statusRoll >= 0.15,
    basis: '按试验报告核定',
    reviewer: '李工',
    reviewedAt: '2026-03-01',
    notes: `第 ${index} 号评定：外观、无损检测、拉伸、弯曲${impact ? '及冲击' : ''}试验合格。`,
    wps: [`WPS-A${String(index).padStart(5, '0')}`],
    attachments: [],
    revision: 0,
    createdAt: '',
    updatedAt: '',
  };
  if (standardId === 'nb-47014-2023') {
    base.nb47014 = { schemaVersion: 1, kind, values: { ...blockValues(next, kind, pwht, impact), ...companyClass(grade.grade, other.grade, next) } };
  }
  if (base.status === 'reviewed' && reviewIssues(base).length > 0) base.status = 'draft';
  return base;
}

/**
 * The production weld of the index as the manufacturing editor stores it: the form's requirement
 * with grades, thicknesses, the stages with their deposits and Table 5 facts and the parameter
 * block; a few rows carry no block, a few are fillet welds or ask for an impact test.
 */
export function plantAnalysisRow(index: number): WeldRequirement {
  const next = random(0x5eed + index * 104729);
  const grade = pickGrade(next);
  const other = next() < 0.1 ? pickGrade(next) : grade;
  const thickness = pick(next, PRODUCTION_THICKNESSES);
  const unequal = next() < 0.1 ? pick(next, PRODUCTION_THICKNESSES) : thickness;
  const fillet = next() < 0.08;
  const impact = next() < 0.3;
  const pwht = next() < 0.8 ? PWHT[0]! : PWHT[1]!;
  const stages = stagesFor(next, grade, fillet ? Math.min(thickness, 8) : Math.min(thickness, unequal), impact);
  const row: WeldRequirement = {
    ...emptyRequirement(),
    id: `weld-row-${index}`,
    name: `焊缝 W${String(index).padStart(4, '0')}`,
    organization: PLANT_ORGANIZATION,
    product: next() < 0.9 ? '压力容器' : '工艺管道',
    materialA: grade.grade,
    materialB: other.grade,
    joint: fillet ? '角接' : '对接',
    stages,
    thicknessA: thickness,
    thicknessB: unequal,
    pwht: pwht.category === '不进行焊后热处理' ? '焊态' : 'SR',
    position: pick(next, POSITIONS),
    impactRequired: impact,
    impactTemperature: impact ? pick(next, [-20, -40, 0]) : null,
    impactEnergy: impact ? pick(next, [27, 34]) : null,
  };
  if (next() < 0.05) row.standardIds = ['nb-47014-2023', 'asme-ix-2025'];
  if (next() >= 0.06) {
    const values: Values = { 'pwht.category': pwht.category, ...pwht.values, ...companyClass(grade.grade, other.grade, next) };
    if (fillet) values['fillet.pressure'] = false;
    else values.application = next() < 0.95 ? '全焊透对接' : '部分焊透对接';
    row.nb47014 = { schemaVersion: 1, kind: fillet ? 'fillet' : 'butt', values };
  }
  return row;
}
