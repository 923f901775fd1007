// The fictitious storage-tank project of the demo space: a manufacturing tree, four resources and
// one process route. Written once per database through the normal write path, so it is built
// afresh from the blank records of each subsystem with every drawn identifier replaced.
import { newManufacturingRecord, type ManufacturingKind, type ManufacturingRecord } from './model.ts';
import {
  newResource,
  newRoute,
  newRouteStep,
  type OperationSpec,
  type PlanningResource,
  type PlanningRoute,
  type RouteStep,
  type SpecParameter,
} from '../planning/model.ts';

/** Marker of the demo manufacturing content in the store's list of seeded spaces. */
export const DEMO_PROJECT_SEED = 'demo-manufacturing-tank-v1';
/**
 * Id of the tree's root record, and the parent that the product entry names.
 */
export const DEMO_PROJECT_ID = 'demo-tank-project';
export const DEMO_ROUTE_ID = 'demo-tank-route';

/** Carried by every demo record, resource and step so that no screen or export passes it off as real. */
export const notice = '虚构演示资料，仅用于体验软件；不代表设计、工艺评定或生产批准，不能用于生产。';

const DEMO_ORGANIZATION = '示范工厂';
/**
 * Shared by the product entry, the parent links of the three components and the route, so that all
 * of them point at the same record.
 */
const PRODUCT_ID = 'demo-tank-product';

/**
 * One row of the tree, from which treeRecord builds a full record. The kind selects the blank
 * record that the row's values are laid over.
 */
interface TreeEntry {
  kind: ManufacturingKind;
  id: string;
  /**
   * The id, not the number, of the entry above; null only for the project at the root.
   */
  parent: string | null;
  /**
   * Must be unique within the tree: it is the key under which WELD_JOINT holds a weld's joint and
   * TARGET_IDS finds the record's id. With a duplicate, the later entry would win in TARGET_IDS.
   */
  number: string;
  name: string;
  note: string;
}

const WELD_NOTE = '焊缝条件为虚构输入；未关联已核实 PQR、WPS 或人员资格，也未生成覆盖结论。';

/**
 * Parents stand before their children, and the records are handed out in this same order. A new
 * weld also needs a row in WELD_JOINT under its number, or its requirement keeps the blank values.
 */
const TREE: readonly TreeEntry[] = [
  {
    kind: 'project',
    id: DEMO_PROJECT_ID,
    parent: null,
    number: 'DEMO-TANK-2026',
    name: '虚构 · 清泉储水罐项目',
    note: '查看产品结构后，从产品进入工艺路线。路线包含筒体、封头和支座三条准备路径，以及组对和装配汇合。',
  },
  {
    kind: 'product',
    id: PRODUCT_ID,
    parent: DEMO_PROJECT_ID,
    number: 'TK-001',
    name: '虚构 · 不锈钢常压储水罐',
    note: '数量 1 台；示例材质 S30408。外形、接头和参数只用于界面展示，真实任务须重新确认设计文件与适用标准。',
  },
  { kind: 'component', id: 'demo-tank-shell', parent: PRODUCT_ID, number: 'CP-01', name: '筒体组件', note: '演示筒体下料、卷制和纵缝焊接。' },
  { kind: 'component', id: 'demo-tank-heads', parent: PRODUCT_ID, number: 'CP-02', name: '封头与接管组件', note: '演示封头准备、罐体组对、环缝与接管焊接。' },
  {
    kind: 'component',
    id: 'demo-tank-support',
    parent: PRODUCT_ID,
    number: 'CP-03',
    name: '支座组件',
    note: '可与罐体准备并行，装配工序需要罐体和支座两路均完成。',
  },
  { kind: 'weld', id: 'demo-tank-weld-longitudinal', parent: 'demo-tank-shell', number: 'L-01', name: '筒体纵向对接焊缝', note: WELD_NOTE },
  { kind: 'weld', id: 'demo-tank-weld-circumferential', parent: 'demo-tank-heads', number: 'C-01', name: '筒体与封头环向焊缝', note: WELD_NOTE },
  { kind: 'weld', id: 'demo-tank-weld-nozzle', parent: 'demo-tank-heads', number: 'N-01', name: '接管连接焊缝', note: WELD_NOTE },
  { kind: 'weld', id: 'demo-tank-weld-support', parent: 'demo-tank-support', number: 'F-01', name: '支座连接焊缝', note: WELD_NOTE },
];

