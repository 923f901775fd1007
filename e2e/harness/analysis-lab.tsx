// The rule analysis panels in small set-ups, chosen by the query parameter `lab`: two holders of
// the analysis-mode preference, and the analysis panel over fixed analyses.
import { useEffect, useState } from 'react';
import { newPqr, type Pqr } from '../../lib/pqr/record.ts';
import { apiRequest } from '../../client/frame/api.ts';
import { PqrScopePanel } from '../../client/pqr/scope-panel.tsx';
import { useAnalysisMode } from '../../client/pqr/analysis-mode.ts';
import { MissingParameterEditor } from '../../client/pqr/missing-editor.tsx';
import {
  AnalysisModeSwitch, CatalogAnalysisSummary, RuleAnalysisPanel, type ShownAnalysis,
} from '../../client/pqr/analysis-panels.tsx';

/**
 * Each mounted holder makes its own call to useAnalysisMode, and ModeLab passes down nothing but
 * the name. If 甲 and 乙 show the same mode after one switch is used, the agreement therefore comes
 * from the hook and not from a common parent state.
 */
function ModeHolder({ name }: { name: string }) {
  const [mode, setMode] = useAnalysisMode();
  return (
    <section aria-label={name}>
      <AnalysisModeSwitch mode={mode} onChange={setMode} />
      <output data-holder={name}>{mode}</output>
    </section>
  );
}

function ModeLab() {
  // Setting this to false unmounts 乙 altogether, so its next appearance is a fresh mount that has
  // to pick up whatever mode 甲 has moved to meanwhile.
  const [second, setSecond] = useState(true);
  return (
    <div>
      <ModeHolder name="甲" />
      {second ? <ModeHolder name="乙" /> : null}
      <button type="button" onClick={() => setSecond((shown) => !shown)}>切换乙</button>
    </div>
  );
}

/**
 * The crowded case. `changes` holds a blank entry and an exact duplicate, side B of `materials`
 * has only empty texts, and the second range has neither condition nor clauses. The five `missing`
 * entries name four distinct fields, because stage.0.pass.maximum occurs twice with different
 * details, so counting entries and counting fields give different results. Unlike the two fixtures
 * below, it has no `conditions` member.
 */
const FULL: ShownAnalysis = {
  status: 'conditional',
  label: '已生成条件结果',
  summary: '已自动分析材料和焊接方法并生成条件结果；还有 5 项参数或适用性信息待补充。\n条件演算不作为当前可用覆盖范围。',
  prepared: { couponThickness: 20 },
  changes: ['已连接 NB/T 47014—2023 规则，保留原目录及报告审批信息', ' ', '方法 1“TIG”在本次分析中按 GTAW 识别；原名称保留', '已连接 NB/T 47014—2023 规则，保留原目录及报告审批信息'],
  materials: [
    { side: 'A', grade: 'Q345R', classification: 'Fe-1 / Fe-1-2', basis: '表1，印刷页 12' },
    { side: 'B', grade: '', classification: '', basis: '' },
  ],
  ranges: [
    { label: '母材条件范围 · 横向弯曲', value: '[5, 40] mm', condition: '条件演算：假设采用横向弯曲路线', clauses: ['表6', '表7', '6.1.5'] },
    { label: '母材条件范围 · 纵向弯曲', value: '[5, 40] mm', condition: '', clauses: [] },
  ],
  missing: [
    { label: '方法 1 · 最厚单道焊缝厚度', detail: '表9：尚未记录', fields: ['stage.0.pass.maximum'] },
    { label: '弯曲试验方向', detail: '表6：请选择横向或纵向', fields: ['bend'] },
    { label: '方法 1 · 最厚单道焊缝厚度', detail: '6.1.5：单道超过 13 mm 时收紧', fields: ['stage.0.pass.maximum'] },
    { label: '母材 B 分类', detail: '请填写报告中的母材牌号。', fields: ['materialB'] },
    { label: '冲击试验资格', detail: '当前未确认冲击试验合格', fields: ['impact.qualified'] },
  ],
  rulePackId: 'nb-47014-2023-r1',
};

/**
 * The short form, rendered with the `basic` flag. Its four conditions carry one `source` each:
 * default, recorded, draft and missing. The empty `changes`, `materials` and `missing` lists
 * exercise the panel with nothing to put in those parts.
 */
