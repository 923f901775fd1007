// What the NB/T 47014-2023 entry views ask for: the field lists of the block editor by kind and
// mode, the reading and writing of one control's value, the fictitious example PQR of the worked
// calculation and the material-group search. Pure functions, so the lists can be checked without
// a page.
import { newPqr, type Pqr } from '../../lib/pqr/record.ts';
import type { ProcessStage } from '../../lib/coverage/requirement.ts';
import {
  BUTT_FIELDS, BUTT_QUERY_FIELDS, COMMON_FIELDS, LAYER_FIELDS, MATERIAL_FIELDS, SPECIAL_FIELDS, entryField, stageFields,
  type JointKind, type ParameterField, type ParameterValue, type ParameterValues,
} from '../../lib/rules/nb47014-2023/fields.ts';
import { OVERLAY_EXTRA_FIELDS, specialFactorFields } from '../../lib/rules/nb47014-2023/special-factors.ts';
import { MATERIAL_GRADES, type MaterialGrade } from '../../lib/rules/nb47014-2023/materials.ts';
import { readValue } from '../../lib/rules/nb47014-2023/parameter.ts';

/** Block values of a test coupon (a PQR) or of a production weld (a requirement). */
export type EntryMode = 'test' | 'production';

// Kind fields that only one side has: a coupon's sampling and counts, a production weld's design data.
const TEST_ONLY_KIND_FIELDS: ReadonlySet<string> = new Set([
  'overlay.samplingDistance', 'overlay.samplingMethod', 'tube.weldCount', 'stud.count', 'clad.couponThickness', 'clad.chemistryDistance',
]);
const PRODUCTION_ONLY_KIND_FIELDS: ReadonlySet<string> = new Set(['overlay.thickness', 'tube.designMockup', 'clad.productionThickness']);
const TEST_ONLY_STAGE_FIELDS: ReadonlySet<string> = new Set(['pass.maximum', 'stage.rootOnly', 'ebw.measurableFull']);
const PWHT_HOLDING_FIELDS: ReadonlySet<string> = new Set(['pwht.temperatureMin', 'pwht.temperatureMax', 'pwht.timeMin', 'pwht.timeMax']);
/** The stage values an overlay or simulated tube-sheet coupon takes from the ordinary stage list. */
const LAYERED_STAGE_FIELDS: ReadonlySet<string> = new Set(['filler.category', 'filler.classificationBasis', 'gas.mixture', 'gas.toleranceVerified']);
/** Taken from the host's filler text by the rule pack, so never entered here. */
const FILLER_TEXT_FIELDS: ReadonlySet<string> = new Set(['filler.model', 'filler.present']);

const NO_HEAT_TREATMENT = '不进行焊后热处理';
const CLADDING_LAYER = '复层';
const SEPARATE_CLAD_ROUTE = '基层与堆焊分别评定';

/**
 * One definition per id: at the position where the id first occurs, captioned by its last
 * definition and entered as validation accepts it.
 */
export function distinctFields(fields: readonly ParameterField[]): ParameterField[] {
  const order: string[] = [];
  const last = new Map<string, ParameterField>();
  for (const field of fields) {
    if (!last.has(field.id)) order.push(field.id);
    last.set(field.id, field);
  }
  return order.map((id) => entryField(last.get(id)!));
}

function heldBack(mode: EntryMode): ReadonlySet<string> {
  return mode === 'production' ? TEST_ONLY_KIND_FIELDS : PRODUCTION_ONLY_KIND_FIELDS;
}

function isButtFamily(kind: JointKind): boolean {
  return kind === 'butt' || kind === 'buttering' || kind === 'clad';
}

/** The fields of the route and heat-treatment fold: heat treatment, the butt facts or conditions, the kind's own. */
export function routeFields(kind: JointKind, values: ParameterValues, mode: EntryMode): ParameterField[] {
  const noTreatment = readValue(values, 'pwht.category') === NO_HEAT_TREATMENT;
  const common = COMMON_FIELDS.filter((field) => !(noTreatment && PWHT_HOLDING_FIELDS.has(field.id)));
  const butt = isButtFamily(kind) ? (mode === 'production' ? BUTT_QUERY_FIELDS : BUTT_FIELDS) : [];
  const hidden = heldBack(mode);
  const special = SPECIAL_FIELDS[kind].filter((field) => !hidden.has(field.id));
  return [...common, ...butt, ...special];
}

function stageValue(stage: ProcessStage, id: string): unknown {
  return readValue(stage.nb, id);
}

/** The fields of one stage's fold, before the grid reduces them to one per id. */
export function stageFieldList(
  kind: JointKind,
  values: ParameterValues,
  stage: ProcessStage,
  impact: boolean,
  mode: EntryMode,
): ParameterField[] {
  const process = stage.process;
  let list: ParameterField[];
  if (kind === 'overlay' || (kind === 'tube-sheet' && readValue(values, 'tube.route') === '模拟试件')) {
    list = [
      ...stageFields(process, impact).filter((field) => LAYERED_STAGE_FIELDS.has(field.id)),
      ...specialFactorFields(kind, process),
      ...(kind === 'overlay' ? OVERLAY_EXTRA_FIELDS : []),
    ];
  } else {
    // A cladding layer is never impact tested, whatever the joint asks of its base layer.
    const cladding = stageValue(stage, 'layer.role') === CLADDING_LAYER;
    list = stageFields(process, impact && !cladding);
    if (kind === 'buttering' || kind === 'clad') list = [...LAYER_FIELDS, ...MATERIAL_FIELDS, ...COMMON_FIELDS, ...list];
    if (kind === 'clad' && cladding && readValue(values, 'clad.route') === SEPARATE_CLAD_ROUTE) {
      list = [
        ...list,
        ...SPECIAL_FIELDS.overlay.filter((field) => field.id === 'overlay.position'),
        ...specialFactorFields('overlay', process),
        ...OVERLAY_EXTRA_FIELDS,
      ];
    }
  }
  return list.filter((field) => !FILLER_TEXT_FIELDS.has(field.id) && !(mode === 'production' && TEST_ONLY_STAGE_FIELDS.has(field.id)));
}

