// The parameter entry views and the weld requirement form in small hosts, chosen by the query
// parameter `lab`; each host shows its draft as JSON in #state, as the PQR editor and the
// capability pages would hold it.
import { useEffect, useState } from 'react';
import { newPqr, type Pqr } from '../../lib/pqr/record.ts';
import { emptyRequirement, type WeldRequirement } from '../../lib/coverage/requirement.ts';
import { defineField } from '../../lib/rules/nb47014-2023/parameter.ts';
import { jointForNb, type JointKind, type NbParameterBlock, type ParameterValue } from '../../lib/rules/nb47014-2023/fields.ts';
import { REPORT_EVENT, type ReportRequest } from '../../client/frame/report.tsx';
import { NbParameterGrid } from '../../client/pqr/nb-grid.tsx';
import { NbParameterEditor, PqrNbToggle, RequirementNbToggle } from '../../client/pqr/nb-editor.tsx';
import { NbRulePackPanel } from '../../client/pqr/nb-rule-pack.tsx';
import { WeldRequirementForm } from '../../client/pqr/requirement-form.tsx';
import { mergeRequirement } from '../../client/pqr/requirement-fields.ts';
import type { AnalysisMode } from '../../client/pqr/analysis-mode.ts';
import type { Snapshot } from '../../lib/frame/snapshot.ts';
import type { StoredRecord } from '../../lib/frame/domain.ts';
import { defaultStandards } from '../../lib/pqr/demo.ts';
import { completeRecord } from '../../lib/test-support/catalog-records.ts';

/**
 * Read once when the module loads. The hosts and the functions that build their drafts all take
 * their options from this object, so a changed address counts only after a reload.
 */
const query = new URLSearchParams(window.location.search);

// Hosts are as wide as the PQR editor dialog; the drafts wrap below them.
const HOST_STYLE = { maxWidth: 1080, margin: '16px auto', padding: '0 16px' } as const;
/**
 * JSON without spaces gives the browser few places to wrap, so `break-all` lets a long draft break
 * inside a word instead of running out of the host.
 */
const STATE_STYLE = { whiteSpace: 'pre-wrap', wordBreak: 'break-all', fontSize: 11, color: '#5a6a67' } as const;

/** The last report request of the page, so a test can read what an export would show. */
function useLastReport(): ReportRequest | null {
  // Stays null until the first event arrives, which `PqrHost` prints as `null`. A later request
  // replaces the earlier one; no list is kept.
  const [report, setReport] = useState<ReportRequest | null>(null);
  // The empty dependency list subscribes once after mounting. The cleanup must pass the same
  // `listen` function, because `removeEventListener` finds a listener by identity; a fresh arrow
  // function there would leave the old one attached.
  useEffect(() => {
    // `addEventListener` types an event of this name as a plain `Event`, hence the cast. It is not
    // checked at run time: an event without `detail` would put null or undefined in the state.
    const listen = (event: Event) => setReport((event as CustomEvent<ReportRequest>).detail);
    window.addEventListener(REPORT_EVENT, listen);
    return () => window.removeEventListener(REPORT_EVENT, listen);
  }, []);
  return report;
}

/**
 * The draft lies over `newPqr()`, so a field not named here keeps that function's value. The two
 * stages differ on purpose for the reader of the JSON: the first has a filler and a pass limit of
 * 3, the second an empty filler and no `nb` at all. `??` steps in only for a missing parameter, so
 * `number=` gives an empty number, not `PQR-LAB-1`.
 */
function labPqr(): Pqr {
  const pqr: Pqr = {
    ...newPqr(),
    id: 'lab-pqr',
    number: query.get('number') ?? 'PQR-LAB-1',
    standardId: query.get('standard') ?? 'nb-47014-2023',
    materialA: 'Q345R',
    materialB: 'Q245R',
    couponThickness: 12,
    thickness: { min: 6, max: 24 },
    status: 'reviewed',
    stages: [{ process: 'GTAW', filler: 'ER50-6', deposited: 12, nb: { 'pass.maximum': 3 } }, { process: 'SMAW', filler: '' }],
  };
  // Without `block=1` the field is left as `newPqr()` made it. The block added here already holds
  // two values, whereas the one in `formRequirement` starts empty.
  if (query.get('block') === '1') pqr.nb47014 = { schemaVersion: 1, kind: 'butt', values: { bend: '横向', 'pwht.category': '不进行焊后热处理' } };
  return pqr;
}

/**
 * Patches are merged over the latest draft, not over the one last rendered, so two patches in a
 * row both survive. When a patch brings a block, `joint` is derived from the block's kind and
 * spread last, so it beats a `joint` in the patch itself. A patch that clears the block derives
 * nothing, and the joint stays as it was unless the patch sets it.
 */
