// Special factors of the joints that Table 5 does not judge: corrosion-resistant overlays by the
// items of Table 15, and tube-to-tubesheet welds qualified on a mock-up by the items of E.5.1.1.
import { trace, type RuleOutcome, type RuleTrace } from '../types.ts';
import { changed, type ComparisonKind, type FactorComparison } from './factors.ts';
import { defineField, isAbsent, readValue, type FieldType, type ParameterField } from './parameter.ts';
import { nbMethod, type NbMethod } from './source.ts';

/**
 * One item of a table, judged as a whole and reported as one trace.
 */
export interface SpecialFactorRow {
  /**
   * Becomes the last part of the trace's rule id and clause. The ids 'electric.2', 'electric.5'
   * and 'm' are also matched literally further down, so renaming one of them silently changes how
   * its row is judged.
   */
  readonly id: string;
  /**
   * Shown as the trace label, from which nbReviewIssues builds its text for a missing row; the
   * wording is therefore not free to change.
   */
  readonly label: string;
  /** Methods an overlay row applies to; tube rows carry all six and the list is not consulted. */
  readonly methods: readonly NbMethod[];
  /**
   * Their order is also the order of the field ids in the trace.
   */
  readonly comparisons: readonly FactorComparison[];
  /** The comparisons are alternatives: undecidable ones are dropped while one can be decided. */
  readonly alternative?: boolean;
}

const SECTION = '专用因素';
const ALL_SIX: readonly NbMethod[] = Object.freeze(['SMAW', 'SAW', 'GMAW', 'GTAW', 'ESW', 'PAW']);

// Every comparison registers the definition of its field, repeats included, in table order.
const registered: ParameterField[] = [];

/**
 * Builds one comparison and, as a side effect, registers its field. The order of calls while the
 * module loads is therefore the order of SPECIAL_FACTOR_FIELDS, and a call made after that list is
 * copied would not reach it.
 */
function factor(
  key: string,
  label: string,
  type: FieldType,
  unit: string | undefined,
  op: ComparisonKind,
  tolerance?: number,
  whenPresent?: string,
): FactorComparison {
  registered.push(defineField(key, label, type, SECTION, { unit }));
  // The optional keys are set only when given, so a comparison without them does not carry them as
  // undefined. The test is against undefined because a tolerance of 0 is meaningful:
  // preheat.interpass uses it for "any rise counts".
  const comparison: { key: string; op: ComparisonKind; tolerance?: number; whenPresent?: string } = { key, op };
  if (tolerance !== undefined) comparison.tolerance = tolerance;
  if (whenPresent !== undefined) comparison.whenPresent = whenPresent;
  return Object.freeze(comparison);
}

/**
 * Copies the method list but freezes the comparisons array it was handed, so a caller must not go
 * on changing that array. The alternative key exists only on rows where it is true.
 */
function overlayRow(
  id: string,
  label: string,
  methods: readonly NbMethod[],
  comparisons: FactorComparison[],
  alternative = false,
): SpecialFactorRow {
  const row = {
    id,
    label,
    methods: Object.freeze([...methods]),
    comparisons: Object.freeze(comparisons),
  };
  return Object.freeze(alternative ? { ...row, alternative: true } : row);
}

/**
 * Passes the six methods only to fill the shared row shape; rowsFor returns the tube rows without
 * looking at them.
 */
function tubeRow(id: string, label: string, comparisons: FactorComparison[]): SpecialFactorRow {
  return overlayRow(id, label, ALL_SIX, comparisons);
}

/**
 * Must be built before the tube rows, since fields shared by both tables take their place from the
 * first registration. The 'percent' of electric.2 and electric.5 is not the whole rule:
 * usesIncreaseTest makes these two count upward only. A last argument of factor, as with
 * overlay.amplitude, names the yes/no field that makes the comparison count.
 */