// The two seams are butt joints, the nozzle and support connections fillet joints; the nozzle is thinner.
const WELD_JOINT: Readonly<Record<string, { joint: string; thickness: number }>> = {
  'L-01': { joint: '对接', thickness: 6 },
  'C-01': { joint: '对接', thickness: 6 },
  'N-01': { joint: '角接', thickness: 4 },
  'F-01': { joint: '角接', thickness: 6 },
};

/**
 * Lays an entry's fixed values over a blank record of its kind, then fills in the welding
 * requirement if the blank has one and the joint table knows the number.
 */
function treeRecord(entry: TreeEntry): ManufacturingRecord {
  // The blank is spread first so that the fixed id replaces the drawn one; spread last, it would
  // overwrite the values given here. The notes open with the notice, ahead of the entry's own
  // text.
  const record: ManufacturingRecord = {
    ...newManufacturingRecord(entry.kind, entry.parent),
    id: entry.id,
    number: entry.number,
    name: entry.name,
    notes: `${notice}\n${entry.note}`,
    productType: '常压储水罐（虚构示例）',
    origin: { type: 'local', source: '岚川内置演示项目 v1', sourceId: '', sourceRevision: '1' },
  };
  // Undefined for the project, the product and the components, whose numbers have no row in the
  // joint table.
  const weld = WELD_JOINT[entry.number];
  if (record.requirement && weld) {
    // The requirement is replaced as a whole, and its own id is set to the weld's so that no drawn
    // id remains. Both sides get the same material and thickness: N-01 becomes a fillet joint of 4
    // against 4. The filler is a text saying it is still to be settled and the standards list is
    // empty, so the demo claims no real welding basis.
    record.requirement = {
      ...record.requirement,
      id: entry.id,
      name: entry.name,
      product: '其他',
      organization: DEMO_ORGANIZATION,
      materialA: 'S30408',
      materialB: 'S30408',
      joint: weld.joint,
      thicknessA: weld.thickness,
      thicknessB: weld.thickness,
      stages: [{ process: 'GTAW', filler: '待按经核实的 WPS 确定' }],
      standardIds: [],
      pwht: '焊态',
      position: '',
      extras: { 资料性质: '虚构演示，标准与适用性待确认' },
    };
  }
  return record;
}

/**
 * A closed set of keys, so a mistyped resource in a step fails to compile. Targets and
 * predecessors are plain strings and get no such check.
 */
type ResourceKey = 'cutting' | 'rolling' | 'welding' | 'fixture';

/**
 * The key serves only to link steps to a resource and to form its id; it is not copied into the
 * record.
 */
const RESOURCES: readonly { key: ResourceKey; number: string; name: string; type: PlanningResource['type']; capability: string }[] = [
  { key: 'cutting', number: 'EQ-DEMO-01', name: '虚构 · 下料设备', type: 'equipment', capability: '展示下料工序所需设备及待核实状态。' },
  { key: 'rolling', number: 'EQ-DEMO-02', name: '虚构 · 卷板机', type: 'equipment', capability: '展示成形设备关联，未声明真实加工能力。' },
  { key: 'welding', number: 'EQ-DEMO-03', name: '虚构 · 氩弧焊设备', type: 'equipment', capability: '展示焊接设备关联，参数由实际 WPS 与设备核实确定。' },
  { key: 'fixture', number: 'TL-DEMO-01', name: '虚构 · 组对定位工装', type: 'tooling', capability: '展示组对工装关联，未进行实际核实。' },
];

/**
 * Used both for a resource's own id and for the references in the steps, which keeps the two
 * equal: "cutting" gives "demo-tank-resource-cutting" on either side.
 */
const resourceId = (key: ResourceKey): string => `demo-tank-resource-${key}`;
/**
 * The one source of step ids: "010" gives "demo-tank-step-010". Steps, predecessors, graph
 * positions and parameter ids all go through it, so a change of the format carries through to all
 * of them.
 */
const stepId = (code: string): string => `demo-tank-step-${code}`;

// Targets are named by record number; the product by its number TK-001.
const TARGET_IDS: Readonly<Record<string, string>> = Object.fromEntries(TREE.map((entry) => [entry.number, entry.id]));

/**
 * Ends the instructions and the quality text of each step, so that no example value reads as a
 * real requirement.
 */
const VERIFIED_BASIS = '实际数值、限值与验收要求以受控技术文件和经核实的 WPS 为准。';
const SAFETY = '本内容不构成操作指导；实际作业按企业安全规程和经确认的技术文件执行。';

/**
 * One step in short form. stepSpec turns its texts into the operation's specification, routeSteps
 * resolves its references into ids, and the route's graph takes its position.
 */
