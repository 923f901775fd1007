// Content the system writes without the user: the built-in standards of every data space and
// the fictitious sample records of the demo space. Every demo text says that it is fictitious.
import type { WeldRequirement } from '../coverage/requirement.ts';
import type { Pqr } from './record.ts';
import { deepFreeze } from '../frame/domain.ts';


/** A registered standard and edition. */
export interface Standard {
  id: string;
  code: string;
  edition: string;
  name: string;
  products: string[];
  source: string;
  scope: string;
}

export type StandardLike = Pick<Standard, 'id' | 'code' | 'edition'>;

/** "<code> : <edition>" of a registered standard; the bare id of one that is not registered. */
export function standardText(standards: readonly StandardLike[], id: string): string {
  const standard = standards.find((item) => item.id === id);
  return standard === undefined ? id : `${standard.code} : ${standard.edition}`;
}

/** A demo PQR is an ordinary register record. */
export type DemoPqr = Pqr;

export interface DemoProject {
  id: string;
  name: string;
  rows: WeldRequirement[];
  createdAt: string;
  updatedAt: string;
  revision: number;
}

export interface DemoSnapshot {
  pqrs: DemoPqr[];
  standards: Standard[];
  projects: DemoProject[];
  wps: never[];
  welders: never[];
  qualifications: never[];
  qualificationReviews: never[];
  audits: never[];
}

// The seed content is shared by every database the process opens and by the client; frozen,
// a caller that edits it in place fails at once instead of changing what the next space receives.
// The static types stay mutable so that copies can be edited without casts.

const DEMO_ORGANIZATION = '示范工厂';
// The fixed time of the demo PQRs and the demo project, so that the seed is the same on every machine.
const DEMO_TIME = '2026-09-08T08:00:00.000Z';
const PRESSURE_PRODUCTS = ['压力容器', '锅炉', '工艺管道'];

export const defaultStandards: Standard[] = deepFreeze([
  {
    id: 'nb-47014-2023',
    code: 'NB/T 47014',
    edition: '2023',
    name: '承压设备焊接工艺评定',
    products: [...PRESSURE_PRODUCTS],
    source: '',
    scope: '已接入试验参数推导；旧记录保留工程师核定范围。具体实现范围见规则包。',
  },
  {
    id: 'nb-47014-2011',
    code: 'NB/T 47014',
    edition: '2011',
    name: '承压设备焊接工艺评定',
    products: [...PRESSURE_PRODUCTS],
    source: '',
    scope: '历史版本独立保留，不与其他版本自动互认。',
  },
  {
    id: 'asme-ix-2025',
    code: 'ASME IX',
    edition: '2025',
    name: '焊接、钎焊和熔接评定',
    products: [...PRESSURE_PRODUCTS],
    source: 'https://www.asme.org/codes-standards/data-report-forms',
    scope: '使用已核定范围；支持记录多方法、每种方法的熔敷厚度和附加条件。',
  },
  {
    id: 'iso-15614-1-2017',
    code: 'ISO 15614-1',
    edition: '2017',
    name: '钢和镍合金焊接工艺试验',
    products: ['压力容器', '工艺管道', '钢结构', '船舶', '轨道交通'],
    source: 'https://www.iso.org/standard/51435.html',
    scope: '等级、修订件和合同要求须在核定依据与附加条件中明确。',
  },
  {
    id: 'aws-d1-1-2025',
    code: 'AWS D1.1',
    edition: '2025',
    name: '钢结构焊接规范',
    products: ['钢结构'],
    source: 'https://www.aws.org/',
    scope: '支持评定档案和人工核定范围；未实现免评定 WPS 判定。',
  },
  {
    id: 'gb-50661-2011',
    code: 'GB 50661',
    edition: '2011',
    name: '钢结构焊接规范',
    products: ['钢结构'],
    source: '',
    scope: '按核定范围匹配；标准适用性及版本由项目负责人员确认。',
  },
]);

const threeDigits = (n: number): string => String(n).padStart(3, '0');

/** Demo PQR n with every member given, each override replacing a whole member. */
export function example(n: number, overrides: Partial<DemoPqr> = {}): DemoPqr {
  return {
    id: `demo-pqr-${n}`,
    number: `PQR-${threeDigits(n)}`,
    organization: DEMO_ORGANIZATION,
    standardId: 'nb-47014-2023',
    products: ['压力容器', '工艺管道'],
    materialA: 'Q345R',
    materialB: 'Q345R',
    joint: '对接',
    stages: [
      { process: 'GTAW', filler: 'ER50-6', deposited: 3 },
      { process: 'SMAW', filler: 'J507', deposited: 9 },
    ],
    couponThickness: 12,
    thickness: { min: 3, max: 20 },
    pwht: '焊态',
    positions: ['PA', 'PC'],
    impact: { qualified: true, temperature: -20, energy: 34 },
    constraints: [],
    attachments: [],
    status: 'reviewed',
    testsPassed: true,
    basis: '虚构示例：工程师人工核定的适用范围，用于验证软件流程；不代表规范公式或真实评定。',
    reviewer: '示例工程师',
    reviewedAt: '2026-09-01',
    notes: '演示数据，不能用作生产依据。实际记录需完整录入全部规范和项目限制。',
    wps: [`WPS-${threeDigits(n)}`],
    createdAt: DEMO_TIME,
    updatedAt: DEMO_TIME,
    revision: 1,
    ...overrides,
  };
}

