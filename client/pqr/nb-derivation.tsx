// The live result of the rule pack for one PQR while it is being entered: the qualified ranges,
// what is still missing, every rule applied with its clause, and the export of all of it.
import { useId, useMemo } from 'react';
import { Icon } from '../frame/icons.tsx';
import { openReport } from '../frame/report.tsx';
import type { Pqr } from '../../lib/pqr/record.ts';
import { deriveNb, dimensionValue, type NbDerivation } from '../../lib/rules/nb47014-2023/derive.ts';
import type { RuleTrace } from '../../lib/rules/types.ts';
import { parameterFieldSpec } from './missing-fields.ts';
import './pqr-entry.css';

/** Title of the exported derivation: by the PQR's number, or a generic one for a record without a number. */
export function derivationReportTitle(pqr: Pick<Pqr, 'number'>): string {
  const number = typeof pqr.number === 'string' ? pqr.number.trim() : '';
  return `${number === '' ? '评定' : number}-标准推导`;
}

/**
 * The fields a missing item counts, by the captions the fill-in of the capability pages gives them,
 * so that the line "尚缺 5 项" names what to look for; empty when the item names no field.
 */
export function missingFieldsLine(pqr: Pqr, trace: Pick<RuleTrace, 'outcome' | 'fields'>): string {
  if (trace.outcome !== 'missing' || trace.fields.length === 0) return '';
  const labels = trace.fields.map((path) => parameterFieldSpec(pqr, path)?.label ?? path);
  return `待补充：${Array.from(new Set(labels)).join('、')}`;
}

export interface NbDerivationPanelProps {
  pqr: Pqr;
  /** The derivation of `pqr` when the host has it already. */
  derivation?: NbDerivation;
}

export function NbDerivationPanel({ pqr, derivation: given }: NbDerivationPanelProps) {
  const own = useMemo(() => (given ? null : deriveNb(pqr)), [given, pqr]);
  const derivation = given ?? own!;
  const titleId = useId();
  const open = derivation.traces.filter((trace) => trace.outcome === 'missing' || trace.outcome === 'outside-scope');
  return (
    <section className="kv-nb-derivation" aria-labelledby={titleId}>
      <h3 id={titleId} className="kv-nb-heading">
        <Icon name="scope" size={16} />
        标准推导结果
      </h3>
      <div className="kv-nb-tiles">
        {derivation.dimensions.map((dimension) => (
          <div key={dimension.id} className="kv-nb-tile">
            <span>{dimension.label}</span>
            <strong>{dimensionValue(dimension)}</strong>
            {dimension.condition ? <small>{dimension.condition}</small> : null}
            <small className="kv-nb-clauses">{`依据：${dimension.clauses.join('、')}`}</small>
          </div>
        ))}
      </div>
      {open.length > 0 ? (
        <details className="kv-nb-fold kv-nb-open-items" open>
          <summary>{`待补充／需专门核对（${open.length}）`}</summary>
          <ul>
            {open.map((trace, index) => (
              <li key={`${trace.ruleId}-${index}`}>
                <strong>{`${trace.clause} · ${trace.label}`}</strong>
                <br />
                {trace.detail}
                <MissingFields line={missingFieldsLine(pqr, trace)} />
              </li>
            ))}
          </ul>
        </details>
      ) : null}
      <details className="kv-nb-fold">
        <summary>推导依据与来源</summary>
        <ul className="kv-nb-sources">
          {derivation.traces.map((trace, index) => (
            <li key={`${trace.ruleId}-${index}`}>{`${trace.clause} · ${trace.label}：${trace.detail}`}</li>
          ))}
          {derivation.warnings.map((warning, index) => (
            <li key={`warning-${index}`}>{warning}</li>
          ))}
          <li>{`规则包 ${derivation.packId} · 底本 SHA-256：${derivation.sourceHash}`}</li>
        </ul>
      </details>
      <div>
        <button
          type="button"
          className="kv-button kv-button-outline kv-button-small"
          onClick={() => openReport(derivationReportTitle(pqr), JSON.stringify({ input: pqr, result: derivation }))}
        >
          <Icon name="download" size={14} />
          导出参数与条款依据
        </button>
      </div>
    </section>
  );
}

function MissingFields({ line }: { line: string }) {
  return line === '' ? null : <small className="kv-nb-missing-fields">{line}</small>;
}
