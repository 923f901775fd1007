// List operations of a WPS draft's pass groups. Every operation returns a new list and leaves
// its input alone; the groups of one method stay together and the method groups stay in
// ascending method order, so the report and the evaluation read them method by method.
import { uid } from '../../lib/frame/domain.ts';
import { newWpsPass, rangeText, type WpsPass, type WpsRange } from '../../lib/wps/model.ts';

/** The bound the server enforces on a stored draft. */
export const MAX_PASS_GROUPS = 100;
/** Deleted groups that can still be restored, newest last. */
export const MAX_UNDO_ENTRIES = 20;

export type PassControl =
  | 'label'
  | 'diameter'
  | 'stageIndex'
  | 'current.min'
  | 'current.max'
  | 'voltage.min'
  | 'voltage.max'
  | 'speed.min'
  | 'speed.max'
  | 'technique';

/** A request from outside the editor to show one control of one group; a new serial repeats a jump. */
export interface PassFocusRequest {
  passId: string;
  field: PassControl | string;
  serial: number;
}

/** What undoing a deletion needs: the group and where it stood between its neighbours. */
export interface DeletedWpsPass {
  pass: WpsPass;
  index: number;
  beforeId?: string;
  afterId?: string;
}

/** The stage facts the editor shows of each production method. */
export interface PassStage {
  process: string;
  filler: string;
}

