// Review issues of a PQR's NB/T 47014-2023 parameter block: everything that keeps it from being
// approved. The client recognises these texts by their exact wording and maps them back to the
// parameters to fill in, so the wording is part of the interface.
import { derivationOf } from './derive.ts';
import { jointForNb } from './fields.ts';
import { nbValues, present, knownStageFacts, valueText, type NbPqr } from './limits.ts';
import { fillerClass, fillerMethodValid } from './materials.ts';
import { NB_PACK, nbMethod } from './source.ts';
import { assessSpecialFactors } from './special-factors.ts';

const GAS_METHODS = ['GMAW', 'GTAW', 'PAW'];

/** The texts that stand in the way of approving the block, each once, in the order they arose. */
export function nbReviewIssues(pqr: NbPqr): string[] {
  const issues = new Set<string>();
  for (const entry of derivationOf(pqr).traces) {
    if (entry.outcome === 'missing' || entry.outcome === 'outside-scope') issues.add(`${entry.label}：${entry.detail}`);
  }

  const block = pqr.nb47014;
  const blockKind = block?.kind;
  const values = nbValues(pqr);
  if (block) {
    if (pqr.joint !== jointForNb(block.kind)) issues.add('基本接头类型与规范参数中的评定类型不一致');
    if (block.rulePackId && block.rulePackId !== NB_PACK.id) issues.add('规则包版本已变化，请重新核定试验参数与推导结果');
    if (block.sourceHash && block.sourceHash !== NB_PACK.sourceHash) issues.add('核定底本指纹不一致，请重新核定');
  }

  pqr.stages.forEach((stage, index) => {
    const k = index + 1;
    const facts = knownStageFacts(stage);
    const method = nbMethod(stage.process);
    const category = valueText(facts['filler.category']);

    if (fillerMethodValid(category, stage.process) === false) issues.add(`方法 ${k} 的填充金属类别不属于该焊接方法的分类表`);
    if (GAS_METHODS.includes(method) && !present(facts['gas.mixture'])) issues.add(`方法 ${k} 尚未明确是否使用混合保护气体`);
    if (facts['gas.mixture'] === true && facts['gas.toleranceVerified'] !== true) issues.add(`方法 ${k} 尚未核实混合气体的制备公差`);
    if (blockKind === 'butt') {
      const pass = facts['pass.maximum'];
      const deposited = stage.deposited;
      if (
        typeof pass !== 'number' ||
        !Number.isFinite(pass) ||
        pass <= 0 ||
        (typeof deposited === 'number' && pass > deposited)
      ) {
        issues.add(`方法 ${k} 单道厚度须大于0且不超过该方法总熔敷厚度`);
      }
    }
    // The cladding layer is not impact-tested, so its filler needs no impact criterion.
    if (pqr.impact?.qualified === true && stage.filler !== '无' && facts['layer.role'] !== '复层') {
      if (!present(facts['filler.impactCriterion'])) issues.add(`方法 ${k} 缺少焊材冲击合格指标`);
      if (method === 'SMAW' && !present(facts['filler.coating'])) issues.add(`方法 ${k} 缺少药皮类型`);
    }
    if (method === 'SAW' && blockKind !== 'overlay' && !present(facts['filler.fluxApplicable'])) {
      issues.add(`方法 ${k} 缺少奥氏体埋弧焊焊剂适用性`);
    }
    const special =
      blockKind === 'overlay'
        ? assessSpecialFactors('overlay', stage.process, facts, facts)
        : blockKind === 'tube-sheet' && values['tube.route'] === '模拟试件'
          ? assessSpecialFactors('tube-sheet', stage.process, { ...values, ...facts }, { ...values, ...facts })
          : [];
    for (const entry of special) if (entry.outcome === 'missing') issues.add(`${k}. ${entry.label}参数缺失`);
    if (
      stage.filler !== '无' &&
      category !== '' &&
      !fillerClass(category) &&
      valueText(facts['filler.classificationBasis']) === ''
    ) {
      issues.add(`方法 ${k} 非表列焊材需分类报告`);
    }
  });
  return [...issues];
}