function PqrHost() {
  const [pqr, setPqr] = useState<Pqr>(labPqr);
  const report = useLastReport();
  return (
    <div className="kv-lab" style={HOST_STYLE}>
      <PqrNbToggle
        pqr={pqr}
        onChange={(patch) => setPqr((draft) => ({ ...draft, ...patch, ...(patch.nb47014 ? { joint: jointForNb(patch.nb47014.kind) } : {}) }))}
      />
      <pre id="state" style={STATE_STYLE}>{JSON.stringify(pqr)}</pre>
      <pre id="report" style={STATE_STYLE}>{JSON.stringify(report)}</pre>
    </div>
  );
}

function labRequirement(): WeldRequirement {
  const requirement = { ...emptyRequirement(), id: 'lab-requirement', materialA: 'S30408', materialB: '' };
  // `standard` is a switch here, not an id as in `labPqr`: only the word `other` has an effect.
  // `standard=asme-ix-2025` leaves the list that `emptyRequirement()` gave.
  if (query.get('standard') === 'other') requirement.standardIds = ['asme-ix-2025'];
  return requirement;
}

/**
 * Patches go through `mergeRequirement`, not a plain spread as in `PqrHost`, so the rules for
 * combining a patch with the draft are kept in that one function.
 */
function RequirementHost() {
  const [requirement, setRequirement] = useState<WeldRequirement>(labRequirement);
  return (
    <div className="kv-lab" style={HOST_STYLE}>
      <RequirementNbToggle
        requirement={requirement}
        onChange={(patch) => setRequirement((draft) => mergeRequirement(draft, patch))}
      />
      <pre id="state" style={STATE_STYLE}>{JSON.stringify(requirement)}</pre>
    </div>
  );
}

/** A field list that names one id twice, as lists composed from several groups do. */
const GRID_FIELDS = [
  defineField('lab.form', '试件形式（旧定义）', 'choice', 'lab', { choices: ['板', '管'] }),
  defineField('lab.flag', '是否清根', 'boolean', 'lab', { help: '按报告记录' }),
  defineField('lab.size', '坡口间隙', 'number', 'lab', { unit: 'mm' }),
  defineField('lab.note', '备注说明', 'text', 'lab'),
  defineField('lab.form', '试件形式', 'choice', 'lab', { choices: ['板', '管', '棒'] }),
];

function GridHost() {
  // `锻件` is in neither choice list that `GRID_FIELDS` gives for `lab.form`, so the grid starts
  // with a stored value outside its options. `lab.note` has no entry, which covers a field without
  // a value.
  const [values, setValues] = useState<Record<string, ParameterValue>>({ 'lab.form': '锻件', 'lab.flag': true, 'lab.size': 2 });
  return (
    <div className="kv-lab" style={HOST_STYLE}>
      <NbParameterGrid fields={GRID_FIELDS} values={values} onChange={setValues} namePrefix="stage.1.field." />
      <pre id="state" style={STATE_STYLE}>{JSON.stringify(values)}</pre>
    </div>
  );
}

/**
 * The block and the stages are separate states with separate setters, as the editor reports them
 * through two callbacks. They are joined only in the printed JSON, so a change of one leaves the
 * other untouched.
 */
function EditorHost() {
  // The cast checks nothing: whatever text the address holds reaches the editor as the joint kind.
  // Only a missing parameter becomes `butt`.
  const kind = (query.get('kind') ?? 'butt') as JointKind;
  const production = query.get('query') === '1';
  const [block, setBlock] = useState<NbParameterBlock>({ schemaVersion: 1, kind, values: {}, rulePackId: 'nb-47014-2023-r1', sourceHash: 'a'.repeat(64) });
  // `useState` takes its type from this list. The casts widen both `nb` objects to an open record;
  // without them the first would be typed by its single key `layer.role`, and `setStages` would
  // not accept stages with other parameters.
  const [stages, setStages] = useState([
    { process: 'GTAW', filler: 'ER308L', nb: { 'layer.role': '复层' } as Record<string, ParameterValue> },
    { process: 'SAW', filler: '', nb: {} as Record<string, ParameterValue> },
  ]);
  return (
    <div className="kv-lab" style={HOST_STYLE}>
      <NbParameterEditor
        value={block}
        onChange={setBlock}
        stages={stages}
        onStages={setStages}
        materialA="Q345R"
        materialB="未知钢"
        impact={query.get('impact') === '1'}
        query={production}
      />
      <pre id="state" style={STATE_STYLE}>{JSON.stringify({ block, stages })}</pre>
    </div>
  );
}