const BASIC: ShownAnalysis = {
  status: 'calculated',
  label: '厚度与材质已就绪',
  summary: '仅判断材质组合和母材厚度；适用于普通等厚试件评定的全焊透对接，不代表完整工艺覆盖。',
  prepared: { couponThickness: 12, nb47014: { values: { bend: '横向' } } },
  changes: [],
  conditions: [
    { label: '弯曲方向', value: '横向', source: 'default' },
    { label: '等厚试件', value: '是', source: 'recorded' },
    { label: '方法 1 最厚单道', value: '3 mm', source: 'draft' },
    { label: '方法 1 单独评定打底', value: '待确认', source: 'missing' },
  ],
  materials: [],
  ranges: [{ label: '无冲击要求的母材厚度', value: '[5, 24] mm', condition: '按实际横向弯曲计算', clauses: ['表6'] }],
  missing: [],
  rulePackId: '',
};

/**
 * The emptiest analysis: each list has no entries and the prepared thickness is null, leaving
 * label and summary as the only texts to show.
 */
const UNSUPPORTED: ShownAnalysis = {
  status: 'unsupported',
  label: '该标准需完整路线判断',
  summary: '当前厚度与材质简查仅适用于 NB/T 47014—2023，不跨标准或版本套用规则。',
  prepared: { couponThickness: null },
  changes: [],
  conditions: [],
  materials: [],
  ranges: [],
  missing: [],
  rulePackId: '',
};

function PanelLab() {
  // While this is false the full panel gets undefined for `missingEditor`, which is the same as
  // not passing it. Toggling it lets one page show the panel with and without a host-supplied
  // block.
  const [editor, setEditor] = useState(false);
  return (
    <div style={{ display: 'grid', gap: 16, padding: 16, maxWidth: 1100 }}>
      <CatalogAnalysisSummary analyses={[FULL, BASIC, UNSUPPORTED, { status: 'needs-data' }, { status: 'conditional' }]} />
      <button type="button" onClick={() => setEditor((shown) => !shown)}>切换编辑块</button>
      <div data-panel="full">
        <RuleAnalysisPanel analysis={FULL} missingEditor={editor ? <p>宿主编辑块</p> : undefined} />
      </div>
      <div data-panel="basic">
        <RuleAnalysisPanel analysis={BASIC} basic />
      </div>
      <div data-panel="unsupported">
        <RuleAnalysisPanel analysis={UNSUPPORTED} basic />
      </div>
    </div>
  );
}

/**
 * The paths mix filled, unfilled and absent targets of editorRecord. For example, materialB
 * already holds Q345R and stage.0.pass.maximum holds 3, while stage.1.pass.maximum points at a
 * second method although the record has only one.
 */
const EDITOR_FIELDS = [
  'materialB', 'couponThickness', 'bend', 'coupon.equalThickness', 'testsPassed', 'impact.qualified', 'nb47014.kind',
  'stage.0.process', 'stage.0.pass.maximum', 'stage.0.stage.rootOnly', 'stage.0.electric.currentType', 'stage.1.pass.maximum', 'joint',
];

/**
 * The function given to newPqr returns the same instant on every call, 1 January 2025 UTC (the
 * month argument counts from 0), so nothing derived from it varies between runs. The members after
 * the spread replace those of newPqr, so they must stay below it.
 */
function editorRecord(): Pqr {
  return {
    ...newPqr(() => Date.UTC(2025, 0, 1)),
    id: 'lab-pqr',
    number: 'PQR-LAB',
    materialA: 'Q345R',
    materialB: 'Q345R',
    couponThickness: 12,
    stages: [{ process: 'TIG', filler: 'ER50-6', deposited: 12, nb: { 'pass.maximum': 3 } }],
    nb47014: { schemaVersion: 1, kind: 'butt', values: { bend: '侧弯', 'material.B.group': 'Fe-1-2' } },
  };
}

