// Parameter catalogue of the NB/T 47014-2023 rule pack: the qualification kinds, the heat-treatment
// categories, the catalogue's own field groups, and the complete catalogue `ALL_FIELDS`, which also
// takes the Table 5 factor fields and the special-factor fields. The catalogue is assembled here so
// that the factor tables never need to import it.
import { factorFields, FACTOR_FIELDS } from './factors.ts';
import { defineField, type FieldOptions, type ParameterField, type ParameterValue } from './parameter.ts';
import { NB_PACK, nbMethod } from './source.ts';
import { OVERLAY_EXTRA_FIELDS, SPECIAL_FACTOR_FIELDS } from './special-factors.ts';

export type { FieldChoice, FieldType, ParameterField, ParameterValue, ParameterValues } from './parameter.ts';

export type JointKind = 'butt' | 'fillet' | 'overlay' | 'buttering' | 'clad' | 'tube-sheet' | 'stud';

export interface NbParameterBlock {
  schemaVersion: number;
  kind: JointKind;
  values: Record<string, ParameterValue>;
  rulePackId?: string;
  sourceHash?: string;
}

/** The qualification kinds with their Chinese names, in display order. */
export const JOINT_KINDS: Readonly<Record<JointKind, string>> = Object.freeze({
  butt: '对接焊缝',
  fillet: '角焊缝',
  overlay: '耐蚀堆焊',
  buttering: '焊缝金属隔离层',
  clad: '复合金属',
  'tube-sheet': '换热管与管板',
  stud: '螺柱焊',
});

const BASIC_JOINTS: Readonly<Partial<Record<JointKind, string>>> = Object.freeze({
  fillet: '角接',
  overlay: '堆焊',
  'tube-sheet': '管板',
  stud: '螺柱',
});

/** The basic joint text a record of the kind must carry. */
export function jointForNb(kind: JointKind): string {
  return (Object.hasOwn(BASIC_JOINTS, kind) ? BASIC_JOINTS[kind] : undefined) ?? '对接';
}

/** Post-weld heat-treatment categories by transformation temperature, in display order. */
export const PWHT_CATEGORIES: readonly string[] = Object.freeze([
  '不进行焊后热处理',
  '低于下转变温度',
  '高于上转变温度',
  '高于上转变温度后再低于下转变温度',
  '上下转变温度之间',
  '规定温度范围热处理',
]);

// The catalogue's own fields are grouped by the first segment of their id.
function catalogueField(id: string, label: string, type: ParameterField['type'], options: FieldOptions = {}): ParameterField {
  return defineField(id, label, type, id.split('.')[0], options);
}

const text = (id: string, label: string, options?: FieldOptions) => catalogueField(id, label, 'text', options);
const num = (id: string, label: string, unit: string) => catalogueField(id, label, 'number', { unit });
const count = (id: string, label: string) => catalogueField(id, label, 'number');
const bool = (id: string, label: string) => catalogueField(id, label, 'boolean');
const choice = (id: string, label: string, choices: readonly string[], help?: string) =>
  catalogueField(id, label, 'choice', { choices, help });

export const COMMON_FIELDS: readonly ParameterField[] = Object.freeze([
  choice('pwht.category', '焊后热处理类别', PWHT_CATEGORIES, '按 5.1.4 的转变温度类别选择；“正火”等工艺名称本身不足以确定类别。'),
  num('pwht.temperatureMin', '保温温度下限', '°C'),
  num('pwht.temperatureMax', '保温温度上限', '°C'),
  num('pwht.timeMin', '保温时间下限', 'h'),
  num('pwht.timeMax', '保温时间上限／累计实际保温时间', 'h'),
  bool('pwht.solution', '奥氏体或双相钢接头经固溶处理'),
]);

const MATERIAL_BASIS_HELP = '表1未列材料或有歧义的牌号必须提供本单位分类依据；不推定跨标准等同。';