interface StepEntry {
  /**
   * Must be unique, as the step's id is formed from it.
   */
  code: string;
  name: string;
  category: string;
  /**
   * Codes of the steps that must be finished first, empty for the opening step. Each has to exist
   * in STEPS, because stepId only formats the code and does not look it up.
   */
  after: string[];
  /**
   * Record numbers from TREE, not ids. A number that TREE lacks is passed on unchanged as if it
   * were an id.
   */
  targets: string[];
  /**
   * Beyond linking the resources, the presence of "fixture" decides the tooling text of the
   * specification.
   */
  resources: ResourceKey[];
  role: string;
  /**
   * Becomes wpsRequired. It is set apart from the category: step 080 is an assembly step and still
   * needs a WPS.
   */
  welding: boolean;
  equipment: string;
  /**
   * Place of the step in the route's graph. The steps below use columns 310 apart and three rows
   * 190 apart; a shared column does not mean parallel work, as 060 sits under 050 but waits for
   * it.
   */
  x: number;
  y: number;
  instructions: string;
  inputs: string;
  outputs: string;
  completionCriteria: string;
  quality: string;
  /**
   * Without ids, which stepSpec numbers by position in the list.
   */
  parameters: Omit<SpecParameter, 'id'>[];
}

/**
 * Each step stands after all its predecessors. Step 010 opens three branches (020, 030 and 040);
 * 060 joins 050 with 030, and 080 joins 070 with 040. A changed code has to be changed in every
 * "after" list that names it, and the texts of 060 and 080 and the route's notes quote codes as
 * well.
 */