const OVERLAY_ROW_LIST: SpecialFactorRow[] = [
  overlayRow('filler.1', '附加填充金属增减', ['SAW', 'GMAW', 'ESW'], [
    factor('filler.supplemental', '有附加填充金属', 'boolean', undefined, 'same'),
  ]),
  overlayRow('filler.2', '附加填充体积变化 > 10%', ['SAW', 'GMAW', 'ESW'], [
    factor('filler.supplementalVolume', '附加填充金属体积比例', 'number', '%', 'percent', 10, 'filler.supplemental'),
  ]),
  overlayRow('filler.3', '填充金属增减', ['GTAW', 'PAW'], [
    factor('filler.present', '有填充金属', 'boolean', undefined, 'same'),
  ]),
  overlayRow('filler.4', '实芯、药芯、金属粉变更', ['GMAW', 'GTAW', 'PAW'], [
    factor('filler.form', '填充金属形态', 'text', undefined, 'same'),
  ]),
  overlayRow('filler.5', '送粉速率变化 > 10%', ['PAW'], [
    factor('overlay.powderRate', '送粉速率', 'number', 'g/min', 'percent', 10),
  ]),
  overlayRow('filler.6', '粉末粒度范围变化 > 5%', ['PAW'], [
    factor('overlay.particleMin', '粉末最小粒度', 'number', 'μm', 'percent', 5),
    factor('overlay.particleMax', '粉末最大粒度', 'number', 'μm', 'percent', 5),
  ]),
  overlayRow('filler.7', '均质粉与混合粉变更', ['PAW'], [
    factor('overlay.powderType', '粉末类型', 'text', undefined, 'same'),
  ]),
  overlayRow('preheat', '预热下降 > 55 °C 或层间温度增加', ALL_SIX, [
    factor('preheat.minimum', '最低预热温度', 'number', '°C', 'decrease', 55),
    factor('preheat.interpass', '最高层间温度', 'number', '°C', 'increase', 0),
  ]),
  overlayRow('gas.1', '保护气体种类或公称配比变更', ['GMAW', 'GTAW'], [
    factor('gas.shieldDesignation', '保护气体标准代号及公称配比', 'text', undefined, 'same'),
  ]),
  overlayRow('gas.2', '等离子、送粉、保护气体及流量', ['PAW'], [
    factor('gas.plasmaDesignation', '等离子气体类别及组成', 'text', undefined, 'same'),
    factor('gas.shieldDesignation', '保护气体标准代号及公称配比', 'text', undefined, 'same'),
    factor('overlay.carrierGas', '送粉气体类别及组成', 'text', undefined, 'same'),
    factor('overlay.plasmaFlow', '等离子气体流量', 'number', 'L/min', 'percent', 10),
    factor('overlay.carrierFlow', '送粉气体流量', 'number', 'L/min', 'percent', 10),
  ]),
  overlayRow('electric.1', '电流种类或极性', ALL_SIX, [
    factor('electric.currentType', '电流种类', 'text', undefined, 'same'),
    factor('electric.polarity', '极性', 'text', undefined, 'same'),
  ]),
  overlayRow('electric.2', '首层热输入或单位长度熔敷体积增加 > 10%', ['SAW', 'GMAW', 'GTAW', 'ESW'], [
    factor('electric.heatInput', '首层最大热输入', 'number', 'kJ/mm', 'percent', 10),
    factor('electric.depositPerLength', '首层单位长度熔敷体积', 'number', 'mm³/mm', 'percent', 10),
  ], true),
  overlayRow('electric.3', '填充丝功率变化 > 10%', ['GTAW', 'PAW'], [
    factor('overlay.hotWirePower', '作用于填充丝的功率', 'number', 'W', 'percent', 10),
  ]),
  overlayRow('electric.4', '等离子电流或电压变化 > 10%', ['PAW'], [
    factor('overlay.plasmaCurrent', '等离子电流', 'number', 'A', 'percent', 10),
    factor('overlay.plasmaVoltage', '等离子电压', 'number', 'V', 'percent', 10),
  ]),
  overlayRow('electric.5', '首层堆焊电流增加 > 10%', ['SMAW', 'GTAW', 'PAW'], [
    factor('overlay.firstCurrent', '首层堆焊电流', 'number', 'A', 'percent', 10),
  ]),
  overlayRow('technique.1', '单层与多层变更', ALL_SIX, [
    factor('overlay.layers', '堆焊层数（单层／多层）', 'text', undefined, 'same'),
  ]),
  overlayRow('technique.2', '取消熔池磁场控制', ['SAW', 'ESW'], [
    factor('overlay.magnetic', '有熔池磁场控制', 'boolean', undefined, 'remove'),
  ]),
  overlayRow('technique.3', '同一熔池电极数量变更', ['SAW', 'GMAW', 'ESW'], [
    factor('technique.wireCount', '同一熔池焊丝数量', 'number', undefined, 'same'),
  ]),
  overlayRow('technique.4', '焊速范围变化 > 15%', ['PAW'], [
    factor('overlay.speedMin', '焊速下限', 'number', 'mm/min', 'percent', 15),
    factor('overlay.speedMax', '焊速上限', 'number', 'mm/min', 'percent', 15),
  ]),
  overlayRow('technique.5', '摆动有无、模式及幅度变化', ['PAW'], [
    factor('overlay.oscillation', '有摆动', 'boolean', undefined, 'same'),
    factor('overlay.oscillationMode', '摆动模式（简谐／等速）', 'text', undefined, 'same', undefined, 'overlay.oscillation'),
    factor('overlay.amplitude', '摆幅', 'number', 'mm', 'percent', 10, 'overlay.oscillation'),
  ]),
  overlayRow('technique.6', '转移型与非转移型变更', ['PAW'], [
    factor('overlay.arcMode', '等离子弧转移类型', 'text', undefined, 'same'),
  ]),
  overlayRow('technique.7', '压缩嘴孔直径改变', ['PAW'], [
    factor('overlay.nozzleDiameter', '嘴孔直径', 'number', 'mm', 'same', 0),
  ]),
  overlayRow('technique.8', '填充丝送入部位改变', ['PAW'], [
    factor('overlay.wireEntry', '填充丝送入熔池部位', 'text', undefined, 'same'),
  ]),
];

