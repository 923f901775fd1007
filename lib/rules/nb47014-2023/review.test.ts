/*
 * Each test builds a PQR record with `pqr()` and `stage()`, passes it to `nbReviewIssues` and
 * checks the Chinese issue texts that come back. The records start from sets of facts that raise
 * nothing, and a case then leaves out or overrides a few values, so the texts can be traced to
 * that change. Many assertions compare the whole list with `toEqual`, so an additional text, a
 * rewording or a different order fails them. Stage texts carry the stage's position counted from
 * 1.
 */
import { describe, expect, it } from 'vitest';
import type { ParameterValue } from './fields.ts';
import { nbReviewIssues } from './review.ts';
import { NB_PACK } from './source.ts';
import { BUTT_VALUES, GTAW_FACTS, pqr, stage } from '../../test-support/nb-pqr.ts';

type Values = Record<string, ParameterValue>;

/**
 * Enough facts for a butt SMAW stage without impact testing: the gas-mixture test uses the set
 * unchanged and expects no issue. Several cases spread it and add or override values, so dropping
 * a key here can break their exact lists.
 */
const SMAW_FACTS: Values = {
  'pass.maximum': 3,
  'stage.rootOnly': false,
  'filler.category': 'FeT-1-2',
  'joint.backing': false,
  'joint.lockingWeld': false,
  'preheat.minimum': 15,
  'electric.currentType': '直流',
  'electric.polarity': '反接',
};

