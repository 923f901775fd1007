// What the job card screens decide without the server: the bindings a template editor hands on,
// the fields a template still lacks, the list of layouts offered, and the address of the cards.
import type { PlanningRecord, PlanningRelease } from '../../lib/planning/model.ts';
import { MAX_LOGO_BYTES, STANDARD_LAYOUT_ID, standardCardLayout, type CardLayout, type CardTemplates } from '../../lib/documents/card-layouts.ts';
import type { CardScope } from '../../lib/documents/word-cards.ts';
import {
  MAX_TEMPLATE_BYTES,
  defaultTemplateBindings,
  requiredTemplateFields,
  templateFields,
  type TemplateFieldKey,
  type TemplateInspection,
  type WordTemplateMetadata,
} from '../../lib/documents/word-templates.ts';

export type CardTemplateKind = 'route' | 'operation';

/** The card word in every caption of a template editor. */
export function cardWord(kind: CardTemplateKind): string {
  return kind === 'route' ? '路线卡' : '工序卡';
}

export const TEMPLATE_FILE_MESSAGE = '请选择 5 MB 以内的 .docx 模板';

/** The refusal of a picked template file before anything is uploaded, or null. */
export function templateFileProblem(file: { name: string; size: number }): string | null {
  return /\.docx$/i.test(file.name) && file.size <= MAX_TEMPLATE_BYTES ? null : TEMPLATE_FILE_MESSAGE;
}

/** The stored choice of a freshly inspected template: its file, the bindings its markers name, its own loop row. */
export function newTemplateMetadata(inspection: TemplateInspection): WordTemplateMetadata {
  const { id, name, size, sha256 } = inspection.file;
  return { formatVersion: 1, id, name, size, sha256, bindings: defaultTemplateBindings(inspection), repeatRow: inspection.taggedRow };
}

/**
 * The metadata with one target bound anew: its old binding goes, the new one is appended, so the
 * list keeps the order of the last change (which numbers the markers made for bound paragraphs).
 */
export function rebind(metadata: WordTemplateMetadata, target: string, field: TemplateFieldKey | null): WordTemplateMetadata {
  const bindings = metadata.bindings.filter((binding) => binding.target !== target);
  if (field !== null) bindings.push({ target, field });
  return { ...metadata, bindings };
}

/** The fields every template of the kind needs that no binding uses yet, in table order. */
export function missingTemplateFields(kind: CardTemplateKind, metadata: Pick<WordTemplateMetadata, 'bindings'>): TemplateFieldKey[] {
  const needed: TemplateFieldKey[] = [...requiredTemplateFields, ...(kind === 'route' ? (['stepCode', 'stepName'] as const) : (['requirements'] as const))];
  const used = new Set(metadata.bindings.map((binding) => binding.field));
  return needed.filter((field) => !used.has(field));
}

export function fieldLabels(fields: readonly TemplateFieldKey[]): string {
  return fields.map((field) => templateFields[field]).join('、');
}

/** The row repeated once per step: the one chosen, else the template's own loop row. */
export function effectiveRepeatRow(metadata: Pick<WordTemplateMetadata, 'repeatRow'>, inspection: Pick<TemplateInspection, 'taggedRow'>): string | null {
  return metadata.repeatRow ?? inspection.taggedRow;
}

/** The templates of a layout with one kind replaced; both keys are always present. */
export function withTemplate(templates: CardTemplates | undefined, kind: CardTemplateKind, value: WordTemplateMetadata | null): CardTemplates {
  return { route: templates?.route ?? null, operation: templates?.operation ?? null, [kind]: value };
}

const collator = new Intl.Collator('zh-CN');

/**
 * The layouts offered: the built-in one first, then the stored and the just-saved ones, each id
 * once (first seen wins), by name and, for equal names, the higher edition first.
 */
export function listedLayouts(stored: readonly CardLayout[], saved: readonly CardLayout[]): CardLayout[] {
  const seen = new Set<string>([STANDARD_LAYOUT_ID]);
  const rest: CardLayout[] = [];
  for (const layout of [...stored, ...saved]) {
    if (seen.has(layout.id)) continue;
    seen.add(layout.id);
    rest.push(layout);
  }
  rest.sort((a, b) => collator.compare(a.name, b.name) || b.edition - a.edition);
  return [standardCardLayout as CardLayout, ...rest];
}

export function isNewestEdition(layout: CardLayout, listed: readonly CardLayout[]): boolean {
  return !listed.some((other) => other.familyId === layout.familyId && other.edition > layout.edition);
}

export function layoutOptionLabel(layout: CardLayout): string {
  return layout.id === STANDARD_LAYOUT_ID ? `${layout.name} · 内置` : `${layout.name} · 第 ${layout.edition} 版`;
}

/** The start of a new family from the chosen layout: everything kept, id "standard" so that saving founds a family. */
export function newFamilyStart(chosen: CardLayout): CardLayout {
  const copy = structuredClone(chosen);
  return { ...copy, id: STANDARD_LAYOUT_ID, name: chosen.id === STANDARD_LAYOUT_ID ? '企业工艺卡' : `${chosen.name} 副本` };
}

export function editorHeading(start: CardLayout): string {
  return start.id === STANDARD_LAYOUT_ID ? '新建企业版式' : `编制版式第 ${start.edition + 1} 版`;
}

/** The body of a layout save: the whole edited layout as its fields, the starting edition as its base. */
export function layoutSaveBody(start: CardLayout, edited: CardLayout): { baseId?: string; fields: CardLayout } {
  return start.id === STANDARD_LAYOUT_ID ? { fields: edited } : { baseId: start.id, fields: edited };
}

export interface CardsChoice {
  record: PlanningRecord;
  release?: PlanningRelease;
  layoutId: string;
  scope: CardScope;
  stepId: string;
}

/** The query of the cards asked for: layout, scope, the step of a single route operation card, and the release or draft revision. */
export function wordCardsQuery(choice: CardsChoice): URLSearchParams {
  const query = new URLSearchParams({ layout: choice.layoutId, scope: choice.scope });
  if (choice.record.kind === 'route' && choice.scope === 'operation') query.set('step', choice.stepId);
  if (choice.release) query.set('release', choice.release.id);
  else query.set('revision', String(choice.record.revision));
  return query;
}

/** The path of the cards below /api/ (the form apiRequest takes). */
export function wordCardsPath(choice: CardsChoice): string {
  return `planning/${encodeURIComponent(choice.record.id)}/word-cards?${wordCardsQuery(choice).toString()}`;
}

/** The direct address of the file: the preview's query, then the space, the download flag and the preview's token. */
export function wordCardsDownloadUrl(choice: CardsChoice, space: string, token: string): string {
  const query = wordCardsQuery(choice);
  query.set('space', space);
  query.set('download', '1');
  query.set('token', token);
  return `/api/planning/${encodeURIComponent(choice.record.id)}/word-cards?${query.toString()}`;
}

export const ZIP_MIME = 'application/zip';
export const DOCX_MIME = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

export const LOGO_FILE_MESSAGE = '请选择 1 MB 以内的 PNG 或 JPEG 图片';
export const LOGO_SIDE_MESSAGE = 'Logo 边长不能超过 2048 像素';

/** The refusal of a picked logo before it is decoded, or null. */
export function logoFileProblem(file: { size: number; type: string }): string | null {
  return file.size <= MAX_LOGO_BYTES && (file.type === 'image/png' || file.type === 'image/jpeg') ? null : LOGO_FILE_MESSAGE;
}