/**
 * Fields already used by an overlay row must be defined with the same label, type and unit, while
 * the tolerance may differ: the interpass temperature may rise by 55 here and by 0 there. The
 * depth in item d is again 'percent' but counts upward only.
 */
const TUBE_ROW_LIST: SpecialFactorRow[] = [
  tubeRow('a', '机动化程度', [
    factor('technique.mechanization', '机动化程度', 'text', undefined, 'same'),
  ]),
  tubeRow('d', '坡口结构', [
    factor('tube.grooveDepth', '坡口深度', 'number', 'mm', 'percent', 10),
    factor('tube.grooveAngle', '坡口角度', 'number', '°', 'absolute', 5),
    factor('tube.grooveType', '坡口类型', 'text', undefined, 'same'),
    factor('tube.otherGeometry', '其他接头结构特征（管端伸出/内缩、孔型等，不含已单列变量）', 'text', undefined, 'same'),
  ]),
  tubeRow('f', '焊前及层间清理', [
    factor('tube.cleaning', '清理方法', 'text', undefined, 'same'),
  ]),
  tubeRow('g', '电流种类及极性', [
    factor('electric.currentType', '电流种类', 'text', undefined, 'same'),
    factor('electric.polarity', '极性', 'text', undefined, 'same'),
  ]),
  tubeRow('h', '预热与层间温度', [
    factor('preheat.minimum', '最低预热温度', 'number', '°C', 'decrease', 55),
    factor('preheat.interpass', '最高层间温度', 'number', '°C', 'increase', 55),
  ]),
  tubeRow('i', '填充金属直径增加', [
    factor('tube.fillerDiameter', '焊丝直径', 'number', 'mm', 'increase', 0),
  ]),
  tubeRow('j', '焊前增加胀接', [
    factor('tube.expansion', '有胀接', 'boolean', undefined, 'add'),
  ]),
  tubeRow('k', '单道／多道变更', [
    factor('tube.layers', '单道／多道', 'text', undefined, 'same'),
  ]),
  tubeRow('l', '电流变化 > 10%', [
    factor('tube.current', '焊接电流', 'number', 'A', 'percent', 10),
  ]),
  tubeRow('m', '手工立焊方向', [
    factor('tube.direction', '手工立焊方向（盖面除外）', 'text', undefined, 'same'),
  ]),
  tubeRow('n', '焊接位置', [
    factor('tube.position', '管板焊接位置', 'text', undefined, 'same'),
  ]),
  tubeRow('o', '预置填充金属', [
    factor('tube.preplaced', '有预置填充金属', 'boolean', undefined, 'same'),
  ]),
  tubeRow('p', '根部自熔焊', [
    factor('tube.autogenousRoot', '有根部自熔焊', 'boolean', undefined, 'same'),
  ]),
];

