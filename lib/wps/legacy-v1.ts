// WPS evaluation of the first rule version (one PQR, one manual GTAW stage) and the one entry
// point that evaluates a record under its own rule version. No new record is generated under the
// first version, but stored drafts, releases and backups of it must evaluate exactly as before:
// a restore compares every stored release assessment with a fresh evaluation. Its ids, texts,
// order and arithmetic are therefore frozen.
import { ruleRangeLabel, bounded, type RuleRange } from '../rules/types.ts';
import { stageBaseRange, thicknessLimits, valueText } from '../rules/nb47014-2023/limits.ts';
import { nbMethod, NB_PACK } from '../rules/nb47014-2023/source.ts';
import {
  assessment,
  bendStated,
  blank,
  check,
  evaluateWpsV2,
  extraConditionsHold,
  factsOf,
  fixedConditions,
  impactState,
  jointHolds,
  materialClassHolds,
  materialHolds,
  organizationState,
  packState,
  passIncomplete,
  passLabel,
  pqrValues,
  preheatAboveInterpass,
  productState,
  pwhtHolds,
  rangeWithin,
  reportState,
  ruleRows,
  scopeState,
  standardHolds,
  supportedSoFar,
  targetWeld,
  textRows,
  upper,
  vertexRequirement,
  WPS_PRODUCTION_FIELDS,
} from './methods.ts';
import { positive, present, rangeText, validRange, WPS_RULES2, type WpsAssessment, type WpsCheck, type WpsRecord, type WpsRuleSet } from './model.ts';

export { WPS_PRODUCTION_FIELDS } from './methods.ts';

/**
 * Only id and scope differ from the current rules; the remaining values are read from the same
 * pack and rule set. The freeze is shallow, so sourcePages is the same value that WPS_RULES2
 * holds.
 */
export const WPS_RULES: WpsRuleSet = Object.freeze({
  id: 'korvane-wps-single-gtaw-r1',
  packId: NB_PACK.id,
  sourceHash: NB_PACK.sourceHash,
  standard: NB_PACK.standard,
  verifiedOn: WPS_RULES2.verifiedOn,
  scope: '单份 PQR、手工 GTAW、Q245R 或 Q345R 同牌号钢板、等厚全焊透对接、无冲击要求、焊态、非脉冲、单一保护气体；厚度不含余高。',
  sourcePages: WPS_RULES2.sourcePages,
});

const SCOPE_LABEL = '首期支持范围';