const materials = (grade: string): Pick<DemoPqr, 'materialA' | 'materialB'> => ({ materialA: grade, materialB: grade });
const range = (min: number, max: number): { min: number; max: number } => ({ min, max });
const stage = (process: string, filler: string, deposited: number): Pqr['stages'] => [{ process, filler, deposited }];
const notImpactTested = { qualified: false, temperature: null, energy: null };
const unreviewedDraft: Partial<DemoPqr> = { status: 'draft', reviewer: '', reviewedAt: '', basis: '', wps: [] };

const PQR_OVERRIDES: Partial<DemoPqr>[] = [
  {},
  { thickness: range(5, 12), couponThickness: 8 },
  { thickness: range(25, 40), couponThickness: 30 },
  {
    stages: stage('SAW', 'H10Mn2 / SJ101', 24),
    thickness: range(12, 60),
    couponThickness: 30,
    pwht: '消除应力热处理',
    constraints: [{ key: 'pwhtTemp', label: '热处理温度', min: 580, max: 620, unit: '°C' }],
  },
  { ...materials('S30408'), stages: stage('GTAW', 'ER308L', 8), thickness: range(2, 16), couponThickness: 8, impact: notImpactTested },
  { standardId: 'asme-ix-2025', ...materials('SA-516 Gr.70'), stages: stage('SMAW', 'E7018', 20), thickness: range(5, 40), couponThickness: 20 },
  {
    standardId: 'asme-ix-2025',
    ...materials('SA-312 TP316L'),
    products: ['工艺管道'],
    stages: stage('GTAW', 'ER316L', 10),
    thickness: range(3, 20),
    couponThickness: 10,
    impact: notImpactTested,
  },
  { standardId: 'iso-15614-1-2017', products: ['钢结构'], ...materials('S355J2'), stages: stage('GMAW', 'G3Si1', 15), thickness: range(6, 30), couponThickness: 15 },
  { ...materials('Q245R'), ...unreviewedDraft, thickness: null, testsPassed: false },
  { ...materials('S31603'), ...unreviewedDraft, thickness: range(2, 18) },
  { standardId: 'gb-50661-2011', products: ['钢结构'], ...materials('Q355B'), ...unreviewedDraft, thickness: null },
  { standardId: 'nb-47014-2011', status: 'archived', thickness: range(4, 18) },
];

/** The twelve demo PQRs, n = 1 to 12. */
export const demoPqrs: DemoPqr[] = deepFreeze(PQR_OVERRIDES.map((overrides, index) => example(index + 1, overrides)));

export const demoRequirement: WeldRequirement = deepFreeze({
  id: 'demo-weld-1',
  name: '筒体纵缝 L01',
  standardIds: ['nb-47014-2023'],
  product: '压力容器',
  organization: DEMO_ORGANIZATION,
  materialA: 'Q345R',
  materialB: 'Q345R',
  joint: '对接',
  stages: [
    { process: 'GTAW', filler: 'ER50-6' },
    { process: 'SMAW', filler: 'J507' },
  ],
  thicknessA: 16,
  thicknessB: 16,
  pwht: '焊态',
  position: 'PA',
  impactRequired: true,
  impactTemperature: -20,
  impactEnergy: 34,
  extras: {},
});

const demoProject: DemoProject = {
  id: 'demo-project-1',
  name: '示例 · 储罐改造项目',
  rows: [
    structuredClone(demoRequirement),
    { ...structuredClone(demoRequirement), id: 'demo-weld-2', name: '封头环缝 C01', thicknessA: 23, thicknessB: 23 },
  ],
  createdAt: DEMO_TIME,
  updatedAt: DEMO_TIME,
  revision: 1,
};

/** Seed content of the demo space; the factory space receives the built-in standards alone. */
export const demoSnapshot: DemoSnapshot = deepFreeze({
  pqrs: demoPqrs,
  standards: defaultStandards,
  projects: [demoProject],
  wps: [],
  welders: [],
  qualifications: [],
  qualificationReviews: [],
  audits: [],
});
