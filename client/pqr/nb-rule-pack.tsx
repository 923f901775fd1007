// The built-in rule pack as the standards page presents it: what it covers, a worked calculation
// on a fictitious PQR that is never stored, the material-group search and the source it was
// built from. Everything runs in the window.
import { useState } from 'react';
import { CheckboxField, TextField } from '../frame/controls.tsx';
import { Icon } from '../frame/icons.tsx';
import { FieldProblemsContext, useFieldProblems } from '../frame/typed-inputs.tsx';
import type { Pqr } from '../../lib/pqr/record.ts';
import { FACTOR_MATRIX } from '../../lib/rules/nb47014-2023/factor-matrix.ts';
import { FILLER_CLASSES, MATERIAL_GRADES } from '../../lib/rules/nb47014-2023/materials.ts';
import { NB_PACK } from '../../lib/rules/nb47014-2023/source.ts';
import { nbExamplePqr, searchMaterials, withExampleThickness } from './nb-fields.ts';
import { NbParameterEditor } from './nb-editor.tsx';
import { NbDerivationPanel } from './nb-derivation.tsx';
import './pqr-entry.css';

/**
 * The component keeps no copy of the example. An edit builds a new Pqr and hands it up through
 * onChange; NbRulePackPanel stores it and passes it back, so the derivation panel works on the
 * changed values at the next render. The impact change spreads twice, once for the record and once
 * for its impact block, so that the block's other fields survive.
 */
function ExampleCalculation({ example, onChange }: { example: Pqr; onChange: (example: Pqr) => void }) {
  // The example is never saved, yet what is typed into it lives in its draft like any other.
  const problems = useFieldProblems();
  // One provider spans the thickness field and the folded parameter editor, so they share a single
  // problems object. The editor itself appears just while the example carries an nb47014 block.
  return (
    <FieldProblemsContext.Provider value={problems}>
    <div className="kv-nb-example">
      <p className="kv-nb-warning" role="note">
        <Icon name="warning" size={15} />
        虚构参数，仅供演算。不会保存到工厂资料；示例以 Q345R、GTAW、横向弯曲和单一方法全厚度焊接为前提。
      </p>
      <div className="kv-nb-example-inputs">
        <TextField
          label="试件实际厚度 T / mm"
          type="number"
          value={example.couponThickness}
          onChange={(text) => onChange(withExampleThickness(example, text))}
        />
        <CheckboxField
          label="试件具有冲击资格"
          checked={example.impact.qualified}
          onChange={(qualified) => onChange({ ...example, impact: { ...example.impact, qualified } })}
        />
      </div>
      <NbDerivationPanel pqr={example} />
      {example.nb47014 ? (
        <details className="kv-nb-fold">
          <summary>查看或调整示例完整参数</summary>
          <NbParameterEditor
            value={example.nb47014}
            onChange={(block) => onChange({ ...example, nb47014: block })}
            stages={example.stages}
            onStages={(stages) => onChange({ ...example, stages })}
            materialA={example.materialA}
            materialB={example.materialB}
            impact={example.impact.qualified}
          />
        </details>
      ) : null}
    </div>
    </FieldProblemsContext.Provider>
  );
}

/**
 * The search holds its own text and depends neither on the example nor on canCalculate, so it
 * stays usable when the calculation is disabled.
 */
function MaterialSearch() {
  const [text, setText] = useState('');
  // The lookup runs synchronously on each render with the text as typed; there is no submit step.
  // When nothing is found the list is left out altogether, without a message. The row key joins
  // grade and position, so two rows of the same grade still get different keys.
  const rows = searchMaterials(text);
  return (
    <details className="kv-nb-fold">
      <summary>查询材料分组</summary>
      <TextField label="牌号、类别或组别" value={text} placeholder="例如 Q345R、S22253、Fe-1-2" onChange={setText} />
      {rows.length > 0 ? (
        <ul className="kv-nb-material-rows" aria-label="材料分组查询结果">
          {rows.map((row, index) => (
            <li key={`${row.grade}-${index}`}>
              <span>
                <strong>{row.grade}</strong>
                {` · ${row.category} / ${row.group ?? '无细分组别'}`}
              </span>
              <small>{`${row.standards.join('、')} · 表1 印刷页 ${row.page}`}</small>
            </li>
          ))}
        </ul>
      ) : null}
    </details>
  );
}

/**
 * canCalculate gates the example alone: it disables the button and hides the calculation, while
 * the counts, the material search and the source notes stay. The counts are read from the lengths
 * of the tables, so they follow the data.
 */
export function NbRulePackPanel({ canCalculate }: { canCalculate: boolean }) {
  // Null means closed. The button toggles between null and a new nbExamplePqr(), so closing drops
  // what was changed and reopening starts from the built-in values. If canCalculate turns false
  // while an example is open, the example is hidden but kept, and shows again with its values once
  // the flag returns.
  const [example, setExample] = useState<Pqr | null>(null);
  return (
    <section className="kv-panel kv-nb-pack" aria-labelledby="kv-nb-pack-title">
      <h2 id="kv-nb-pack-title" className="kv-panel-title">NB/T 47014—2023 内置规则包</h2>
      <p className="kv-panel-text">
        已接入材料分类、表5工艺因素、表6～9厚度、热处理、耐蚀堆焊、管板模拟组件、隔离层和复合板的分层核对。支持按方法组合支撑，以及有条件的两份自焊评定支撑；其他标准继续使用工程师核定范围。
      </p>
      <ul className="kv-nb-tags" aria-label="规则包内容">
        <li>{`${MATERIAL_GRADES.length} 条材料记录`}</li>
        <li>{`${FILLER_CLASSES.length} 条焊材分类`}</li>
        <li>{`表5 · ${FACTOR_MATRIX.length} 项因素`}</li>
        <li>完全离线计算</li>
      </ul>
      <div>
        <button
          type="button"
          className="kv-button kv-button-outline"
          disabled={!canCalculate}
          onClick={() => setExample((open) => (open ? null : nbExamplePqr()))}
        >
          <Icon name="spark" size={15} />
          {example ? '收起演算示例' : '打开规范演算示例'}
        </button>
      </div>
      {example && canCalculate ? <ExampleCalculation example={example} onChange={setExample} /> : null}
      <MaterialSearch />
      <details className="kv-nb-fold">
        <summary>底本与实现范围</summary>
        <p>{`${NB_PACK.sourceFile} · ${NB_PACK.sourcePages} 页 · ${NB_PACK.id}`}</p>
        <p className="kv-nb-hash">{`SHA-256：${NB_PACK.sourceHash}`}</p>
        <p>
          表15钨极气体保护堆焊“同一熔池电极数量”单元格在该底本为空白，该数量变化暂需核实。不等厚试件和堆焊管板替代材料等特殊情况仍需补充专项依据；产品标准、设计要求、试验合格审核及跨版本互认需另外核定。
        </p>
      </details>
    </section>
  );
}