/** Value of the select entry that stands for "not recorded"; the select cannot carry an empty value. */
export const UNRECORDED = '__unrecorded__';

export interface SelectEntry {
  value: string;
  label: string;
}

/** The entries of a boolean or choice field's select, the "not recorded" entry first. */
export function selectEntries(field: ParameterField): SelectEntry[] {
  const entries: SelectEntry[] = [{ value: UNRECORDED, label: '未记录／待确认' }];
  if (field.type === 'boolean') return [...entries, { value: 'true', label: '是' }, { value: 'false', label: '否' }];
  return [...entries, ...(field.choices ?? []).map((choice) => ({ value: choice.value, label: choice.label }))];
}

/** The entry a select shows for a value; '' (nothing shown) for a stored value the entries lack. */
export function selectedEntry(field: ParameterField, value: unknown): string {
  if (value === undefined || value === null) return UNRECORDED;
  const text = String(value);
  return selectEntries(field).some((entry) => entry.value === text) ? text : '';
}

export function valueFromEntry(field: ParameterField, entry: string): ParameterValue {
  if (entry === UNRECORDED) return null;
  if (field.type === 'boolean') return entry === 'true';
  return entry;
}

/** What a text or number input shows: nothing for a missing value or a boolean. */
export function inputText(value: unknown): string {
  if (value === undefined || value === null || typeof value === 'boolean') return '';
  return String(value);
}

export function valueFromInput(field: ParameterField, text: string): ParameterValue {
  if (text === '') return null;
  return field.type === 'number' ? Number(text) : text;
}

export function fieldCaption(field: ParameterField): string {
  return field.unit ? `${field.label} / ${field.unit}` : field.label;
}

/** The map with one value replaced; a cleared value stays as null so the block records the clearing. */
export function withValue(values: ParameterValues | undefined, id: string, value: ParameterValue): Record<string, ParameterValue> {
  return { ...(values ?? {}), [id]: value };
}

const EXAMPLE_STAGE_VALUES: Readonly<Record<string, ParameterValue>> = Object.freeze({
  'filler.category': 'FeS-1-2',
  'filler.form': '实心焊丝',
  'filler.insert': false,
  'filler.impactCriterion': 47,
  'joint.backing': false,
  'joint.lockingWeld': false,
  'joint.groove': 'V型',
  'joint.rootGap': 2,
  'position.actual': 'PA',
  'position.direction': '非立焊',
  'position.rootDirection': '不适用',
  'preheat.minimum': 100,
  'preheat.interpass': 200,
  'gas.shieldDesignation': 'Ar',
  'gas.backComposition': '无',
  'gas.mixture': false,
  'electric.currentType': '直流',
  'electric.polarity': '正接',
  'electric.heatInput': 1.5,
  'electric.pulse': false,
  'technique.passPerFace': '多道',
  'technique.wireCount': 1,
  'technique.mechanization': '手工',
  'pass.maximum': 3,
  'stage.rootOnly': false,
});

/** A fictitious, complete single-method butt PQR for the worked calculation; never stored. */
export function nbExamplePqr(): Pqr {
  return {
    ...newPqr(),
    number: '规范演算示例（虚构）',
    materialA: 'Q345R',
    materialB: 'Q345R',
    couponThickness: 12,
    notes: '仅供规范计算演示，非真实 PQR，未保存到工厂资料。',
    impact: { qualified: false, temperature: -20, energy: 34 },
    nb47014: {
      schemaVersion: 1,
      kind: 'butt',
      values: {
        bend: '横向',
        'coupon.equalThickness': true,
        'coupon.fullThickness': true,
        'coupon.form': '板',
        'pwht.category': NO_HEAT_TREATMENT,
        'pwht.solution': false,
      },
    },
    stages: [{ process: 'GTAW', filler: 'ER50-6', deposited: 12, nb: { ...EXAMPLE_STAGE_VALUES } }],
  };
}

/**
 * The example at another coupon thickness: it stays a single-method, full-thickness weld whose
 * passes are at most 3 mm, so every stage deposits T and its thickest pass is min(T, 3).
 */
export function withExampleThickness(pqr: Pqr, text: string): Pqr {
  const thickness = text.trim() === '' ? null : Number(text);
  return {
    ...pqr,
    couponThickness: thickness,
    stages: pqr.stages.map((stage) => {
      const { deposited: _old, ...rest } = stage;
      const next = thickness === null ? rest : { ...rest, deposited: thickness };
      return { ...next, nb: { ...(stage.nb ?? {}), 'pass.maximum': thickness ? Math.min(thickness, 3) : null } };
    }),
  };
}

export const MATERIAL_SEARCH_LIMIT = 40;

/** The first rows of the base-metal table whose grade, category, group or an alias contains the text, letter case ignored. */
export function searchMaterials(text: string): MaterialGrade[] {
  if (text === '') return [];
  const needle = text.toLowerCase();
  const hit = (value: string | null): boolean => value !== null && value.toLowerCase().includes(needle);
  const found: MaterialGrade[] = [];
  for (const row of MATERIAL_GRADES) {
    if (hit(row.grade) || hit(row.category) || hit(row.group) || row.aliases.some(hit)) found.push(row);
    if (found.length === MATERIAL_SEARCH_LIMIT) break;
  }
  return found;
}
