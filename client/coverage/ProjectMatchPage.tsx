// Project matching: whether one weld is covered by the PQR library, and named lists of welds
// (projects) that are stored and analysed row by row. Every answer is shown only under the mode,
// snapshot, data space and question it was asked for.
import { useMemo, useState } from 'react';
import * as Tabs from '@radix-ui/react-tabs';
import { CANDIDATES_SHOWN, candidateTotal, type ModeAssessment } from '../../lib/coverage/analysis.ts';
import type { Standard } from '../../lib/pqr/demo.ts';
import type { DataSpace } from '../../lib/frame/domain.ts';
import type { Pqr } from '../../lib/pqr/record.ts';
import type { WeldRequirement } from '../../lib/coverage/requirement.ts';
import { apiRequest } from '../frame/api.ts';
import { SelectField, TextField, useOrganization } from '../frame/controls.tsx';
import { guardedNavigate, useUnsavedChangesGuard } from '../frame/guard.tsx';
import { storedRecord, useStoredReload } from '../frame/stored-reload.tsx';
import { Icon } from '../frame/icons.tsx';
import { GapItem, useVirtualList } from '../frame/virtual-list.tsx';
import type { ShellSnapshot } from '../frame/page-types.ts';
import { openReport } from '../frame/report.tsx';
import { FieldProblemsContext, useFieldProblems } from '../frame/typed-inputs.tsx';
import { AnalysisModeSwitch } from '../pqr/analysis-panels.tsx';
import { showAnalysisView, useAnalysisMode, type AnalysisMode } from '../pqr/analysis-mode.ts';
import { CatalogueRequirementForm } from './catalogue-requirement-form.tsx';
import {
  analysisModeLabel, analysisModeNote, answerSentence, keepIdentity, newProject, newQueryRequirement,
  projectReport, projectSummary, rowLine, rowStandardLine, singleMatchReport, standardCaption, withoutRow, withRow, type Project,
} from './capability-model.ts';
import { CandidateCard } from './CandidateCard.tsx';
import { guardedRequest, useIdentityState, useStaleGuard } from './identity.ts';
import { CoverageStatusPill } from './pills.tsx';
import { RefusalLine } from '../frame/refusal.tsx';
import './capability.css';

/**
 * Since canWrite disables adding and removing welds and both analyses as well as saving, it has to
 * be true before the page's own buttons send a request. onSaved is called after a successful save
 * and also after the stored record has been loaded again.
 */
export interface ProjectMatchPageProps {
  data: ShellSnapshot;
  space: DataSpace;
  canWrite: boolean;
  onDetail: (pqr: Pqr) => void;
  onSaved: () => void;
}

/**
 * The select below is always given this value, so it behaves like a menu: picking a project fires
 * its change handler, and the caption stays the selected entry afterwards.
 */
const SAVED_PROMPT = '__open__';

// A project weld card: its head and one line of conditions, before it is analysed.
const PROJECT_ROW_ESTIMATE = 96;

/**
 * What a successful save confirmed. The project is held as the very object that was put into the
 * state, because the confirmation is decided by comparing object references and not contents.
 */
interface SavedMarker {
  project: Project;
  mode: AnalysisMode;
  space: DataSpace;
}

/**
 * Holds two independent questions side by side: the single requirement being typed and the project
 * list. They meet only when a requirement is added to the list as a row. The mode and the field
 * problems are shared by both, while answers, busy flags, errors and stale guards exist once per
 * question.
 */