function materialFields(side: 'A' | 'B'): ParameterField[] {
  return [
    text(`material.${side}.standard`, `母材 ${side} 材料标准（可选）`),
    text(`material.${side}.category`, `母材 ${side} 自定义类别号`),
    text(`material.${side}.group`, `母材 ${side} 自定义组别号`),
    text(`material.${side}.basis`, `母材 ${side} 分类报告／核定依据`, { help: MATERIAL_BASIS_HELP }),
  ];
}

export const MATERIAL_FIELDS: readonly ParameterField[] = Object.freeze([...materialFields('A'), ...materialFields('B')]);

/** Test facts of a butt, buttering or clad record. */
export const BUTT_FIELDS: readonly ParameterField[] = Object.freeze([
  choice('bend', '弯曲试验方向', ['横向', '纵向']),
  bool('coupon.equalThickness', '是否等厚试件'),
  bool('coupon.fullThickness', '是否全厚度焊接'),
  choice('coupon.form', '试件／产品形式', ['板', '管']),
  bool('impact.hazQualified', '已确认热影响区冲击试验合格'),
]);

const FILLET_PRESSURE = bool('fillet.pressure', '角焊缝是否受压');

/** Production conditions of a butt, buttering or clad requirement. */
export const BUTT_QUERY_FIELDS: readonly ParameterField[] = Object.freeze([
  choice('application', '焊件用途', ['全焊透对接', '部分焊透对接', '返修补焊', '角焊缝']),
  FILLET_PRESSURE,
  bool('impact.hazRequired', '设计要求热影响区冲击试验'),
  bool('impact.samePwpsConfirmed', '已核对拟定 pWPS 与两份自焊评定工艺相同'),
]);

/** Stage values of every kind. */
export const STAGE_COMMON: readonly ParameterField[] = Object.freeze([
  text('filler.category', '填充金属类别号（表2～4）'),
  text('filler.classificationBasis', '非表列焊材分类依据'),
  num('filler.impactCriterion', '焊材冲击吸收能量合格指标', 'J'),
  bool('filler.impactDesignSatisfied', '较低冲击指标仍满足标准及设计要求'),
  choice('filler.coating', '焊条药皮类型', ['碱性', '非碱性', '不适用']),
  choice('filler.fluxManufacture', '奥氏体不锈钢埋弧焊焊剂制造方法', ['熔炼', '烧结', '不适用']),
  bool('filler.fluxApplicable', '焊材是否属于 NB/T 47018.4 奥氏体不锈钢埋弧焊材料'),
  num('pass.maximum', '最厚单道焊缝厚度', 'mm'),
  bool('stage.rootOnly', '单独评定的打底方法'),
  bool('gas.toleranceVerified', '混合保护气体已核实符合 GB/T 39255 制备公差'),
  bool('gas.mixture', '是否使用混合保护气体'),
  bool('ebw.measurableFull', '可测熔深、无衬垫、单面全焊透电子束焊'),
  text('frw.compositionA', '摩擦焊母材 A 公称成分'),
  text('frw.compositionB', '摩擦焊母材 B 公称成分'),
  text('frw.strengthA', '摩擦焊母材 A 抗拉强度等级'),
  text('frw.strengthB', '摩擦焊母材 B 抗拉强度等级'),
  text('frw.shape', '摩擦焊接头形状'),
]);

/** Stage values of buttering and clad joints: which layer a stage welds. */
export const LAYER_FIELDS: readonly ParameterField[] = Object.freeze([
  choice('layer.role', '本阶段所属部位', ['隔离层', '后续焊缝', '基层', '过渡层', '复层']),
  text('layer.materialA', '本阶段母材 A 牌号'),
  text('layer.materialB', '本阶段母材 B 牌号'),
]);

