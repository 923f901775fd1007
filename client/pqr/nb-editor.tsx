// Entry of the NB/T 47014-2023 parameter block: the block editor for the test facts of a PQR or
// the production conditions of a weld requirement, and the two switches that add or remove the
// block. Nothing is kept here; the host's draft holds the block until the host saves it.
import { useContext, useLayoutEffect, useMemo, useRef } from 'react';
import { CheckboxField, ListSelectField, stageLead } from '../frame/controls.tsx';
import type { RowIdentities } from '../frame/row-identities.ts';
import { FieldProblemsContext, FieldScope, FieldView, useRowScopes, type FieldProblems } from '../frame/typed-inputs.tsx';
import type { Pqr } from '../../lib/pqr/record.ts';
import type { ProcessStage, WeldRequirement } from '../../lib/coverage/requirement.ts';
import {
  BUTT_FIELDS, BUTT_QUERY_FIELDS, COMMON_FIELDS, JOINT_KINDS, MATERIAL_FIELDS, SPECIAL_FIELDS, type JointKind, type NbParameterBlock, type ParameterValue,
} from '../../lib/rules/nb47014-2023/fields.ts';
import { classifyMaterial, type MaterialSide } from '../../lib/rules/nb47014-2023/materials.ts';
import { deriveNb } from '../../lib/rules/nb47014-2023/derive.ts';
import { NB_PACK } from '../../lib/rules/nb47014-2023/source.ts';
import { distinctFields, routeFields, stageFieldList, type EntryMode } from './nb-fields.ts';
import { NbParameterGrid } from './nb-grid.tsx';
import { NbDerivationPanel } from './nb-derivation.tsx';
import './pqr-entry.css';

/** A block as the switches and the kind select create it: the chosen kind, nothing entered yet. */
export function newNbBlock(kind: JointKind = 'butt'): NbParameterBlock {
  return { schemaVersion: 1, kind, values: {} };
}

const KIND_NAMES: readonly string[] = Object.values(JOINT_KINDS);

function kindOfName(name: string): JointKind | undefined {
  return (Object.keys(JOINT_KINDS) as JointKind[]).find((kind) => JOINT_KINDS[kind] === name);
}

/** A host's stage: a requirement stage, or a PQR stage with its ledger id. */
type HostStage = ProcessStage & { id?: string };

export interface NbParameterEditorProps<S extends HostStage> {
  value: NbParameterBlock;
  onChange: (block: NbParameterBlock) => void;
  stages: readonly S[];
  onStages: (stages: S[]) => void;
  materialA: string;
  materialB: string;
  impact: boolean;
  /** Production conditions of a weld requirement instead of a coupon's test facts. */
  query?: boolean;
  /** Field paths ("bend", "stage.{i}.pass.maximum") holding a basic default not stored yet. */
  defaults?: ReadonlySet<string>;
  /** Field paths the live derivation still counts as missing, marked beside their controls. */
  missing?: ReadonlySet<string>;
  /** The identities of stages that carry no id, as the host's stage list keeps them. */
  rows?: RowIdentities;
}

const NO_DEFAULTS: ReadonlySet<string> = new Set();

/** The words a refusal puts before a stage's own parameter, whose caption is the same for every stage. */
function nbStageLead(index: number): string {
  return `${stageLead(index)} · `;
}

/**
 * The block's own values are held outside every scope, beside the host's own fields, under their
 * field ids: `BLOCK_VALUES` names every one a block of any kind may hold.
 */
const BLOCK_SCOPE = '';
const BLOCK_VALUES: readonly string[] = [
  ...new Set([...MATERIAL_FIELDS, ...COMMON_FIELDS, ...BUTT_FIELDS, ...BUTT_QUERY_FIELDS, ...Object.values(SPECIAL_FIELDS).flat()].map((field) => field.id)),
];

/** The scope of a stage's own parameters, by the stage's id or the identity the host's stage list keeps beside it. */
function nbStageScope(key: string | number): string {
  return `nb-stage ${key}`;
}

/** The scopes of the stages' own parameters: each stage's by its id or the identity the host's stage list keeps beside it. */
function nbStageScopes(stages: readonly HostStage[], rows: RowIdentities | undefined): string[] {
  return stages.map((stage, index) => nbStageScope(stage.id ?? rows?.ids[index] ?? index));
}

/**
 * Lets go what was typed into a block and into the stages' own parameters, where the host
 * replaces its record as a whole (a requirement filled from a PQR). `stageKeys` are the stages'
 * ids or the identities the host's stage list keeps beside them.
 */
export function releaseNbTexts(problems: FieldProblems, stageKeys: readonly string[]): void {
  problems.release(BLOCK_SCOPE, BLOCK_VALUES);
  for (const key of stageKeys) problems.release(nbStageScope(key));
}

