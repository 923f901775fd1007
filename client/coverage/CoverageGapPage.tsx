// Gap analysis: which part of a target thickness range the PQR library covers for one set of
// conditions, per selected standard, with the gaps and the records that cover or might cover.
import { useMemo, useState } from 'react';
import type { ModeTargetCoverage } from '../../lib/coverage/analysis.ts';
import type { Standard } from '../../lib/pqr/demo.ts';
import type { DataSpace } from '../../lib/frame/domain.ts';
import type { Pqr, ThicknessInterval } from '../../lib/pqr/record.ts';
import type { WeldRequirement } from '../../lib/coverage/requirement.ts';
import { apiRequest } from '../frame/api.ts';
import { TextField, useOrganization } from '../frame/controls.tsx';
import { Icon } from '../frame/icons.tsx';
import type { ShellSnapshot } from '../frame/page-types.ts';
import { openReport } from '../frame/report.tsx';
import { FieldProblemsContext, useFieldProblems } from '../frame/typed-inputs.tsx';
import { AnalysisModeSwitch } from '../pqr/analysis-panels.tsx';
import { showAnalysisView, useAnalysisMode, type AnalysisMode } from '../pqr/analysis-mode.ts';
import { gapLabel } from '../pqr/analysis-text.ts';
import { CatalogueRequirementForm } from './catalogue-requirement-form.tsx';
import {
  analysisModeLabel, analysisModeNote, gapPill, gapReport, gapTargetLine, keepIdentity, newQueryRequirement, rangeLabelWithImpact,
  standardCaption, trackBars,
} from './capability-model.ts';
import { guardedRequest, useIdentityState, useStaleGuard } from './identity.ts';
import { RefusalLine } from '../frame/refusal.tsx';
import './capability.css';

export interface CoverageGapPageProps {
  data: ShellSnapshot;
  space: DataSpace;
  /**
   * Although the analysis stores nothing on this page, the query button is disabled without this
   * right.
   */
  canWrite: boolean;
  onDetail: (pqr: Pqr) => void;
}

/**
 * Frozen because it is shared by everything that imports it. The page copies its ends into the two
 * text fields, as "3" and "40", and does not hand the object itself on.
 */
export const DEFAULT_TARGET: ThicknessInterval = Object.freeze({ min: 3, max: 40 });

/** The number a target field reads as: an emptied field counts as 0, which the server refuses. */
export function targetNumber(text: string): number {
  // Number('') is 0 and Number('12.5') is 12.5, while text that is no number gives NaN. No range
  // check happens here.
  return Number(text);
}