/** Table 15, corrosion-resistant overlay. */
export const OVERLAY_ROWS: readonly SpecialFactorRow[] = Object.freeze(OVERLAY_ROW_LIST);

/** The items of E.5.1.1 for a tube-to-tubesheet mock-up; items b and c are judged elsewhere. */
export const TUBE_ROWS: readonly SpecialFactorRow[] = Object.freeze(TUBE_ROW_LIST);

/** The field of every special-factor comparison, in row and comparison order: 53 entries. */
export const SPECIAL_FACTOR_FIELDS: readonly ParameterField[] = Object.freeze([...registered]);

/**
 * Shared by the extra field and blankCellTrace, so that the value asked for is the value read.
 */
const WIRE_COUNT = 'technique.wireCount';

/**
 * Defined directly and not through factor, so these do not enter SPECIAL_FACTOR_FIELDS.
 * specialFactorFields does not return the first at all, and the second only for methods listed by
 * technique.3, which leaves out GTAW.
 */
export const OVERLAY_EXTRA_FIELDS: readonly ParameterField[] = Object.freeze([
  defineField('overlay.lowerCarbonEquivalent', '焊材变更为同化学分类的较低含碳型号（已核实）', 'boolean', SECTION),
  defineField(WIRE_COUNT, '同一熔池焊丝数量', 'number', SECTION),
]);

/**
 * Any kind other than 'overlay' gets the tube rows, a butt joint included, so the caller has to
 * decide first whether special factors apply; nbReviewIssues does so. For an overlay an unknown
 * process yields no rows.
 */
function rowsFor(kind: string, method: NbMethod): readonly SpecialFactorRow[] {
  if (kind !== 'overlay') return TUBE_ROWS;
  return OVERLAY_ROWS.filter((row) => method !== '' && row.methods.includes(method));
}

// These comparisons count only a rise above the qualified value by more than the tolerance in
// percent; a fall never counts.
function usesIncreaseTest(isOverlay: boolean, row: SpecialFactorRow, comparison: FactorComparison): boolean {
  // Overlay rows are picked by id because all their comparisons are one-sided. Tube item d mixes
  // rules, so only its depth is picked, by key, and its angle, type and other geometry still go
  // through changed.
  return isOverlay ? row.id === 'electric.2' || row.id === 'electric.5' : comparison.key === 'tube.grooveDepth';
}

/**
 * Answers true or false for two finite numbers and undefined when either side is absent, a text or
 * not finite, so the caller can tell "no rise" from "cannot tell".
 */
function increased(comparison: FactorComparison, p: unknown, q: unknown): boolean | undefined {
  const a = readValue(p, comparison.key);
  const b = readValue(q, comparison.key);
  if (typeof a !== 'number' || typeof b !== 'number' || !Number.isFinite(a) || !Number.isFinite(b)) return undefined;
  // With a = 200 and a tolerance of 10 the limit is 220: 220 gives false and 220.5 true. The added
  // 1e-10 keeps floating-point rounding from turning a value exactly on the limit into a rise.
  return b > a * (1 + (comparison.tolerance ?? 0) / 100) + 1e-10;
}

const MECHANIZATION = 'technique.mechanization';
const MANUAL = '手工';

/**
 * An unrecorded mechanisation counts as manual, so a gap in the record keeps the direction item in
 * play and does not drop it.
 */
function manualOrUnknown(value: unknown): boolean {
  return isAbsent(value) || value === MANUAL;
}

/**
 * Has no entry for 'outside-scope' because a table row cannot end that way; only blankCellTrace
 * gives that outcome, with its own text.
 */
const DETAILS: Readonly<Record<'derived' | 'missing' | 'requalify', string>> = Object.freeze({
  derived: '未触发重新评定条件',
  missing: '缺少试验或生产参数',
  requalify: '触发专用评定因素变化，需要重新评定',
});

/**
 * Judges the electrode count of a GTAW overlay, which the row technique.3 does not cover. Counts
 * of 2 and 2 are derived, 1 and 2 are outside-scope, and a side without a number is missing. The
 * type check comes first, since two absent counts would otherwise compare as equal and pass.
 */