function isStage(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

function copy<T>(value: T): T {
  return structuredClone(value);
}

function withStage(pass: WpsPass, stage: number | undefined): WpsPass {
  const { stageIndex: _old, ...rest } = pass;
  return stage === undefined ? rest : { ...rest, stageIndex: stage };
}

/** Inserts the group after the anchor, or, when it belongs to another method, among its own method's groups. */
export function insertPass(list: readonly WpsPass[], pass: WpsPass, anchorId?: string | null): WpsPass[] {
  const anchor = anchorId === undefined || anchorId === null ? -1 : list.findIndex((item) => item.id === anchorId);
  let position = anchor >= 0 ? anchor + 1 : list.length;
  if (isStage(pass.stageIndex) && (anchor < 0 || list[anchor].stageIndex !== pass.stageIndex)) {
    const stage = pass.stageIndex;
    const last = list.findLastIndex((item) => item.stageIndex === stage);
    const higher = list.findIndex((item) => Number.isSafeInteger(item.stageIndex) && (item.stageIndex as number) > stage);
    position = last >= 0 ? last + 1 : higher >= 0 ? higher : list.length;
  }
  return [...list.slice(0, position), pass, ...list.slice(position)];
}

/** A blank group in the selected group's method (or the only method), placed beside it. */
export function addWpsPass(
  list: readonly WpsPass[],
  stageCount: number,
  ruleVersion: number | undefined,
  selectedId?: string | null,
): { pass: WpsPass; passes: WpsPass[] } {
  const selected = list.find((item) => item.id === selectedId);
  let stage: number | undefined;
  if (ruleVersion === 2) {
    if (selected && isStage(selected.stageIndex) && selected.stageIndex < stageCount) stage = selected.stageIndex;
    else if (stageCount === 1 && !selected) stage = 0;
  }
  const pass = withStage({ ...newWpsPass(), label: `第 ${list.length + 1} 层 / 道` }, stage);
  return { pass, passes: insertPass(list, pass, selected?.id) };
}

/** The words the captions of a group's fields begin with: its place in the list, from 1. */
export function passLead(position: number): string {
  return `层道 ${position} `;
}

export function passName(pass: Pick<WpsPass, 'label'>): string {
  return typeof pass.label === 'string' && pass.label.trim() !== '' ? pass.label : '未命名层道';
}

/** A copy of the group under a new id, right below it. */
export function duplicateWpsPass(list: readonly WpsPass[], id: string): { pass: WpsPass; passes: WpsPass[] } | null {
  const original = list.find((item) => item.id === id);
  if (!original) return null;
  const pass = { ...copy(original), id: uid(), label: `${passName(original)}（副本）` };
  return { pass, passes: insertPass(list, pass, original.id) };
}

/** The group moved into another method, after that method's groups; the same list when nothing moves. */
export function moveWpsPassToStage(list: readonly WpsPass[], id: string, stage: number): readonly WpsPass[] {
  const pass = list.find((item) => item.id === id);
  if (!isStage(stage) || !pass || pass.stageIndex === stage) return list;
  return insertPass(
    list.filter((item) => item.id !== id),
    { ...pass, stageIndex: stage },
  );
}

export function deleteWpsPass(list: readonly WpsPass[], id: string): { entry: DeletedWpsPass; passes: WpsPass[] } | null {
  const index = list.findIndex((item) => item.id === id);
  if (index < 0) return null;
  const entry: DeletedWpsPass = { pass: copy(list[index]), index };
  if (index > 0) entry.beforeId = list[index - 1].id;
  if (index < list.length - 1) entry.afterId = list[index + 1].id;
  return { entry, passes: list.filter((item) => item.id !== id) };
}

/** Puts a deleted group back between the neighbours it had, as far as they are still there. */
export function restoreWpsPass(list: readonly WpsPass[], entry: DeletedWpsPass): readonly WpsPass[] {
  if (list.some((item) => item.id === entry.pass.id)) return list;
  const pass = copy(entry.pass);
  const after = entry.afterId === undefined ? -1 : list.findIndex((item) => item.id === entry.afterId);
  const before = entry.beforeId === undefined ? -1 : list.findIndex((item) => item.id === entry.beforeId);
  const position = after >= 0 ? after : before >= 0 ? before + 1 : Math.min(entry.index, list.length);
  return [...list.slice(0, position), pass, ...list.slice(position)];
}

/** A range a welder can work to: a positive lower end and an upper end not below it. */
export function passRangeComplete(range: WpsRange | null | undefined): boolean {
  if (!range) return false;
  const { min, max } = range;
  return typeof min === 'number' && Number.isFinite(min) && min > 0 && typeof max === 'number' && Number.isFinite(max) && max >= min;
}

function namesStage(pass: WpsPass, stages: readonly PassStage[]): pass is WpsPass & { stageIndex: number } {
  return Number.isSafeInteger(pass.stageIndex) && (pass.stageIndex as number) >= 0 && (pass.stageIndex as number) < stages.length;
}

/** The method a group is listed under. */
export function passMethodText(pass: WpsPass, stages: readonly PassStage[], ruleVersion: number | undefined): string {
  if (ruleVersion === 2) return namesStage(pass, stages) ? `方法 ${pass.stageIndex + 1} · ${stages[pass.stageIndex].process}` : '所属方法待选择';
  return stages.length > 0 ? stages[0].process : '方法待补充';
}

function filledText(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

export function passComplete(pass: WpsPass, stages: readonly PassStage[], ruleVersion: number | undefined): boolean {
  return (
    filledText(pass.label) &&
    typeof pass.diameter === 'number' &&
    Number.isFinite(pass.diameter) &&
    pass.diameter > 0 &&
    (ruleVersion !== 2 || namesStage(pass, stages)) &&
    filledText(pass.technique) &&
    passRangeComplete(pass.current) &&
    passRangeComplete(pass.voltage) &&
    passRangeComplete(pass.speed)
  );
}

/** The three lines of a group's entry in the list. */
export function passSummary(pass: WpsPass, position: number, stages: readonly PassStage[], ruleVersion: number | undefined): [string, string, string] {
  return [
    `${position}. ${passName(pass)}`,
    `${passMethodText(pass, stages, ruleVersion)} · ${passComplete(pass, stages, ruleVersion) ? '参数已填' : '参数待补'}`,
    `电流 ${rangeText(pass.current, 'A')} · 电压 ${rangeText(pass.voltage, 'V')}`,
  ];
}