export function CoverageGapPage({ data, space, canWrite, onDetail }: CoverageGapPageProps) {
  const organization = useOrganization();
  const [mode, setMode] = useAnalysisMode();
  const [requirement, setRequirement] = useState<WeldRequirement>(() => newQueryRequirement(space, organization));
  // The fields keep what was typed; the target is the number each text reads as.
  const [minText, setMinText] = useState(String(DEFAULT_TARGET.min));
  // Kept as text so that a half-typed or emptied field stays as the user left it. Storing the
  // number would turn an emptied field into 0 under the cursor.
  const [maxText, setMaxText] = useState(String(DEFAULT_TARGET.max));
  // Memoised because the target is one of the parts of `identity` below. A fresh object on each
  // render would look like a new question each time, and an answer could not stay on screen.
  const target = useMemo<ThicknessInterval>(() => ({ min: targetNumber(minText), max: targetNumber(maxText) }), [minText, maxText]);
  // Together these parts are the question being asked. The answers, the busy flag and the error
  // are tied to it, so a result is not shown beside a requirement or target it was not worked out
  // for.
  const identity = [mode, data, space, requirement, target];
  // null means that nothing has been asked yet for this question and shows the introduction; an
  // array, even an empty one, is an answer.
  const [answers, setAnswers] = useIdentityState<ModeTargetCoverage[] | null>(identity, null);
  const [busy, setBusy] = useIdentityState(identity, false);
  const [error, setError] = useIdentityState(identity, '');
  // A refusal of what was typed belongs to the requirement and the target, not to the question of
  // a mode: it stands through the switch to the mode that draws the refused field again.
  const [typedRefusal, setTypedRefusal] = useIdentityState([data, space, requirement, target], '');
  // Calling this at the start of a query gives the guard that guardedRequest needs to tell whether
  // a reply still belongs to the current question.
  const begin = useStaleGuard(identity);
  const standards = data.standards as unknown as Standard[];
  const full = mode === 'full';
  // Shared with the requirement form through FieldProblemsContext, so that the query below can ask
  // whether a field there holds something unusable.
  const problems = useFieldProblems();

  // Runs the checks in order and sends the request last: first what was typed, then the choice of
  // a standard. Each check that fails leaves its message and ends the query, so the server is not
  // asked about a requirement that the form itself refuses.
  const query = () => {
    // Taken before the checks, so that each press of the button counts as a new query even when it
    // ends in a refusal.
    const current = begin();
    setError('');
    // null means that the fields are fine. The callback built from setMode is passed along so that
    // a refused field in the other analysis view can be brought on screen.
    const refusal = problems.refusal(undefined, showAnalysisView(setMode));
    // Set in either case: a passing check clears the earlier refusal, which would otherwise go on
    // covering `error`, since the page shows the typed refusal first.
    setTypedRefusal(refusal ?? '');
    if (refusal !== null) return;
    // Answers come per standard, one panel each, so with no standard selected there would be
    // nothing to show.
    if (requirement.standardIds.length === 0) {
      setError('请选择标准及版本');
      return;
    }
    // The three setters receive the outcome by way of the guard and are not called here directly.
    // The mode travels with the requirement because the same target can be covered in one mode and
    // have gaps in the other.
    guardedRequest(current, () => apiRequest<ModeTargetCoverage[]>('coverage', space, { requirement, target, analysisMode: mode }), {
      answer: setAnswers,
      error: setError,
      busy: setBusy,
    });
  };

  return (
    <div className="kv-capability">
      <AnalysisModeSwitch mode={mode} onChange={setMode} />
      <p className="kv-capability-notice">{analysisModeLabel(mode)}：{analysisModeNote(mode)}</p>
      <div className="kv-capability-split">
        <FieldProblemsContext.Provider value={problems}>
        <section className="kv-panel kv-capability-form" aria-label="定义希望具备的能力">
          <h2 className="kv-panel-title">定义希望具备的能力</h2>
          <CatalogueRequirementForm
            q={requirement}
            data={data}
            mode={mode}
            hideThickness
            onChange={(next) => setRequirement(keepIdentity(requirement, next))}
          />
          <h3 className="kv-capability-standard-title">目标等厚母材厚度范围</h3>
          <p className="kv-field-hint">目标范围用于两侧等厚焊件；不等厚组合请在项目匹配中分别录入两侧厚度。</p>
          <div className="kv-capability-target">
            <TextField label="下限 / mm" type="number" value={minText} onChange={setMinText} />
            <TextField label="上限 / mm" type="number" value={maxText} onChange={setMaxText} />
          </div>
          <div className="kv-capability-actions">
            <button type="button" className="kv-button" disabled={!canWrite || busy} onClick={query}>
              <Icon name="search" size={15} />
              {busy ? '分析中…' : '查找未覆盖范围'}
            </button>
          </div>
        </section>
        </FieldProblemsContext.Provider>
        <section className="kv-capability-answer" aria-label="缺口结果">
          <RefusalLine message={typedRefusal !== '' ? typedRefusal : error} />
          {answers === null ? (
            <div className="kv-panel kv-capability-empty">
              <h2 className="kv-panel-title">先定义目标，再查漏补缺</h2>
              <p className="kv-panel-text">
                {full
                  ? '同一组材料、方法和热处理条件下，找出评定范围之间的空白。不同标准分别显示。'
                  : '查找材质与母材厚度范围之间的空白，焊接方法可选；不同标准分别显示。'}
              </p>
            </div>
          ) : (
            answers.map((coverage, index) => (
              <GapPanel
                key={`${index}:${coverage.standardId}`}
                coverage={coverage}
                requirement={requirement}
                target={target}
                mode={mode}
                standards={standards}
                onDetail={onDetail}
              />
            ))
          )}
        </section>
      </div>
    </div>
  );
}