export function ProjectMatchPage({ data, space, canWrite, onDetail, onSaved }: ProjectMatchPageProps) {
  const organization = useOrganization();
  const [mode, setMode] = useAnalysisMode();
  // The initialiser runs on the first render only, so a later change of space or organization
  // leaves the typed requirement as it is.
  const [requirement, setRequirement] = useState<WeldRequirement>(() => newQueryRequirement(space, organization));
  // The project list as last saved or opened: rows added or changed since are not saved yet.
  const [baseline, setBaseline] = useState<Project>(() => newProject());
  // Starts as the same object as the baseline, so a fresh page has nothing unsaved. Later steps
  // that load or store a project set both states to one object for the same reason.
  const [project, setProject] = useState<Project>(baseline);
  // Null until a save succeeds, and again as soon as the next save starts or another record is
  // loaded.
  const [saved, setSaved] = useState<SavedMarker | null>(null);

  // The single weld and the project list are two questions; each clears only its own answers.
  const singleIdentity = [mode, data, space, requirement];
  // The project itself is part of the identity because results are matched to rows by position. If
  // results outlived a removed row, each later card would show its neighbour's status. Renaming
  // makes a new project object too, so it also counts as a new question.
  const projectIdentity = [mode, data, space, project];
  const [answer, setAnswer] = useIdentityState<ModeAssessment | null>(singleIdentity, null);
  // Bound to the question like the answer is, so a changed requirement starts with a free button
  // even when the request for the former one has not returned yet.
  const [singleBusy, setSingleBusy] = useIdentityState(singleIdentity, false);
  const [singleError, setSingleError] = useIdentityState(singleIdentity, '');
  // A refusal of what was typed belongs to the requirement, not to the question of a mode: it
  // stands through the switch to the mode that draws the refused field again.
  const [typedRefusal, setTypedRefusal] = useIdentityState([data, space, requirement], '');
  // Called at the start of a request, it hands back the check that guardedRequest takes along,
  // tying the reply to the question that was current at the click.
  const beginSingle = useStaleGuard(singleIdentity);
  const [results, setResults] = useIdentityState<ModeAssessment[] | null>(projectIdentity, null);
  // Saving and analysing share this flag and the error below it, so the two buttons block each
  // other and only the latest message is on screen.
  const [projectBusy, setProjectBusy] = useIdentityState(projectIdentity, false);
  const [projectError, setProjectError] = useIdentityState(projectIdentity, '');
  const beginProject = useStaleGuard(projectIdentity);

  // These casts check nothing at run time. They only tell the compiler which shape the snapshot's
  // entries are expected to have.
  const standards = data.standards as unknown as Standard[];
  const projects = data.projects as unknown as Project[];
  const label = analysisModeLabel(mode);
  const note = analysisModeNote(mode);
  const full = mode === 'full';
  const problems = useFieldProblems();
  // A refused field of the other mode's view is drawn by switching to that mode, then focused.
  const showView = showAnalysisView(setMode);

  // Asks about the single weld. Local checks come first and a refusal ends the call, so a request
  // goes out only with fields that were accepted and at least one standard.
  const query = () => {
    const current = beginSingle();
    setSingleError('');
    // A null result means that no field was refused. The view callback goes along so that a
    // refused field not drawn in the present mode can still be reached.
    const refusal = problems.refusal(undefined, showView);
    // The state holds text, so null becomes the empty string, which also wipes the refusal of an
    // earlier press.
    setTypedRefusal(refusal ?? '');
    if (refusal !== null) return;
    // Reached only when the typed fields are in order. With both a refused field and no standard
    // chosen, the user sees the field's message first and this one on the next press.
    if (requirement.standardIds.length === 0) {
      setSingleError('请选择至少一套标准');
      return;
    }
    // The mode travels with the requirement, because the same weld gets a different assessment in
    // each mode.
    guardedRequest(current, () => apiRequest<ModeAssessment>('assess', space, { requirement, analysisMode: mode }), {
      answer: setAnswer,
      error: setSingleError,
      busy: setSingleBusy,
    });
  };

  // Lets the user replace the list on screen with the stored record. It is offered after a failed
  // save and withdrawn when a new save begins or another project is opened.
  const storedReload = useStoredReload({
    busy: projectBusy,
    load: async () => {
      // Looks the record up by the id of the project now open, in a snapshot handed to the
      // callback and not in the one this page was drawn from.
      const stored = await storedRecord(space, (snapshot) => (snapshot.projects as unknown as Project[]).find((candidate) => candidate.id === project.id));
      // The local list is overwritten here. Giving project and baseline the same object means the
      // loaded list counts as saved, so the guard has no reason to ask about it.
      setProject(stored);
      setBaseline(stored);
      problems.reset();
      setSaved(null);
      onSaved();
    },
  });

  // Stores the whole project together with the current mode. The previous confirmation, error and
  // reload offer are cleared before the request, so whatever appears afterwards belongs to this
  // attempt.
  const saveProject = () => {
    const current = beginProject();
    setProjectError('');
    setSaved(null);
    storedReload.withdraw();
    guardedRequest(current, () => apiRequest<Project>('projects', space, { ...project, analysisMode: mode }), {
      answer: (stored) => {
        // The reply replaces the local project, so anything the server filled in is kept for the
        // next save. As the project object changes, analysis results shown before the save no
        // longer belong to the current question.
        setProject(stored);
        setBaseline(stored);
        // Must hold the same object that was given to setProject, or the confirmation would never
        // match. Mode and space are those of the click, taken from the render in which the save
        // began.
        setSaved({ project: stored, mode, space });
        onSaved();
      },
      error: (message, failure) => {
        setProjectError(message);
        // The offer receives the failure itself as well, since the message alone is only text for
        // the screen.
        storedReload.offer(failure);
      },
      busy: setProjectBusy,
    });
  };

  // Sends the rows as they stand on screen, so a list can be analysed before it is saved. The
  // reply is read as one assessment per row, in the order of the rows.
  const analyseProject = () => {
    const current = beginProject();
    setProjectError('');
    guardedRequest(current, () => apiRequest<ModeAssessment[]>('project-analysis', space, { rows: project.rows, analysisMode: mode }), {
      answer: setResults,
      error: setProjectError,
      busy: setProjectBusy,
    });
  };

  // Opens a project out of the snapshot already in hand, without a request. An id that is no
  // longer there does nothing.
  const openSaved = (id: string) => {
    const stored = projects.find((candidate) => candidate.id === id);
    if (stored === undefined) return;
    // Opening another project replaces the list: unsaved rows ask first.
    guardedNavigate(() => {
      // The copy keeps the snapshot's own record apart from what is edited here. It is made inside
      // the callback, so nothing is replaced if the user decides to stay with the open list.
      const opened = structuredClone(stored);
      setProject(opened);
      setBaseline(opened);
      setSaved(null);
      // An offer to load the stored record belonged to the list that was open.
      storedReload.withdraw();
    });
  };

  // Compares the list with its baseline and asks before unsaved welds are lost. It covers the
  // project list only; the requirement typed in the single form is not part of the comparison.
  const guard = useUnsavedChangesGuard({
    initial: baseline,
    value: project,
    busy: projectBusy,
    // Discarding means going back to the last saved or opened list, not to an empty one.
    close: () => setProject(baseline),
    description: '项目焊缝清单尚未保存。继续编辑可保留焊缝，或放弃后离开。',
    protectNavigation: true,
  });

  // Any edit makes a new project object and so hides the confirmation. After a save in full mode,
  // switching to basic hides it, and switching back shows it again, because the marker itself was
  // kept. The snapshot is deliberately not compared: a new one arriving after the save must not
  // take the confirmation away.
  const savedShown = saved !== null && saved.project === project && saved.mode === mode && saved.space === space;
  // One condition for both project buttons: an empty list can be neither saved nor analysed.
  const projectBlocked = !canWrite || projectBusy || project.rows.length === 0;
  const modeWord = full ? '完整' : '精简';

  return (
    <div className="kv-capability">
      <AnalysisModeSwitch mode={mode} onChange={setMode} />
      <p className="kv-capability-notice">{label}：{note}</p>
      <Tabs.Root defaultValue="single" className="kv-capability-tabs">
        <Tabs.List className="kv-tab-list" aria-label="匹配方式">
          <Tabs.Trigger value="single" className="kv-tab">单条焊缝匹配</Tabs.Trigger>
          <Tabs.Trigger value="project" className="kv-tab">项目焊缝清单 · {project.rows.length}</Tabs.Trigger>
        </Tabs.List>
        <Tabs.Content value="single" className="kv-capability-split">
          <FieldProblemsContext.Provider value={problems}>
          <section className="kv-panel kv-capability-form" aria-label="定义项目焊接条件">
            <h2 className="kv-panel-title">定义项目焊接条件</h2>
            <CatalogueRequirementForm q={requirement} data={data} mode={mode} onChange={(next) => setRequirement(keepIdentity(requirement, next))} />
            <div className="kv-capability-actions">
              <button
                type="button"
                className="kv-button kv-button-outline"
                disabled={!canWrite}
                onClick={() => {
                  // The same field check as for a query, so a requirement with a refused field
                  // cannot enter the list. The form keeps its values after adding, which makes it
                  // quick to enter a series of similar welds.
                  const refusal = problems.refusal(undefined, showView);
                  setTypedRefusal(refusal ?? '');
                  if (refusal === null) setProject(withRow(project, requirement));
                }}
              >
                <Icon name="add" size={15} />
                加入项目
              </button>
              <button type="button" className="kv-button" disabled={singleBusy || !canWrite} onClick={query}>
                <Icon name="search" size={15} />
                {singleBusy ? '分析中…' : full ? '查找可用评定' : '匹配材质与厚度'}
              </button>
            </div>
          </section>
          </FieldProblemsContext.Provider>
          <section className="kv-capability-answer" aria-label="匹配结果">
            <RefusalLine message={typedRefusal !== '' ? typedRefusal : singleError} />
            {answer === null ? (
              <div className="kv-panel kv-capability-empty">
                <h2 className="kv-panel-title">项目是否已有评定支持？</h2>
                <p className="kv-panel-text">
                  {full ? '填写左侧条件，结果会逐项列出材料、厚度、方法、热处理等匹配依据。' : '填写母材和厚度，方法可选；结果仅反映材质与母材厚度范围。'}
                </p>
                <span className="kv-pill kv-pill-neutral">多套标准分别核对，不跨体系合并</span>
              </div>
            ) : (
              <SingleAnswer answer={answer} requirement={requirement} mode={mode} standards={standards} onDetail={onDetail} />
            )}
          </section>
        </Tabs.Content>
        <Tabs.Content value="project" className="kv-capability-project">
          <p className="kv-capability-notice">{label}。每条焊缝保留自己的标准与条件；保存项目条件不等于通过工艺核定。</p>
          {savedShown ? <p className="kv-capability-saved" role="status">项目条件已保存 · {label}；分析结果与核定状态另行保留。</p> : null}
          <div className="kv-capability-toolbar">
            <TextField label="项目名称" value={project.name} onChange={(name) => setProject({ ...project, name })} />
            <SelectField
              label="打开已保存项目"
              value={SAVED_PROMPT}
              options={[{ value: SAVED_PROMPT, label: '打开已保存项目…' }, ...projects.map((stored) => ({ value: stored.id, label: stored.name }))]}
              onChange={(id) => {
                // The caption entry is an option of the select as well, but it stands for no
                // project.
                if (id !== SAVED_PROMPT) openSaved(id);
              }}
            />
            <button type="button" className="kv-button kv-button-outline" disabled={projectBlocked} onClick={saveProject}>
              保存项目条件 · {modeWord}
            </button>
            <button type="button" className="kv-button" disabled={projectBlocked} onClick={analyseProject}>
              分析全部焊缝 · {modeWord}
            </button>
          </div>
          <RefusalLine message={projectError} />
          {storedReload.view}
          {results !== null ? (
            <div className="kv-capability-summary">
              <p>{projectSummary(mode, results)}</p>
              <button
                type="button"
                className="kv-button kv-button-outline"
                onClick={() => {
                  // Project and results come from the same render and the same identity, so the
                  // exported assessments belong to the exported rows.
                  const report = projectReport(project, results, mode);
                  openReport(report.title, JSON.stringify(report.value));
                }}
              >
                <Icon name="print" size={15} />
                导出结果
              </button>
            </div>
          ) : null}
          {project.rows.length === 0 ? (
            <div className="kv-panel kv-capability-empty">
              {/* Takes the focus when the last weld is removed from the list. */}
              <h2 className="kv-panel-title" tabIndex={-1}>项目清单为空</h2>
              <p className="kv-panel-text">在“单条焊缝匹配”填写条件后，点击“加入项目”；也可以打开已保存项目。</p>
            </div>
          ) : (
            <ProjectWeldRows
              rows={project.rows}
              results={results}
              mode={mode}
              standards={standards}
              canWrite={canWrite}
              onRemove={(index) => setProject(withoutRow(project, index))}
            />
          )}
        </Tabs.Content>
      </Tabs.Root>
      {guard.prompt}
    </div>
  );
}