/** Kind-specific block values. */
export const SPECIAL_FIELDS: Readonly<Record<JointKind, readonly ParameterField[]>> = Object.freeze({
  butt: Object.freeze([]),
  fillet: Object.freeze([FILLET_PRESSURE]),
  overlay: Object.freeze([
    catalogueField('overlay.samplingDistance', '化学成分取样边界至熔合线距离', 'number', {
      unit: 'mm',
      help: '7.3.1.3.2：按取样方式填写 a / b / c 对应距离，不用堆焊总厚度替代。',
    }),
    choice('overlay.samplingMethod', '化学取样方式', ['焊态表面', '机加工表面', '钻孔上壁']),
    choice('overlay.position', '堆焊位置', ['平焊', '横焊', '立焊', '仰焊', '5G', '6G', '横立仰均合格']),
    num('overlay.thickness', '生产耐蚀堆焊层最小厚度', 'mm'),
  ]),
  buttering: Object.freeze([
    num('butter.retained', '机加工后隔离层保留厚度', 'mm'),
    text('butter.subsequentOrganization', '后续焊接实施单位'),
    text('butter.supportId', '支撑的后续焊缝评定编号'),
    bool('butter.impactQualified', '隔离层及后续焊缝所需冲击试验均已核实'),
  ]),
  clad: Object.freeze([
    bool('clad.strength', '复层是否计入强度'),
    choice('clad.route', '复合金属评定路线', ['复合板整体评定', '基层与堆焊分别评定']),
    choice('clad.sequence', '施焊顺序', ['先基层后复层', '先复层后基层']),
    num('clad.couponThickness', '试件复层厚度', 'mm'),
    num('clad.productionThickness', '生产复层厚度', 'mm'),
    num('clad.productionCorrosion', '生产耐蚀层焊缝金属厚度', 'mm'),
    num('clad.chemistryDistance', '化学取样边界至熔合线距离', 'mm'),
    text('clad.supportId', '支撑耐蚀堆焊评定编号'),
    bool('clad.baseImpactQualified', '所需基层冲击试验已核实'),
  ]),
  'tube-sheet': Object.freeze([
    choice('tube.route', '管板接头评定路线', ['模拟试件', '对接试件', '角焊缝试件']),
    bool('tube.designMockup', '设计文件要求模拟试件评定'),
    num('tube.wall', '管壁厚度', 'mm'),
    num('tube.bridge', '管孔金属最小间距', 'mm'),
    num('tube.plate', '管板厚度', 'mm'),
    num('tube.leg', '焊角尺寸', 'mm'),
    num('tube.grooveDepth', '坡口深度', 'mm'),
    num('tube.grooveAngle', '坡口角度', '°'),
    text('tube.grooveType', '坡口类型'),
    text('tube.cleaning', '清理方法'),
    num('tube.fillerDiameter', '焊丝直径', 'mm'),
    bool('tube.expansion', '有胀接'),
    choice('tube.layers', '焊层布置', ['单层', '多层']),
    num('tube.current', '焊接电流', 'A'),
    choice('tube.direction', '手工立焊方向（不含盖面）', ['向上', '向下', '不适用']),
    text('tube.position', '焊接位置'),
    bool('tube.preplaced', '有预置填充金属'),
    bool('tube.autogenousRoot', '根部自熔焊'),
    count('tube.weldCount', '试件焊缝数量'),
    bool('tube.surrogate', '以替代材料制作模拟试件'),
    text('tube.supportId', '堆焊／替代材料支撑评定编号'),
  ]),
  stud: Object.freeze([
    bool('stud.loadBearing', '承载螺柱焊接头'),
    bool('stud.insulation', '保温钉接头'),
    count('stud.count', '有效螺柱试件数量'),
  ]),
});

const SPECIAL_FIELD_ORDER: readonly JointKind[] = ['fillet', 'overlay', 'buttering', 'clad', 'tube-sheet', 'stud'];

/** The catalogue's own definitions, repeats kept: 85 entries. */
export const CATALOGUE_FIELDS: readonly ParameterField[] = Object.freeze([
  ...COMMON_FIELDS,
  ...MATERIAL_FIELDS,
  ...BUTT_FIELDS,
  ...BUTT_QUERY_FIELDS,
  ...STAGE_COMMON,
  ...LAYER_FIELDS,
  ...SPECIAL_FIELD_ORDER.flatMap((kind) => SPECIAL_FIELDS[kind]),
]);