/** Evaluates a record of the first rule version. Raises nothing on a well-formed record. */
export function evaluateWps(record: WpsRecord): WpsAssessment {
  // The order of the pushes below is the order of the rows in the result, and the rule ids contain
  // their index, so moving a block changes stored ids. Scope rows come first because they decide
  // whether a range is derived at all.
  const { pqr } = record.source;
  const q = record.requirement;
  // Only the first stage of each side is read: a holds the facts of the test and b those of
  // production. An empty stage list is tolerated here and reported by later rows.
  const a = factsOf(pqr.stages[0]);
  const b = factsOf(q.stages[0]);
  const coupon = pqr.couponThickness;
  const deposited = pqr.stages[0]?.deposited;
  const checks: WpsCheck[] = [];

  const scope = (id: string, holds: boolean, detail: string, clause: string) => checks.push(check(id, SCOPE_LABEL, scopeState(holds), detail, clause));
  scope('standard', standardHolds(record), '仅支持 NB/T 47014—2023；其他标准不得借用本结论。', '1');
  // The length tests come first, so both first stages exist by the time their process is read.
  scope(
    'method',
    pqr.stages.length === 1 && q.stages.length === 1 && nbMethod(pqr.stages[0].process) === 'GTAW' && nbMethod(q.stages[0].process) === 'GTAW',
    '首期仅覆盖单份 PQR、单一 GTAW 方法；多方法与多 PQR 组合待扩展。',
    '6.1.1、6.3.4',
  );
  scope(
    'joint',
    jointHolds(record) && a['stage.rootOnly'] === false && b['stage.rootOnly'] === false,
    '仅等厚钢板试件与等厚钢板全焊透对接；两侧母材及本方法熔敷厚度相等，不含余高。',
    '6.1.5、6.3.5.2',
  );
  scope('material', materialHolds(record), '首期仅 Q245R 或 Q345R 同牌号相焊，并保持来源牌号；跨牌号和异种接头待扩展。', '表1、6.1.2');
  scope('material-class', materialClassHolds(record), '本范围采用表1的 Fe-1 类别与相应组别，不接受与牌号冲突的自定义分类。', '表1');
  scope('extra-conditions', extraConditionsHold(record), '首期不自动解释自定义约束字段；含额外结构化限制的资料保持待扩展状态。', '产品附加要求');
  scope('pwht', pwhtHolds(record), '首期仅焊态，不使用热处理豁免。', '6.1.4');
  // Impact has three outcomes, so it does not go through the two-way scope helper: an unknown
  // requirement is missing and gets a text that asks for evidence.
  checks.push(
    check(
      'impact',
      '生产冲击要求',
      impactState(record),
      record.impact === 'unknown' ? '需依据产品标准及设计资料明确有无冲击要求，不能从 PQR 反推。' : '首期仅覆盖已明确无冲击要求的生产条件。',
      '6.1.5.2、6.2.2',
    ),
  );
  // The strict comparison with false makes an unstated pulse or gas mixture fail as well as a true
  // one.
  const manual = (facts: typeof a) =>
    valueText(facts['technique.mechanization']) === '手工' && facts['electric.pulse'] === false && facts['gas.mixture'] === false;
  scope('manual', manual(a) && manual(b), '首期仅手工、非脉冲、单一保护气体；机动化和混合气体待扩展。', '表5');
  const couponPass = a['pass.maximum'];
  // The deposit must equal the coupon exactly: 11.9 mm on a 12 mm coupon is outside the scope. The
  // limits of 150 mm and 13 mm are inclusive.
  scope(
    'coupon',
    positive(coupon) && coupon <= 150 && positive(deposited) && deposited === coupon && bendStated(record) && positive(couponPass) && couponPass <= 13,
    '需要完整试件厚度、单方法熔敷厚度、弯曲方向和最厚单道记录；首期试件≤150 mm、熔敷厚度等于母材厚度、最厚单道≤13 mm。',
    '表6、表7、表9',
  );

  checks.push(
    check('report', 'PQR 报告状态', reportState(record), 'PQR 须登记试验合格并完成范围核定；发布时另核实原报告与采用依据。', '4.2–4.4'),
    check('pack', 'PQR 规则版本', packState(record), '来源 PQR 需要当前规则包和标准底本指纹；请在评定档案核对并保存。'),
    check('organization', '本单位采用', organizationState(record), '首期须与来源 PQR 单位一致；外单位采用方案未开放。', '4.3'),
    check('product-scope', '产品适用范围', productState(record), '生产产品类别须包含在来源 PQR 已登记的适用产品中。', '产品要求'),
  );
  // Judged from the rows collected up to this point, so it has to follow the scope rows. Rows
  // added later cannot change whether a range is derived.
  const supported = supportedSoFar(checks, record);

  let allowed: RuleRange | null = null;
  if (supported && positive(coupon) && positive(deposited)) {
    const base = stageBaseRange(pqr, 0, false);
    const limit = thicknessLimits(coupon, deposited, 'GTAW', pqrValues(record).bend).deposit;
    if (base) {
      // Inside the scope the deposit equals the coupon, so the deposit limit never falls below the base minimum.
      const high = Math.min(upper(base), upper(limit));
      // An infinite upper end is stored as null, which stands for an open end. A 12 mm coupon
      // gives [5, 24], both ends included.
      allowed = bounded(base.min, Number.isFinite(high) ? high : null, base.minInclusive, base.maxInclusive);
    }
  }
  const thickness = record.thickness;
  // The state is chosen in a fixed order: an invalid declaration is missing even outside the
  // scope, then a range that could not be derived is unsupported, and only then are the two ranges
  // compared.
  checks.push(
    check(
      'thickness',
      '整段厚度范围',
      !validRange(thickness) ? 'missing' : allowed === null ? 'unsupported' : rangeWithin(thickness, allowed) ? 'pass' : 'fail',
      allowed
        ? `声明 ${rangeText(thickness, 'mm')}；母材与本方法熔敷范围取交集 ${ruleRangeLabel(allowed, 'mm')}。连续区间包含校核，不以单个样点代替整段范围。`
        : '请先完成支持范围及生产冲击要求核对，再推导允许区间。',
      '表6、表7、6.3.4',
    ),
  );

  // A declared range that fails is still matched, so the reader sees which rules it breaks. With
  // 6–20 mm the match runs for 6 and for 20, each time with the whole thickness as the deposit of
  // the single method.
  if (supported && validRange(thickness)) {
    const vertices = [thickness.min, thickness.max].map((total) => vertexRequirement(record, total, (nb) => ({ nb, deposited: total })));
    // The length is read before the push, so it is the index at which the first rule row will
    // stand.
    checks.push(...ruleRows(record, vertices, checks.length));
  }

  // Runs whether or not the record is supported, so an excluded record still lists the settings it
  // lacks.
  for (const [field, label] of WPS_PRODUCTION_FIELDS) {
    if (!present(b[field])) checks.push(check(`field.${field}`, label, 'missing', '请补充生产设定。未知值不能按“不适用”处理。', '表5、附录G', [field]));
  }
  if (b['joint.backing'] === true && !present(b['joint.backingComposition'])) {
    checks.push(check('backing', '衬垫说明', 'missing', '请填写衬垫材料及规格。', '表5 接头9）', ['joint.backingComposition']));
  }
  if (q.position !== b['position.actual']) {
    checks.push(check('position', '焊接位置一致性', 'fail', '基本信息与方法参数中的焊接位置不一致。', '表5'));
  }
  const largest = b['pass.maximum'];
  // The comparison needs a valid range. Without one only the sign is tested, so a 50 mm pass gives
  // no row but a zero pass does.
  if (!positive(largest) || (validRange(thickness) && largest > thickness.min)) {
    checks.push(check('pass-thickness', '生产最厚单道', 'fail', '最厚单道必须为正值，并不得超过本 WPS 声明的最小总厚度。', '附录G'));
  }
  if (preheatAboveInterpass(b)) {
    checks.push(check('temperatures', '预热与层间温度', 'fail', '最小预热温度不能高于最大层间温度。', '附录G'));
  }

  checks.push(
    ...textRows(
      record,
      [['scope', '适用范围及限制'], ['jointDetails', '坡口尺寸、层道布置与顺序'], ['inspection', '检验要求及执行标准']],
      (label) => `请填写${label}，或引用有版本的技术图样。`,
    ),
  );
  if (blank(q.product) || blank(q.position) || !q.stages[0] || blank(q.stages[0].filler)) {
    checks.push(check('description', '生产基本资料', 'missing', '产品类别、焊接位置和焊材需要明确。', '附录G'));
  }
  if (record.passes.length === 0) checks.push(check('passes', '层道安排', 'missing', '请登记至少一道焊接参数。', '附录G'));
  // Without groups this loop adds nothing, so the general row above stands alone.
  for (const pass of record.passes) {
    if (passIncomplete(pass)) {
      checks.push(
        check(
          `pass.${pass.id}`,
          passLabel(pass),
          'missing',
          '补充层道名称、焊丝直径、电流 A、电压 V、速度 mm/min 的上下限和操作说明；各范围用于本 WPS 声明的全部厚度及固定位置。',
          '附录G',
        ),
      );
    }
  }

  const weld = targetWeld(record)?.requirement;
  if (weld) {
    // Reduces a stage to process and filler before the conditions are compared, which leaves
    // deposits and other parameter values of the weld without influence.
    const pair = (stage: { process: string; filler: string }) => [stage.process, stage.filler];
    const total = weld.thicknessA;
    // Both sides of the weld must have the same thickness, and it must lie inside the declared
    // range, ends included. An invalid declared range fails the row.
    const holds =
      fixedConditions(weld, pair) === fixedConditions(q, pair) &&
      positive(total) && total === weld.thicknessB &&
      validRange(thickness) && total >= thickness.min && total <= thickness.max;
    checks.push(
      check(
        'target',
        '关联焊缝条件',
        holds ? 'pass' : 'fail',
        '关联焊缝须为等厚，位于声明区间内，并与固定生产条件一致；请先在产品资料完成生产条件，再重新采用来源。',
        '产品要求',
      ),
    );
  }
  return assessment(WPS_RULES, checks, allowed);
}

/** The one entry point: a record of rule version 2 by the current rules, any other by the first. */
export function evaluateWpsByRuleVersion(record: WpsRecord): WpsAssessment {
  // Only the exact value 2 selects the current rules; a record without a rule version goes to the
  // first.
  return record.ruleVersion === 2 ? evaluateWpsV2(record) : evaluateWps(record);
}