interface ProjectWeldRowsProps {
  rows: readonly WeldRequirement[];
  /**
   * Null before an analysis. Otherwise entry n belongs to row n; there is no id to match them by.
   */
  results: readonly ModeAssessment[] | null;
  mode: AnalysisMode;
  standards: readonly Standard[];
  canWrite: boolean;
  onRemove: (index: number) => void;
}

/**
 * The weld cards of a project. A project can list a thousand welds: only the cards near the screen
 * are drawn, each telling its place. The cards scroll without the page around them drawing again.
 */
function ProjectWeldRows({ rows, results, mode, standards, canWrite, onRemove }: ProjectWeldRowsProps) {
  // Memoised so that the list gets the same key array for as long as the rows are the same, and
  // not a new one on every drawing.
  const rowKeys = useMemo(() => rows.map((row) => row.id), [rows]);
  const rowCards = useVirtualList({ keys: rowKeys, estimate: PROJECT_ROW_ESTIMATE });
  return (
    <div className="kv-project-rows" ref={rowCards.listRef}>
      {rowCards.parts.map((part) => {
        // A gap takes up the height of cards that are not drawn, which keeps the scroll length
        // right.
        if (part.kind === 'gap') return <GapItem key={part.key} size={part.size} as="div" />;
        const index = part.index;
        // The index comes from keys built out of these same rows, so the entry exists.
        const row = rows[index]!;
        // Undefined when nothing has been analysed, in which case the card shows neither a status
        // nor lines per standard. The index counts from zero while the announced place counts from
        // one: index 499 of 1000 welds is read as 500 of 1000.
        const result = results?.[index];
        return (
          <article
            key={row.id}
            ref={rowCards.rowRef(row.id)}
            className="kv-panel kv-project-row"
            aria-label={row.name}
            aria-posinset={index + 1}
            aria-setsize={rows.length}
          >
            <div className="kv-project-row-head">
              <h3 className="kv-panel-title">{row.name}</h3>
              {result !== undefined ? <CoverageStatusPill status={result.status} /> : null}
              <button
                type="button"
                className="kv-button kv-icon-button"
                aria-label="移除项目焊缝"
                title="移除项目焊缝"
                disabled={!canWrite}
                onClick={() => onRemove(index)}
              >
                <Icon name="close" size={14} />
              </button>
            </div>
            <p className="kv-panel-text">{rowLine(row, mode)}</p>
            {result !== undefined ? (
              <ul className="kv-project-row-standards">
                {result.standards.map((standard) => (
                  <li key={standard.standardId}>{rowStandardLine(standard, standards)}</li>
                ))}
              </ul>
            ) : null}
          </article>
        );
      })}
    </div>
  );
}