/**
 * The complete catalogue with repeats kept in order: a lookup of one id takes its first entry
 * (validation), a table that walks the list in order ends with its last entry (report captions).
 */
export const ALL_FIELDS: readonly ParameterField[] = Object.freeze([
  ...CATALOGUE_FIELDS,
  ...FACTOR_FIELDS,
  ...SPECIAL_FACTOR_FIELDS,
  ...OVERLAY_EXTRA_FIELDS,
]);

const FIRST_FIELD_BY_ID: ReadonlyMap<string, ParameterField> = (() => {
  const map = new Map<string, ParameterField>();
  for (const field of ALL_FIELDS) if (!map.has(field.id)) map.set(field.id, field);
  return map;
})();

/** The first catalogue entry of an id: the definition that validation applies. */
export function catalogueFieldById(id: string): ParameterField | undefined {
  return FIRST_FIELD_BY_ID.get(id);
}

const ENTRY_FIELDS = new Map<ParameterField, ParameterField>();

/**
 * The definition an entry control is built from: the captions of the definition given (display
 * tables take an id's last entry) with the input kind, choices and unit of the id's first entry,
 * the one validation applies. A control built from a later entry alone would offer free text where
 * validation accepts only fixed choices, and every value typed there would be refused.
 */
export function entryField(field: ParameterField): ParameterField {
  const first = FIRST_FIELD_BY_ID.get(field.id);
  if (first === undefined || (first.type === field.type && first.choices === field.choices && first.unit === field.unit)) return field;
  let merged = ENTRY_FIELDS.get(field);
  if (merged === undefined) {
    const { choices: _choices, unit: _unit, ...captions } = field;
    merged = Object.freeze({
      ...captions,
      type: first.type,
      ...(first.choices === undefined ? {} : { choices: first.choices }),
      ...(first.unit === undefined ? {} : { unit: first.unit }),
    });
    ENTRY_FIELDS.set(field, merged);
  }
  return merged;
}

/** The block stamped with the current pack's identity; any earlier stamp is replaced. */
export function stampNb<T extends object>(block: T): T & { rulePackId: string; sourceHash: string } {
  return { ...block, rulePackId: NB_PACK.id, sourceHash: NB_PACK.sourceHash };
}

/**
 * A copy of the block without the classification entered for one side's base metal, for use when
 * that base metal changes. Values are copied member by member, so that no key read from outside
 * can reach an object's prototype.
 */
export function clearMaterialClass<T extends NbParameterBlock>(block: T | undefined, side: 'A' | 'B'): T | undefined {
  if (!block) return undefined;
  const prefix = `material.${side}.`;
  const values = Object.fromEntries(Object.entries(block.values ?? {}).filter(([id]) => !id.startsWith(prefix)));
  return { ...block, values };
}

const COATING = 'filler.coating';

/**
 * The fields the parameter-entry view offers for one process stage. The coating of an SMAW
 * electrode is asked with or without impact testing: the WPS of every SMAW stage states it, and
 * it can only take it from the test record it was drawn from.
 */
export function stageFields(process: string, impact: boolean): ParameterField[] {
  const relevant = new Set(factorFields(process, true).map((field) => field.id));
  const coated = nbMethod(process) === 'SMAW';
  const common = STAGE_COMMON.filter((field) => {
    if (field.id.startsWith('frw.') && process !== 'FRW') return false;
    if (field.id === 'ebw.measurableFull' && process !== 'EBW') return false;
    if (!impact && field.id.includes('impact')) return false;
    if (!impact && field.id === COATING && !coated) return false;
    return true;
  });
  return [...common, ...FACTOR_FIELDS.filter((field) => relevant.has(field.id))];
}