/**
 * Lets go what was typed into a field its part no longer asks for (the holding temperatures once
 * no heat treatment is chosen, a stage's parameters of another joint kind): nothing on the screen
 * could mend it any more. `asked` gives the field ids shown, by scope; a scope that left the map
 * (a removed stage) is let go where its row goes.
 */
function useAskedFields(asked: ReadonlyMap<string, readonly string[]>): void {
  const problems = useContext(FieldProblemsContext);
  const before = useRef(asked);
  useLayoutEffect(() => {
    for (const [scope, ids] of before.current) {
      const now = asked.get(scope);
      if (now === undefined) continue;
      const gone = ids.filter((id) => !now.includes(id));
      if (gone.length > 0) problems?.release(scope, gone);
    }
    before.current = asked;
  });
}

/**
 * Lets go what was typed into a block that went (the switch unticked, another standard chosen),
 * the stages' own parameters with it, and into the values of a block replaced by one of another
 * kind, which starts without any: none of it is a part of the record any more.
 */
function useBlockTexts(block: NbParameterBlock | null | undefined, stageScopes: readonly string[]): void {
  const problems = useContext(FieldProblemsContext);
  const kind = block?.kind;
  const before = useRef(kind);
  useLayoutEffect(() => {
    if (before.current !== undefined && kind !== before.current) {
      problems?.release(BLOCK_SCOPE, BLOCK_VALUES);
      if (kind === undefined) for (const scope of stageScopes) problems?.release(scope);
    }
    before.current = kind;
  });
}

/** The ids of one stage's values among the field paths of the whole record. */
function stageIds(paths: ReadonlySet<string>, index: number): Set<string> {
  const prefix = `stage.${index}.`;
  return new Set([...paths].filter((path) => path.startsWith(prefix)).map((path) => path.slice(prefix.length)));
}

function MaterialLine({ side, grade, values }: { side: MaterialSide; grade: string; values: NbParameterBlock['values'] }) {
  const found = classifyMaterial(grade, values, side);
  return (
    <li>
      <strong>{`${side} · ${grade === '' ? '未填写牌号' : grade}`}</strong>
      <span>{found ? `${found.category} / ${found.group ?? '无细分组别'} · ${found.basis}` : '尚未取得唯一分类'}</span>
    </li>
  );
}

export function NbParameterEditor<S extends HostStage>({
  value, onChange, stages, onStages, materialA, materialB, impact, query = false, defaults = NO_DEFAULTS, missing = NO_DEFAULTS, rows,
}: NbParameterEditorProps<S>) {
  // A stage's parameters and what was typed into them stay with the stage when an earlier one is
  // removed: each is the stage's own by its id or the identity the stage list keeps beside it.
  const scopes = nbStageScopes(stages, rows);
  useRowScopes(scopes, nbStageLead);
  const mode: EntryMode = query ? 'production' : 'test';
  const kind = value.kind;
  const values = value.values ?? {};
  const route = routeFields(kind, values, mode);
  const stageLists = stages.map((stage) => distinctFields(stageFieldList(kind, values, stage, impact, mode)));
  useAskedFields(new Map([
    [BLOCK_SCOPE, [...MATERIAL_FIELDS, ...route].map((field) => field.id)],
    ...scopes.map((scope, index): [string, string[]] => [scope, stageLists[index]!.map((field) => field.id)]),
  ]));
  const setValues = (next: Record<string, ParameterValue>) => onChange({ ...value, values: next });
  const setStageValues = (index: number, nb: Record<string, ParameterValue>) =>
    onStages(stages.map((stage, at) => (at === index ? { ...stage, nb } : stage)));
  return (
    <div className="kv-nb-editor">
      <p className="kv-nb-notice">
        <strong>{`NB/T 47014—2023 · ${query ? '生产条件' : '试验事实'}`}</strong>
        {' 空白表示未知。软件按所选接头和方法核对适用因素；不会把未填写的参数视为不受限制。'}
      </p>
      <ListSelectField
        label="评定／生产接头类别"
        value={JOINT_KINDS[kind] ?? ''}
        values={KIND_NAMES}
        onChange={(name) => {
          const chosen = kindOfName(name);
          if (chosen) onChange(newNbBlock(chosen));
        }}
      />
      <details className="kv-nb-fold">
        <summary>母材分类与来源</summary>
        <ul className="kv-nb-materials">
          <MaterialLine side="A" grade={materialA} values={values} />
          <MaterialLine side="B" grade={materialB} values={values} />
        </ul>
        <NbParameterGrid fields={MATERIAL_FIELDS} values={values} onChange={setValues} missing={missing} />
      </details>
      <details className="kv-nb-fold" open>
        <summary>试件路线与热处理</summary>
        <NbParameterGrid fields={route} values={values} onChange={setValues} defaults={defaults} missing={missing} />
      </details>
      {stages.map((stage, index) => {
        const fields = stageLists[index]!;
        const filler = stage.filler === '' ? '未填写焊材' : stage.filler;
        return (
          <details key={scopes[index]} className="kv-nb-fold">
            <summary>{`${index + 1}. ${stage.process} · ${filler} · 专用参数（${fields.length} 项）`}</summary>
            <p className="kv-field-hint">
              {query ? '填写拟采用的生产参数，可与试件不同；变化是否允许由规则判断。' : '按 PQR 原始记录录入；热输入和单位长度熔敷体积可择一作为比较依据。'}
            </p>
            {/* A stage's values share their ids with the other stages' and the block's own. */}
            <FieldScope scope={scopes[index]!} lead={nbStageLead(index)} named>
              <NbParameterGrid fields={fields} values={stage.nb ?? {}} onChange={(nb) => setStageValues(index, nb)} defaults={stageIds(defaults, index)} missing={stageIds(missing, index)} />
            </FieldScope>
          </details>
        );
      })}
    </div>
  );
}