describe('nbReviewIssues', () => {
  // `pqr()` without overrides is the baseline of the suite. If its defaults stop being complete,
  // the exact lists in the other tests gain texts as well.
  it('is empty for a complete block, stamped by this pack or not stamped', () => {
    expect(nbReviewIssues(pqr())).toEqual([]);
    expect(nbReviewIssues(pqr({ rulePackId: NB_PACK.id, sourceHash: NB_PACK.sourceHash }))).toEqual([]);
    expect(nbReviewIssues(pqr({ rulePackId: '', sourceHash: '' }))).toEqual([]);
  });

  it('lists missing factor values, impact data and the coating type of an impact-tested SMAW stage', () => {
    const record = pqr({ impact: true, stages: [stage('SMAW', { 'pass.maximum': 3, 'stage.rootOnly': false, 'filler.category': 'FeT-1-2' }, 12, 'E5015')] });
    // Missing factors are gathered into one text with a count, while the impact criterion and
    // coating type get texts of their own. A change in how many factors apply to such a stage
    // changes the 10.
    expect(nbReviewIssues(record)).toEqual([
      '方法实际参数：1. SMAW 尚缺 10 项重要／适用补加因素',
      '方法 1 缺少焊材冲击合格指标',
      '方法 1 缺少药皮类型',
    ]);
    // `SMAW_FACTS` suffices without impact testing; the values after the spread are what this
    // impact-tested stage records in addition.
    const complete = pqr({
      impact: true,
      stages: [
        stage('SMAW', {
          ...SMAW_FACTS,
          'position.direction': '向上',
          'preheat.interpass': 250,
          'electric.heatInput': 1.5,
          'technique.passPerFace': '多道',
          'filler.impactCriterion': 47,
          'filler.coating': '碱性',
        }, 12, 'E5015'),
      ],
    });
    expect(nbReviewIssues(complete)).toEqual([]);
  });

  it('turns the derivation traces into label and detail, each text once', () => {
    const record = pqr({ impact: true, values: { ...BUTT_VALUES, 'pwht.category': '低于下转变温度' } });
    const issues = nbReviewIssues(record);
    // Counting matches is stricter than `toContain`, which would also pass if the text appeared
    // twice.
    expect(issues.filter((text) => text === '热处理温度与时间：尚未录入试验事实')).toHaveLength(1);
    expect(new Set(issues).size).toBe(issues.length);
  });

  it('still runs the stage checks on a PQR under the pack without a block', () => {
    // The stage records little more than its pass thickness, yet no count of missing factors is
    // expected: without a block only the applicability text and the gas question appear, in that
    // order.
    const issues = nbReviewIssues(pqr({ noBlock: true, stages: [stage('GTAW', { 'pass.maximum': 3 }, 12)] }));
    expect(issues).toEqual(['规则适用性：需选择 NB/T 47014—2023 并启用试验参数推导', '方法 1 尚未明确是否使用混合保护气体']);
  });

  it('names a basic joint that does not fit the kind and stamps of another pack or source', () => {
    expect(nbReviewIssues(pqr({ joint: '角接' }))).toEqual(['基本接头类型与规范参数中的评定类型不一致']);
    expect(nbReviewIssues(pqr({ rulePackId: 'nb-47014-2023-r0' }))).toEqual(['规则包版本已变化，请重新核定试验参数与推导结果']);
    expect(nbReviewIssues(pqr({ sourceHash: '0'.repeat(64) }))).toEqual(['核定底本指纹不一致，请重新核定']);
  });

  // Columns are case name, single-pass thickness, deposited thickness and whether the text is
  // expected. The upper limit is inclusive (12 of 12 passes, 12.1 does not) and zero is refused.
  // Without a deposit there is no upper limit to compare with, so 20 passes.
  it.each<[string, number | null | string, number | undefined, boolean]>([
    ['equal to the deposit', 12, 12, false],
    ['0.1 mm above the deposit', 12.1, 12, true],
    ['zero', 0, 12, true],
    ['not recorded', null, 12, true],
    ['recorded as text', '3', 12, true],
    ['without a deposit', 20, undefined, false],
  ])('butt single-pass thickness %s', (_name, pass, deposited, raised) => {
    const record = pqr({ stages: [stage('GTAW', { ...GTAW_FACTS, 'pass.maximum': pass }, deposited)] });
    // Looks for this one text only, so other issues caused by the altered value do not affect the
    // result.
    expect(nbReviewIssues(record).includes('方法 1 单道厚度须大于0且不超过该方法总熔敷厚度')).toBe(raised);
  });

  it('checks the single-pass thickness on butt blocks only', () => {
    // The null thickness that raises the text on a butt block must raise nothing on a fillet
    // block.
    const record = pqr({
      kind: 'fillet',
      values: { 'pwht.category': '不进行焊后热处理', 'fillet.pressure': false },
      stages: [stage('GTAW', { ...GTAW_FACTS, 'pass.maximum': null }, 12)],
    });
    expect(nbReviewIssues(record)).toEqual([]);
  });

  it('asks about gas mixtures: the tolerance for any method, the mixture itself for gas-shielded methods only', () => {
    const smaw = pqr({ stages: [stage('SMAW', { ...SMAW_FACTS, 'gas.mixture': true }, 12, 'E5015')] });
    expect(nbReviewIssues(smaw)).toEqual(['方法 1 尚未核实混合气体的制备公差']);
    const verified = pqr({ stages: [stage('SMAW', { ...SMAW_FACTS, 'gas.mixture': true, 'gas.toleranceVerified': true }, 12, 'E5015')] });
    expect(nbReviewIssues(verified)).toEqual([]);
    expect(nbReviewIssues(pqr({ stages: [stage('SMAW', SMAW_FACTS, 12, 'E5015')] }))).toEqual([]);
    // The null comes after the spread and so replaces any value from `GTAW_FACTS`; it counts as
    // unanswered, whereas the SMAW stage just above may leave the mixture out.
    const gtaw = pqr({ stages: [stage('GTAW', { ...GTAW_FACTS, 'gas.mixture': null }, 12)] });
    expect(nbReviewIssues(gtaw)).toEqual(['方法 1 尚未明确是否使用混合保护气体']);
  });

  it('names a filler class of another process table and an unlisted filler without classification report', () => {
    // The same code is accepted in `SMAW_FACTS`, so the mismatch comes from the process and not
    // from the code.
    const wrongTable = pqr({ stages: [stage('GTAW', { ...GTAW_FACTS, 'filler.category': 'FeT-1-2' }, 12)] });
    expect(nbReviewIssues(wrongTable)).toEqual(['方法 1 的填充金属类别不属于该焊接方法的分类表']);
    // An unlisted code yields the report text alone, without the wrong-table text.
    const unlisted = pqr({ stages: [stage('GTAW', { ...GTAW_FACTS, 'filler.category': 'X-1' }, 12)] });
    expect(nbReviewIssues(unlisted)).toEqual(['方法 1 非表列焊材需分类报告']);
    const reported = pqr({ stages: [stage('GTAW', { ...GTAW_FACTS, 'filler.category': 'X-1', 'filler.classificationBasis': '报告 F-3' }, 12)] });
    expect(nbReviewIssues(reported)).toEqual([]);
  });

  it('asks for flux suitability of SAW stages except on overlays', () => {
    const sawFacts: Values = {
      'pass.maximum': 3, 'stage.rootOnly': false, 'filler.category': 'FeMSG-1-2', 'joint.backing': false, 'joint.lockingWeld': false,
      'filler.fluxMix': '单一焊剂', 'filler.supplemental': false, 'preheat.minimum': 15,
    };
    expect(nbReviewIssues(pqr({ stages: [stage('SAW', sawFacts, 12, 'H10Mn2')] }))).toEqual(['方法 1 缺少奥氏体埋弧焊焊剂适用性']);
    const overlay = pqr({
      kind: 'overlay',
      values: { 'pwht.category': '不进行焊后热处理', 'overlay.samplingMethod': '机加工表面', 'overlay.samplingDistance': 2, 'overlay.position': '平焊' },
      stages: [stage('SAW', { 'filler.category': 'FeMGS-8' }, 4, 'H08Cr21Ni10')],
    });
    // Searches for a fragment because this overlay record may raise other texts that are
    // irrelevant here.
    expect(nbReviewIssues(overlay).some((text) => text.includes('焊剂适用性'))).toBe(false);
  });

  it('raises no impact texts for the cladding layer of a clad PQR', () => {
    // Impact testing is set for the whole record, so only `layer.role` separates the cladding
    // stage (复层) from the base stage (基层), whose texts must still appear under number 2.
    const record = pqr({
      kind: 'clad',
      impact: true,
      values: { ...BUTT_VALUES, 'clad.couponThickness': 3 },
      stages: [
        stage('GTAW', { ...GTAW_FACTS, 'layer.role': '复层', 'layer.materialA': 'S30408', 'layer.materialB': 'S30408', 'pwht.category': '不进行焊后热处理' }, 3),
        stage('SMAW', { ...SMAW_FACTS, 'layer.role': '基层', 'layer.materialA': 'Q345R', 'layer.materialB': 'Q345R', 'pwht.category': '不进行焊后热处理' }, 17, 'E5015'),
      ],
    });
    const issues = nbReviewIssues(record);
    expect(issues).toContain('方法 2 缺少焊材冲击合格指标');
    expect(issues).toContain('方法 2 缺少药皮类型');
    // The prefix catches whatever is reported as lacking for stage 1, not just the two texts
    // expected for stage 2.
    expect(issues.some((text) => text.startsWith('方法 1 缺少'))).toBe(false);
  });

  it('names missing special factors of overlay and tube-to-tubesheet mock-up stages', () => {
    const overlay = pqr({
      kind: 'overlay',
      values: { 'pwht.category': '不进行焊后热处理', 'overlay.samplingMethod': '机加工表面', 'overlay.samplingDistance': 2, 'overlay.position': '平焊' },
      stages: [stage('GTAW', { 'filler.category': 'FeS-8', 'gas.mixture': false }, 3)],
    });
    const issues = nbReviewIssues(overlay);
    expect(issues).toContain('1. 钨极气体保护堆焊电极数量参数缺失');
    // More than one match shows that the electrode count is not the only special factor reported.
    expect(issues.filter((text) => /^1\. .+参数缺失$/u.test(text)).length).toBeGreaterThan(1);
    // Same block values and stage, with only `technique.wireCount` added, so that value alone must
    // silence the electrode text.
    const recorded = nbReviewIssues(
      pqr({ kind: 'overlay', values: overlay.nb47014!.values, stages: [stage('GTAW', { 'filler.category': 'FeS-8', 'gas.mixture': false, 'technique.wireCount': 1 }, 3)] }),
    );
    expect(recorded).not.toContain('1. 钨极气体保护堆焊电极数量参数缺失');

    const tube = pqr({
      kind: 'tube-sheet',
      couponThickness: 2,
      values: { 'pwht.category': '不进行焊后热处理', 'tube.route': '模拟试件', 'tube.wall': 2, 'tube.bridge': 9, 'tube.plate': 40, 'tube.weldCount': 10 },
      stages: [stage('GTAW', { 'filler.category': 'FeS-1-2', 'gas.mixture': false }, 2)],
    });
    const tubeIssues = nbReviewIssues(tube);
    // `every` is true for an empty list, so this check keeps the next one from passing with no
    // issues at all.
    expect(tubeIssues.length).toBeGreaterThan(0);
    expect(tubeIssues.every((text) => /^1\. .+参数缺失$/u.test(text))).toBe(true);
    // block values count for the mock-up's special factors
    const withBlockValues = nbReviewIssues(
      pqr({ kind: 'tube-sheet', couponThickness: 2, values: { ...tube.nb47014!.values, 'tube.fillerDiameter': 1.2 }, stages: tube.stages.map((s) => ({ ...s })) }),
    );
    // Only `tube.fillerDiameter` was added, and to the block rather than the stage, so a shorter
    // list proves that the block value was read.
    expect(withBlockValues.length).toBeLessThan(tubeIssues.length);
  });
});