function blankCellTrace(p: unknown, q: unknown): RuleTrace {
  const a = readValue(p, WIRE_COUNT);
  const b = readValue(q, WIRE_COUNT);
  let outcome: RuleOutcome;
  let detail: string;
  if (typeof a !== 'number' || typeof b !== 'number') {
    outcome = 'missing';
    detail = '需记录实际电极数量以确认是否发生变化';
  } else if (a !== b) {
    // The source leaves this cell blank, so a change is neither passed nor failed by the pack.
    outcome = 'outside-scope';
    detail = '提供底本的此单元格为空白，数量变化需要核实正式勘误，不自动放行';
  } else {
    outcome = 'derived';
    detail = '实际电极数量未变更';
  }
  return trace('table15.blankCell', '表15 技术措施3）', '钨极气体保护堆焊电极数量', outcome, detail, [WIRE_COUNT]);
}

/**
 * One trace per applicable special-factor row between test values p and production values q:
 * Table 15 for an overlay, the E.5.1.1 items for any other kind.
 */
export function assessSpecialFactors(kind: string, process: string, p: unknown, q: unknown): RuleTrace[] {
  const isOverlay = kind === 'overlay';
  // Folded once here, so FCAW is judged by the GMAW rows and a combined process such as
  // "GTAW+SMAW" gets no overlay rows.
  const method = nbMethod(process);
  const traces: RuleTrace[] = [];
  for (const row of rowsFor(kind, method)) {
    // The manual vertical direction matters only while one side is manual or not recorded.
    if (
      !isOverlay &&
      row.id === 'm' &&
      !manualOrUnknown(readValue(p, MECHANIZATION)) &&
      !manualOrUnknown(readValue(q, MECHANIZATION))
    ) {
      continue;
    }
    // Each result is true for a relevant change, false for none and undefined when the values do
    // not allow a decision.
    let results = row.comparisons.map((comparison) =>
      usesIncreaseTest(isOverlay, row, comparison) ? increased(comparison, p, q) : changed(comparison, p, q),
    );
    // For electric.2 with heat input 2 and 2.2 and no deposit recorded, the results are false and
    // undefined; dropping the undefined one leaves the row derived. If both are undefined the list
    // is kept as it is. Emptying it would make the row derived without any value.
    if (row.alternative && results.some((result) => result !== undefined)) {
      results = results.filter((result) => result !== undefined);
    }
    // A proven change outranks a gap. If the interpass temperature rose and the preheat is not
    // recorded, the results are undefined and true, and the row is requalify. Only when no
    // comparison is true does an undefined one make it missing.
    const outcome = results.some((result) => result === true)
      ? 'requalify'
      : results.some((result) => result === undefined)
        ? 'missing'
        : 'derived';
    // The field list comes from the row and not from the filtered results, so an alternative that
    // was dropped is still named.
    traces.push(
      trace(
        `${isOverlay ? 'table15' : 'appendixE'}.${row.id}`,
        isOverlay ? `表15 ${row.id}` : `E.5.1.1 ${row.id}）`,
        row.label,
        outcome,
        DETAILS[outcome],
        row.comparisons.map((comparison) => comparison.key),
      ),
    );
  }
  // Added after the rows, so it is the last trace of a GTAW overlay.
  if (isOverlay && method === 'GTAW') traces.push(blankCellTrace(p, q));
  return traces;
}

/** The special-factor fields the parameter-entry view offers for one stage, one per id. */
export function specialFactorFields(kind: string, process: string): ParameterField[] {
  // The yes/no field a comparison depends on is collected too, because without its value the
  // dependent comparison cannot be settled.
  const ids = new Set<string>();
  for (const row of rowsFor(kind, nbMethod(process))) {
    for (const comparison of row.comparisons) {
      ids.add(comparison.key);
      if (comparison.whenPresent !== undefined) ids.add(comparison.whenPresent);
    }
  }
  const seen = new Set<string>();
  // Walks the registered fields and not the ids, which gives registration order. For PAW the
  // shield gas field comes from the entry of gas.1, a row that does not apply to PAW, because that
  // entry stands first; this works only while repeated definitions are equal.
  return SPECIAL_FACTOR_FIELDS.filter((field) => {
    if (!ids.has(field.id) || seen.has(field.id)) return false;
    // Needed because the registered list holds repeats: without it an overlay would offer
    // preheat.minimum twice, once from its own row and once from tube item h.
    seen.add(field.id);
    return true;
  });
}