/** The inline editor over a PQR held here, with the changes it offered counted and the record shown. */
function EditorLab() {
  // The function itself is passed, not its result, so React calls it for the initial state and not
  // again on later renders.
  const [record, setRecord] = useState(editorRecord);
  // Counts calls of onChange, not differences in the record, so a change offered with identical
  // content still shows up here.
  const [changes, setChanges] = useState(0);
  const [disabled, setDisabled] = useState(false);
  // Swaps only the `fields` prop. The record state is untouched, so edits made under one list are
  // still there under the other.
  const [withStages, setWithStages] = useState(false);
  return (
    <div style={{ display: 'grid', gap: 16, padding: 16, maxWidth: 1100 }}>
      <button type="button" onClick={() => setDisabled((value) => !value)}>切换禁用</button>
      <button type="button" onClick={() => setWithStages((value) => !value)}>切换方法列表</button>
      <MissingParameterEditor
        record={record}
        fields={withStages ? ['stages', 'stage.0.process', 'stage.0.deposited', 'stage.0.pass.maximum'] : EDITOR_FIELDS}
        disabled={disabled}
        onChange={(next) => {
          // Both updates come from the same callback: the count uses the updater form, and the
          // record is replaced whole by what the editor hands over, with no merging here.
          setChanges((count) => count + 1);
          setRecord(next);
        }}
      />
      <output id="changes">{changes}</output>
      <pre id="record">{JSON.stringify(record)}</pre>
    </div>
  );
}

/** A record whose rule-pack stamp is older than the pack: only the panel's refusal to edit is looked at. */
function staleRecord(): Pqr {
  // The spread is shallow, so `stages` and `nb47014` replace those of editorRecord completely. The
  // material.B.group value and the pass.maximum of 3 are gone, not merged in. The stamp ends in
  // r0, whereas the FULL fixture above carries r1.
  return {
    ...editorRecord(),
    id: 'lab-stale',
    stages: [{ process: 'GTAW', filler: 'ER50-6', deposited: 12 }],
    nb47014: { schemaVersion: 1, kind: 'butt', values: { bend: '横向' }, rulePackId: 'nb-47014-2023-r0', sourceHash: '0'.repeat(64) },
  };
}

/**
 * The scope panel over a PQR of the factory space, reloaded after each save as the shell does; the
 * write permission is withheld while a load runs. `fixture=stale` shows a record kept in the page.
 */
function ScopeLab() {
  const params = new URLSearchParams(window.location.search);
  const id = params.get('pqr') ?? '';
  const [records, setRecords] = useState<readonly Pqr[]>([]);
  // Counts saves, and as the effect's dependency it also triggers the next read. It stays 0 during
  // the first read and becomes 1 on the first save, before the matching snapshot has arrived.
  const [loads, setLoads] = useState(0);
  // Starts as true so that `canWrite` is already false on the first render, before the effect has
  // run.
  const [loading, setLoading] = useState(true);
  const [dirty, setDirty] = useState(false);
  // Held in state so the panel receives the same object on every render; calling staleRecord in
  // the body would hand it a new one each time.
  const [stale] = useState(staleRecord);
  useEffect(() => {
    let current = true;
    setLoading(true);
    void apiRequest<{ pqrs: Pqr[] }>('snapshot', 'factory').then((snapshot) => {
      // An answer belonging to a superseded read is dropped. If `loads` goes from 1 to 2 while
      // read 1 is pending, read 1 can neither overwrite the newer records nor end the loading
      // state early.
      if (!current) return;
      setRecords(snapshot.pqrs);
      setLoading(false);
    });
    // React runs this before the effect of the next `loads` value and on unmount, which is what
    // marks the earlier read as superseded.
    return () => {
      current = false;
    };
  }, [loads]);
  // During a reload the previous records stay in state, so the panel remains mounted with writing
  // withheld. The stale fixture skips the lookup, but the snapshot is still read and `canWrite`
  // still follows it.
  const record = params.get('fixture') === 'stale' ? stale : records.find((entry) => entry.id === id);
  return (
    <div style={{ display: 'grid', gap: 12, padding: 16, maxWidth: 1100 }}>
      <p>
        <output id="loads">{loads}</output> · <output id="dirty">{String(dirty)}</output> · <output id="loading">{String(loading)}</output>
      </p>
      {record === undefined ? <p>没有这份评定</p> : (
        <PqrScopePanel record={record} space="factory" canWrite={!loading} onSaved={() => setLoads((count) => count + 1)} onDirtyChange={setDirty} />
      )}
    </div>
  );
}

export function AnalysisLab() {
  switch (new URLSearchParams(window.location.search).get('lab')) {
    case 'mode':
      return <ModeLab />;
    case 'panel':
      return <PanelLab />;
    case 'editor':
      return <EditorLab />;
    case 'scope':
      return <ScopeLab />;
    default:
      return <p>未知分析实验</p>;
  }
}