const STEPS: readonly StepEntry[] = [
  {
    code: '010',
    name: '来料与图样核对',
    category: '检验',
    after: [],
    targets: ['TK-001'],
    resources: [],
    role: '材料检验员',
    welding: false,
    equipment: '检验量具',
    x: 30,
    y: 220,
    instructions: `虚构示例：核对来料标识、数量和图样版本是否一致。${VERIFIED_BASIS}`,
    inputs: '示例来料清单、质量证明文件和受控图样。',
    outputs: '来料核对记录（示例）。',
    completionCriteria: '来料与图样核对完毕并记录；实际放行条件以受控技术文件为准。',
    quality: `核对材质标识与质量证明文件是否对应。${VERIFIED_BASIS}`,
    parameters: [
      { name: '示例材质', value: 'S30408', unit: '' },
      { name: '示例数量', value: '1', unit: '台' },
    ],
  },
  {
    code: '020',
    name: '筒体下料与卷制',
    category: '成形',
    after: ['010'],
    targets: ['CP-01'],
    resources: ['cutting', 'rolling'],
    role: '下料与成形工',
    welding: false,
    equipment: '下料设备、卷板机',
    x: 340,
    y: 30,
    instructions: `虚构示例：按图样下料筒体板料并卷制成形。${VERIFIED_BASIS}`,
    inputs: '已核对的板料和筒体展开尺寸（示例）。',
    outputs: '卷制完成的筒体（示例）。',
    completionCriteria: '筒体卷制完成并经尺寸检查；实际尺寸公差以受控技术文件为准。',
    quality: `检查下料尺寸、卷制圆度和坡口状态。${VERIFIED_BASIS}`,
    parameters: [{ name: '示例板厚', value: '6', unit: 'mm' }],
  },
  {
    code: '030',
    name: '封头与接管准备',
    category: '机加工',
    after: ['010'],
    targets: ['CP-02'],
    resources: ['cutting'],
    role: '机加工工',
    welding: false,
    equipment: '加工设备、检验量具',
    x: 340,
    y: 220,
    instructions: `虚构示例：准备封头坡口并加工接管。${VERIFIED_BASIS}`,
    inputs: '已核对的封头、接管坯料和图样（示例）。',
    outputs: '坡口完成的封头与接管（示例）。',
    completionCriteria: '封头与接管加工完成并经检查；实际要求以受控技术文件为准。',
    quality: `检查坡口尺寸和接管开孔位置。${VERIFIED_BASIS}`,
    parameters: [],
  },
  {
    code: '040',
    name: '支座制作',
    category: '装配',
    after: ['010'],
    targets: ['CP-03'],
    resources: ['cutting', 'fixture'],
    role: '装配工',
    welding: false,
    equipment: '下料设备、定位工装',
    x: 340,
    y: 410,
    instructions: `虚构示例：下料并组装支座部件，可与罐体准备并行。${VERIFIED_BASIS}`,
    inputs: '已核对的支座板料和图样（示例）。',
    outputs: '待安装的支座组件（示例）。',
    completionCriteria: '支座组件制作完成并经尺寸检查；实际要求以受控技术文件为准。',
    quality: `检查支座外形尺寸和安装面。${VERIFIED_BASIS}`,
    parameters: [],
  },
  {
    code: '050',
    name: '筒体纵缝焊接',
    category: '焊接',
    after: ['020'],
    targets: ['L-01'],
    resources: ['welding'],
    role: '焊工',
    welding: true,
    equipment: '氩弧焊设备',
    x: 650,
    y: 30,
    instructions: `虚构示例：焊接筒体纵向对接焊缝；焊接参数须取自经核实的有效 WPS。${VERIFIED_BASIS}`,
    inputs: '卷制完成的筒体和经核实的 WPS（示例中尚未关联）。',
    outputs: '纵缝焊接完成的筒体（示例）。',
    completionCriteria: '纵缝焊接完成并记录；实际验收以受控技术文件和经核实的 WPS 为准。',
    quality: `按经核实的 WPS 检查焊缝外观与记录。${VERIFIED_BASIS}`,
    parameters: [
      { name: '焊接方法（示例）', value: 'GTAW', unit: '' },
      { name: '生产参数', value: '待有效 WPS 确认', unit: '' },
    ],
  },
  {
    code: '060',
    name: '筒体与封头组对',
    category: '组对',
    after: ['050', '030'],
    targets: ['CP-01', 'CP-02'],
    resources: ['fixture'],
    role: '组对工',
    welding: false,
    equipment: '组对定位工装',
    x: 650,
    y: 220,
    instructions: `虚构示例：筒体纵缝（050）与封头接管准备（030）两路均完成后，方可组对筒体与封头。${VERIFIED_BASIS}`,
    inputs: '纵缝焊接完成的筒体（050）和准备完成的封头（030）。',
    outputs: '组对完成的罐体（示例）。',
    completionCriteria: '050 与 030 均已完成，组对间隙和错边经检查；实际要求以受控技术文件为准。',
    quality: `检查组对间隙、错边量和定位焊状态。${VERIFIED_BASIS}`,
    parameters: [{ name: '前置汇合', value: '050 与 030 全部完成', unit: '' }],
  },
  {
    code: '070',
    name: '环缝与接管焊接',
    category: '焊接',
    after: ['060'],
    targets: ['C-01', 'N-01'],
    resources: ['welding'],
    role: '焊工',
    welding: true,
    equipment: '氩弧焊设备',
    x: 960,
    y: 220,
    instructions: `虚构示例：焊接筒体与封头环缝以及接管连接焊缝；焊接参数须取自经核实的有效 WPS。${VERIFIED_BASIS}`,
    inputs: '组对完成的罐体和经核实的 WPS（示例中尚未关联）。',
    outputs: '环缝与接管焊接完成的罐体（示例）。',
    completionCriteria: '环缝与接管焊缝焊接完成并记录；实际验收以受控技术文件和经核实的 WPS 为准。',
    quality: `按经核实的 WPS 检查环缝与接管焊缝外观及记录。${VERIFIED_BASIS}`,
    parameters: [],
  },
  {
    code: '080',
    name: '支座安装与连接',
    category: '装配',
    after: ['070', '040'],
    targets: ['CP-03', 'F-01'],
    resources: ['fixture', 'welding'],
    role: '装配工与焊工',
    welding: true,
    equipment: '定位工装、焊接设备',
    x: 960,
    y: 410,
    instructions: `虚构示例：罐体焊接（070）与支座制作（040）两路均完成后，安装支座并焊接连接焊缝。${VERIFIED_BASIS}`,
    inputs: '焊接完成的罐体（070）和支座组件（040）。',
    outputs: '支座安装完成的储水罐（示例）。',
    completionCriteria: '070 与 040 均已完成，支座安装定位并焊接完毕；实际验收以受控技术文件和经核实的 WPS 为准。',
    quality: `检查支座位置尺寸和连接焊缝外观。${VERIFIED_BASIS}`,
    parameters: [],
  },
  {
    code: '090',
    name: '外观与尺寸检查',
    category: '检验',
    after: ['080'],
    targets: ['TK-001', 'L-01', 'C-01', 'N-01', 'F-01'],
    resources: [],
    role: '检验员',
    welding: false,
    equipment: '经核实的检验量具',
    x: 1270,
    y: 410,
    instructions: `虚构示例：检查产品外观、主要尺寸和全部焊缝外观。${VERIFIED_BASIS}`,
    inputs: '支座安装完成的储水罐及各工序记录（示例）。',
    outputs: '外观与尺寸检查记录（示例）。',
    completionCriteria: '检查项目全部记录；合格判定以受控技术文件为准。',
    quality: `按受控检验要求核对尺寸与焊缝外观。${VERIFIED_BASIS}`,
    parameters: [],
  },
  {
    code: '100',
    name: '资料复核与入库',
    category: '其他',
    after: ['090'],
    targets: ['TK-001'],
    resources: [],
    role: '工艺员与资料员',
    welding: false,
    equipment: '本机工艺工作台',
    x: 1580,
    y: 410,
    instructions: `虚构示例：复核本路线的工序记录并归入资料库；本示例路线保持草稿，不进行定版。${VERIFIED_BASIS}`,
    inputs: '各工序记录与检查记录（示例）。',
    outputs: '复核后的资料清单（示例）；路线仍为草稿。',
    completionCriteria: '资料复核完毕；本示例保持草稿状态，真实任务须另行编审定版。',
    quality: `核对记录是否齐全并与受控技术文件一致。${VERIFIED_BASIS}`,
    parameters: [],
  },
];