interface GapPanelProps {
  coverage: ModeTargetCoverage;
  /**
   * Requirement and target are the page's current values. They fit the coverage because the
   * answers are tied to the same two objects through `identity`.
   */
  requirement: WeldRequirement;
  target: ThicknessInterval;
  mode: AnalysisMode;
  standards: readonly Standard[];
  onDetail: (pqr: Pqr) => void;
}

/**
 * Shows the answer for one standard. A non-empty `requiresProjectRows` takes precedence and
 * replaces both the gap list and the statement of full coverage; otherwise an empty gap list reads
 * as covered. Records still to be checked are listed in each of these cases, so a fully covered
 * target can carry that warning too.
 */
function GapPanel({ coverage, requirement, target, mode, standards, onDetail }: GapPanelProps) {
  const caption = standardCaption(standards, coverage.standardId);
  const pill = gapPill(coverage);
  // The mode changes the wording as well as the data: in the basic mode the texts speak of
  // material and thickness alone and leave the suitability of the full process open.
  const full = mode === 'full';
  return (
    <section className="kv-panel kv-gap-panel" aria-label={caption}>
      <div className="kv-capability-result-head">
        <h2 className="kv-panel-title">{caption}</h2>
        <span className={pill.tone === 'good' ? 'kv-pill kv-pill-good' : 'kv-pill kv-pill-warn'}>{pill.text}</span>
      </div>
      <p className="kv-panel-text">{gapTargetLine(mode, target, requirement)}</p>
      <div className="kv-gap-track" role="img" aria-label="目标范围覆盖情况">
        {trackBars(target, coverage.intervals).map((bar, index) => (
          <span key={index} className="kv-gap-bar" title={bar.title} style={{ left: `${bar.left}%`, width: `${bar.width}%` }} />
        ))}
      </div>
      <div className="kv-gap-scale">
        <span>{String(target.min)} mm</span>
        <span>{String(target.max)} mm</span>
      </div>
      {coverage.requiresProjectRows !== '' ? (
        <p className="kv-capability-warning">{coverage.requiresProjectRows}</p>
      ) : coverage.gaps.length > 0 ? (
        <div className="kv-gap-list">
          <h3 className="kv-capability-standard-title">{full ? '已核实资料中的缺口' : '材质与母材厚度范围缺口'}</h3>
          <ul>
            {coverage.gaps.map((gap, index) => (
              <li key={index}>
                <span className="kv-pill kv-pill-bad">未覆盖</span> {gapLabel(gap)}
              </li>
            ))}
          </ul>
          <p className="kv-field-hint">方括号包含端点，圆括号不包含端点。这里列出需覆盖的生产厚度，不直接指定补做试件厚度。</p>
        </div>
      ) : (
        <p className="kv-capability-notice">{full ? '当前条件下，目标范围已完整覆盖。' : '当前材质与母材厚度范围已覆盖；完整工艺适用性仍待核对。'}</p>
      )}
      {coverage.uncertain.length > 0 ? (
        <p className="kv-capability-warning">
          另有 {coverage.uncertain.length} 份候选资料待核对：{coverage.uncertain.map((pqr) => pqr.number).join('、')}。先补充这些资料，再决定是否新做评定。
        </p>
      ) : null}
      <h3 className="kv-capability-standard-title">支撑评定</h3>
      {coverage.records.length > 0 ? (
        <div className="kv-gap-records">
          {coverage.records.map((pqr) => (
            <button key={pqr.id} type="button" className="kv-button kv-button-outline kv-button-small" onClick={() => onDetail(pqr)}>
              {pqr.number} · {rangeLabelWithImpact(pqr, mode, requirement.impactRequired)}
            </button>
          ))}
        </div>
      ) : (
        <p className="kv-panel-text">{full ? '尚无符合全部已知条件的已核定评定。' : '尚无具备对应材质与母材厚度范围的支撑记录。'}</p>
      )}
      <div className="kv-capability-actions">
        <button
          type="button"
          className="kv-button kv-button-outline"
          onClick={() => {
            // Built on the click from the same props the panel is drawn from, so the printed
            // evidence matches what is on screen. The value is passed to openReport as JSON text.
            const report = gapReport(requirement, target, coverage, mode);
            openReport(report.title, JSON.stringify(report.value));
          }}
        >
          <Icon name="print" size={15} />
          导出缺口依据
        </button>
      </div>
    </section>
  );
}