/** A reviewed, complete butt PQR with two extra conditions, and a draft whose base metal differs only in letter case. */
function formPqrs(): Pqr[] {
  // `structuredClone` gives this record its own nested objects, so nothing is shared with the
  // catalogue record. The fields after the spread override the copied ones.
  const reviewed = {
    ...structuredClone(completeRecord()),
    id: 'form-usable',
    number: 'PQR-FORM-1',
    products: ['锅炉', '压力容器'],
    positions: ['PF'],
    status: 'reviewed' as const,
    testsPassed: true,
    reviewer: '张工',
    reviewedAt: '2025-01-02',
    basis: '报告第 3 页',
    constraints: [
      { key: 'heat', label: '热输入', min: 1, max: 2.5, unit: 'kJ/mm' },
      { key: 'gas', label: '保护气体', values: ['Ar', 'Ar+CO2'] },
    ],
  };
  // Cloned again so that the two records share no nested object. `constraints` is replaced, not
  // extended: this record has the `case` condition alone, without `heat` and `gas`. Reviewer,
  // review date and `testsPassed` are carried over although the status is `draft`.
  const lowerCase = { ...structuredClone(reviewed), id: 'form-case', number: 'PQR-FORM-2', materialA: 'q345r', status: 'draft' as const, constraints: [{ key: 'case', label: '大小写不同的条件', values: ['x'] }] };
  return [reviewed, lowerCase];
}

function formSnapshot(): Snapshot {
  // One array serves all the empty lists below, so the snapshot is for reading only: a record
  // pushed into `projects` would also turn up in `wps`, `welders` and the others.
  const none: StoredRecord[] = [];
  return {
    pqrs: formPqrs() as unknown as StoredRecord[],
    projects: none,
    standards: defaultStandards as unknown as StoredRecord[],
    wps: none,
    welders: none,
    qualifications: none,
    qualificationReviews: none,
    manufacturing: { records: none, analyses: none, reviews: none },
    planning: { operations: none, routes: none, resources: none, releases: none },
    routeTemplates: { templates: none, releases: none },
    weldingProcedures: { records: none, releases: none },
    welding: { drawings: none, instructions: none, releases: none },
    processFeedback: none,
    cardLayouts: none,
    audits: [],
  };
}

/**
 * `thicknessB` is converted only when present. Missing gives 12, equal to side A; `thicknessB=20`
 * gives 20; an empty `thicknessB=` gives 0, since `Number('')` is 0; and text such as `abc` gives
 * NaN, which the JSON in `#state` prints as `null`.
 */
function formRequirement(): WeldRequirement {
  const requirement: WeldRequirement = {
    ...emptyRequirement(),
    id: 'form-requirement',
    materialA: 'Q345R',
    materialB: 'Q345R',
    thicknessA: 12,
    thicknessB: query.get('thicknessB') === null ? 12 : Number(query.get('thicknessB')),
    product: query.get('product') ?? '压力容器',
    joint: query.get('joint') ?? '对接',
    stages: [{ process: 'GTAW', filler: 'ER50-6', nb: { 'pass.maximum': 3 } }],
    extras: { 耐蚀试验: '已满足' },
  };
  // The block starts without values, so what later appears in it came through the form.
  if (query.get('block') === '1') requirement.nb47014 = { schemaVersion: 1, kind: 'butt', values: {} };
  return requirement;
}

function FormHost() {
  const [requirement, setRequirement] = useState<WeldRequirement>(formRequirement);
  // Held in state without a setter so that the snapshot is built once and keeps its identity.
  // Calling `formSnapshot()` in the body would hand the form new records on each change of the
  // requirement.
  const [data] = useState<Snapshot>(formSnapshot);
  const mode = (query.get('mode') ?? 'full') as AnalysisMode;
  return (
    <div className="kv-lab" style={HOST_STYLE}>
      <WeldRequirementForm
        q={requirement}
        onChange={setRequirement}
        data={data}
        mode={mode}
        hideName={query.get('hideName') === '1'}
        hideThickness={query.get('hideThickness') === '1'}
      />
      <pre id="state" style={STATE_STYLE}>{JSON.stringify(requirement)}</pre>
    </div>
  );
}

/**
 * `pack` is the one case without a host component: the panel gets no draft, so there is no
 * `#state` to read. Its calculation is allowed unless `calculate=0`. A missing `lab` ends in the
 * default branch like an unknown one.
 */
export function PqrEntryLab() {
  switch (query.get('lab')) {
    case 'pqr':
      return <PqrHost />;
    case 'requirement':
      return <RequirementHost />;
    case 'form':
      return <FormHost />;
    case 'grid':
      return <GridHost />;
    case 'editor':
      return <EditorHost />;
    case 'pack':
      return (
        <div className="kv-lab" style={HOST_STYLE}>
          <NbRulePackPanel canCalculate={query.get('calculate') !== '0'} />
        </div>
      );
    default:
      return <p>未知实验</p>;
  }
}