/**
 * Builds the specification of one step from its entry, adding the wording that is the same
 * throughout: the notice as applicability and the safety text.
 */
function stepSpec(entry: StepEntry): OperationSpec {
  // The same id that routeSteps gives the step, used here as a prefix: the second parameter of
  // step 010 becomes "demo-tank-step-010-p2". Reordering a step's parameters therefore moves their
  // ids.
  const id = stepId(entry.code);
  return {
    name: entry.name,
    category: entry.category,
    applicability: notice,
    instructions: entry.instructions,
    inputs: entry.inputs,
    outputs: entry.outputs,
    equipment: entry.equipment,
    tooling: entry.resources.includes('fixture') ? '示例定位工装' : '按真实任务配置',
    skills: `${entry.role}岗位要求及资格由真实任务核实`,
    quality: entry.quality,
    safety: SAFETY,
    wpsRequired: entry.welding,
    responsibleRole: entry.role,
    completionCriteria: entry.completionCriteria,
    parameters: entry.parameters.map((parameter, index) => ({ id: `${id}-p${index + 1}`, ...parameter })),
  };
}

/**
 * Turns the entries into route steps, with every reference by code, number or key resolved to an
 * id.
 */
function routeSteps(): RouteStep[] {
  const steps: RouteStep[] = [];
  for (const entry of STEPS) {
    // newRouteStep is given the steps built so far, so the list grows one by one in the order of
    // STEPS. The fixed values follow the spread and override the blank's. For 060 the predecessors
    // become "demo-tank-step-050" and "demo-tank-step-030", and the targets "demo-tank-shell" and
    // "demo-tank-heads".
    steps.push({
      ...newRouteStep(steps),
      id: stepId(entry.code),
      code: entry.code,
      spec: stepSpec(entry),
      predecessors: entry.after.map(stepId),
      targetIds: entry.targets.map((number) => TARGET_IDS[number] ?? number),
      resourceIds: entry.resources.map(resourceId),
      notes: notice,
    });
  }
  return steps;
}

/**
 * The three parts refer to each other by id only: the route's steps name records and resources
 * from the other two lists, so they belong together when stored.
 */
export interface ManufacturingDemoContent {
  records: ManufacturingRecord[];
  resources: PlanningResource[];
  route: PlanningRoute;
}

/** The demo tank project, built afresh on every call with its fixed identifiers. */
export function manufacturingDemoProject(): ManufacturingDemoContent {
  const records = TREE.map(treeRecord);
  // newResource runs once per entry, so each resource starts from a blank of its own before the
  // fixed id and texts are laid over it.
  const resources = RESOURCES.map(({ key, number, name, type, capability }) => ({
    ...newResource(),
    id: resourceId(key),
    number,
    name,
    type,
    capability,
    notes: notice,
  }));
  // Steps and graph positions both come from STEPS through stepId, so each step has exactly one
  // position and no position lacks its step.
  const route: PlanningRoute = {
    ...newRoute(PRODUCT_ID),
    id: DEMO_ROUTE_ID,
    number: 'ROUTE-DEMO-TK-001',
    name: '虚构 · 储水罐制造工艺路线',
    changeReason: '内置虚构演示，尚未编审定版',
    notes: `${notice}\n010 后并行准备筒体、封头和支座；060 汇合筒体与封头；080 汇合罐体与支座。选择左侧工序可查看对应对象、参数、输入输出和完成条件。焊接依据、资源能力与专业适用性均待真实资料核实。`,
    steps: routeSteps(),
    graph: { positions: STEPS.map(({ code, x, y }) => ({ id: stepId(code), x, y })) },
  };
  return { records, resources, route };
}
