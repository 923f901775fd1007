// What an adopted route keeps of its template: the values and formulas recorded at adoption, and
// every way the route now differs from the filled template content, matched by step code. The
// planning editor hands its draft in, so the list follows every edit.
import { useMemo } from 'react';
import type { PlanningRelease, PlanningRoute } from '../../lib/planning/model.ts';
import type { TemplateSource } from '../../lib/planning/template-parameters.ts';
import { parametersOf, sourceOfRoute, templateDifferences, withUnit, type TemplateDifference } from './TemplateParamsModel.ts';
import './template-params.css';

/**
 * Passed on from the model so that importers of these components can take the comparison and its
 * type from the same place.
 */
export { templateDifferences, type TemplateDifference };

export interface AdoptedParameterListProps {
  source: TemplateSource | undefined;
}

/**
 * Shows the parameters in the order of the template content, each joined by id to the value
 * recorded at adoption. It renders nothing without a source or when the template has no
 * parameters.
 */
export function AdoptedParameterList({ source }: AdoptedParameterListProps) {
  if (!source) return null;
  const parameters = parametersOf(source.content);
  if (parameters.length === 0) return null;
  // Looked up with || below, so a missing entry and an empty text both read as not filled in,
  // while the text "0" is still shown. If an id occurred twice, the later entry would win.
  const recorded = new Map((source.parameterValues ?? []).map((entry) => [entry.id, entry.value]));
  return (
    <details className="kv-tp-section" open>
      <summary>{`采用参数 · ${parameters.length} 项`}</summary>
      <p className="kv-tp-muted">{`采用 ${source.content.number} 第 ${source.edition} 版时的填写与计算记录。后续工序调整单独计入模板差异。`}</p>
      <dl className="kv-tp-values">
        {parameters.map((parameter) => (
          <div key={parameter.id}>
            <dt>{parameter.name}</dt>
            <dd>
              {withUnit(recorded.get(parameter.id) || '未填写', parameter.unit)}
              {parameter.type === 'formula' && parameter.formula ? (
                <span className="kv-tp-muted">{`${parameter.formula.expression} · ${parameter.formula.precision} 位小数`}</span>
              ) : null}
            </dd>
          </div>
        ))}
      </dl>
    </details>
  );
}

export interface TemplateDifferencePanelProps {
  route: PlanningRoute;
  releases: readonly PlanningRelease[];
}

/**
 * Combines the recorded parameters with the differences of the current route. A single difference
 * is rendered expanded; with two or more, each starts collapsed under its label.
 */
export function TemplateDifferencePanel({ route, releases }: TemplateDifferencePanelProps) {
  // The hook stands before the early return because React needs the same hooks on every render.
  // The memo compares by identity, so an edit must hand in a new route object; changing the old
  // one in place would leave the list stale.
  const differences = useMemo(() => templateDifferences(route, releases), [route, releases]);
  const source = sourceOfRoute(route);
  // A route without a template source has nothing to be compared with, so the whole panel is left
  // out rather than shown with zero differences.
  if (!source) return null;
  return (
    <div className="kv-tp-differences">
      <AdoptedParameterList source={source} />
      <details className="kv-tp-section" open>
        <summary>{`与采用模板的内容差异 · ${differences.length} 项`}</summary>
        <p className="kv-tp-muted">
          {`与 ${source.content.number} 第 ${source.edition} 版逐项对照，按工序号匹配。有采用参数时以填充后的内容为基准。节点位置及本产品的对象、资源、人员和文件绑定不计入模板内容差异。`}
        </p>
        {differences.length === 0 ? <p className="kv-tp-muted">工序内容与采用模板一致。</p> : null}
        {differences.map((difference) => (
          <details key={difference.key} className="kv-tp-difference" open={differences.length === 1}>
            <summary>{difference.label}</summary>
            <table className="kv-tp-table">
              <thead>
                <tr>
                  <th scope="col">变更内容</th>
                  <th scope="col">采用模板</th>
                  <th scope="col">本产品当前内容</th>
                </tr>
              </thead>
              <tbody>
                {difference.fields.map((field) => (
                  <tr key={field.label}>
                    <th scope="row">{field.label}</th>
                    <td>{field.before}</td>
                    <td>{field.after}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </details>
        ))}
      </details>
    </div>
  );
}