interface SingleAnswerProps {
  /**
   * Describes the requirement passed beside it. The parent drops the answer once the requirement
   * changes, so the two can be shown and exported as a pair.
   */
  answer: ModeAssessment;
  requirement: WeldRequirement;
  mode: AnalysisMode;
  standards: readonly Standard[];
  onDetail: (pqr: Pqr) => void;
}

/**
 * Shows each standard in a section of its own and never merges candidates across them. Without
 * candidates, the line saying there are no records appears only if no exemption is given, since an
 * exemption already explains the result. The note about the cap spells its number out in the text,
 * so a changed CANDIDATES_SHOWN needs that text changed too.
 */
function SingleAnswer({ answer, requirement, mode, standards, onDetail }: SingleAnswerProps) {
  return (
    <div className="kv-panel kv-capability-result">
      <div className="kv-capability-result-head">
        <h2 className="kv-panel-title">{requirement.name} · {analysisModeLabel(mode)}</h2>
        <CoverageStatusPill status={answer.status} />
      </div>
      <p className="kv-panel-text">{answerSentence(answer.status, mode)}</p>
      {answer.standards.map((result) => (
        <section key={result.standardId} className="kv-capability-standard" aria-label={standardCaption(standards, result.standardId, ' · ')}>
          <h3 className="kv-capability-standard-title">{standardCaption(standards, result.standardId, ' · ')}</h3>
          {result.exemption !== '' ? <p className="kv-capability-notice">{result.exemption}</p> : null}
          {result.candidates.slice(0, CANDIDATES_SHOWN).map((candidate, index) => (
            <CandidateCard
              key={`${index}:${candidate.pqr.id}`}
              candidate={candidate}
              onDetail={onDetail}
              mode={mode}
              impactRequired={requirement.impactRequired}
            />
          ))}
          {result.candidates.length === 0 && result.exemption === '' ? <p className="kv-panel-text">该标准及版本下没有可比对的评定档案。</p> : null}
          {candidateTotal(result) > CANDIDATES_SHOWN ? <p className="kv-panel-text">按匹配程度显示前 8 份候选。</p> : null}
        </section>
      ))}
      <div className="kv-capability-actions">
        <button
          type="button"
          className="kv-button kv-button-outline"
          onClick={() => {
            // Receives the whole answer, not just the candidates cut down for the screen.
            const report = singleMatchReport(requirement, answer, mode);
            openReport(report.title, JSON.stringify(report.value));
          }}
        >
          <Icon name="print" size={15} />
          导出匹配依据
        </button>
      </div>
    </div>
  );
}