/** A partial record: only the members to replace. */
export type PqrPatch = Partial<Pqr>;

export interface PqrNbToggleProps {
  pqr: Pqr;
  onChange: (patch: PqrPatch) => void;
  /** Field paths of the record holding a basic default not stored yet, tagged beside their controls. */
  defaults?: ReadonlySet<string>;
  /** The identities the host's stage list keeps for stages without an id. */
  rows?: RowIdentities;
}

export function PqrNbToggle({ pqr, onChange, defaults, rows }: PqrNbToggleProps) {
  const block = pqr.standardId === NB_PACK.standardId ? pqr.nb47014 : undefined;
  useBlockTexts(block, nbStageScopes(pqr.stages, rows));
  // One derivation serves the panel's lines and the marks on the fields it counts as missing.
  const derivation = useMemo(() => (block ? deriveNb(pqr) : null), [block, pqr]);
  const missing = useMemo(() => new Set(derivation?.missing ?? []), [derivation]);
  if (pqr.standardId !== NB_PACK.standardId) return null;
  return (
    <section className="kv-nb-toggle">
      <CheckboxField
        label="启用 NB/T 47014—2023 试验参数推导"
        checked={block !== undefined && block !== null}
        // Either way the engineer's own range no longer applies and the record needs reviewing again.
        onChange={(checked) => onChange({ nb47014: checked ? newNbBlock() : undefined, thickness: null, status: 'draft' })}
      />
      {block ? (
        <>
          <NbParameterEditor
            value={block}
            onChange={(next) => onChange({ nb47014: next })}
            stages={pqr.stages}
            onStages={(stages) => onChange({ stages })}
            materialA={pqr.materialA}
            materialB={pqr.materialB}
            impact={pqr.impact.qualified}
            defaults={defaults}
            missing={missing}
            rows={rows}
          />
          <NbDerivationPanel pqr={pqr} derivation={derivation ?? undefined} />
        </>
      ) : null}
    </section>
  );
}

export type RequirementPatch = Partial<WeldRequirement>;

/** The view the requirement's production parameters are drawn in, hidden while their standard is unticked. */
const REQUIREMENT_NB_VIEW = 'requirement-nb';
const UNTICKED_NB_CAPTION = 'NB/T 47014 : 2023 未勾选（生产工艺参数仍保留，勾选该标准后可修改）· ';

export function RequirementNbToggle({ requirement, onChange, rows }: { requirement: WeldRequirement; onChange: (patch: RequirementPatch) => void; rows?: RowIdentities }) {
  const block = requirement.nb47014;
  useBlockTexts(block, nbStageScopes(requirement.stages, rows));
  const ticked = requirement.standardIds.includes(NB_PACK.standardId);
  // An unticked standard keeps its block, which the save still stores: a refused text in it keeps
  // the save refused, and the refusal says where the field went, since nothing shows it now.
  const problems = useContext(FieldProblemsContext);
  useLayoutEffect(() => {
    problems?.viewCaption(REQUIREMENT_NB_VIEW, ticked ? null : UNTICKED_NB_CAPTION);
  });
  if (!ticked) return null;
  return (
    <section className="kv-nb-toggle">
      <CheckboxField
        label="录入 NB/T 47014—2023 生产工艺参数"
        checked={block !== undefined && block !== null}
        onChange={(checked) => onChange({ nb47014: checked ? newNbBlock() : undefined })}
      />
      {block ? (
        <FieldView name={REQUIREMENT_NB_VIEW}>
          <NbParameterEditor
            value={block}
            onChange={(next) => onChange({ nb47014: next })}
            stages={requirement.stages}
            onStages={(stages) => onChange({ stages })}
            materialA={requirement.materialA}
            materialB={requirement.materialB}
            impact={requirement.impactRequired}
            query
            rows={rows}
          />
        </FieldView>
      ) : null}
    </section>
  );
}
