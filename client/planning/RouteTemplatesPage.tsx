// The route templates tab: the built-in base templates and the company's templates with their
// detail and release history, and every template operation started from there. Views that fill
// the tab (release check, editor, viewer, adoption form) replace the page; closing one brings
// the page back with its filters and selection as they were.
import { useMemo, useRef, useState, type ReactNode } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import type { DataSpace } from '../../lib/frame/domain.ts';
import { planningData, planStates, type PlanningRoute } from '../../lib/planning/model.ts';
import type { IssueDetail } from '../../lib/planning/readiness.ts';
import { enterpriseSource, newTemplate, officialTemplates, templateData, type RouteTemplate, type RouteTemplateRelease, type TemplateSource } from '../../lib/planning/templates.ts';
import type { Snapshot } from '../../lib/frame/snapshot.ts';
import type { ShellSnapshot } from '../frame/page-types.ts';
import { apiRequest, messageOf } from '../frame/api.ts';
import { CheckboxField, TextAreaField, TextField, WorkflowSelectField } from '../frame/controls.tsx';
import { FieldProblemsContext, useFieldProblems } from '../frame/typed-inputs.tsx';
import { useOpenerFocus } from '../frame/focus-return.ts';
import { FeedbackOriginPanel } from '../changes/FeedbackOriginPanel.tsx';
import { ReleaseCheckWorkspace } from './ReleaseCheckWorkspace.tsx';
import { TemplateAdoptionForm } from './TemplateAdoptionForm.tsx';
import { TemplateParameterEditor, templateParameterPlace } from './TemplateParameterEditor.tsx';
import { adoptionProducts } from './TemplateParamsModel.ts';
import {
  TEMPLATE_ACTION_LABELS,
  TEMPLATE_PAGE_SIZE,
  actionBody,
  canSubmitAction,
  draftTemplate,
  filterTemplates,
  numberLocked,
  releasesOf,
  routeOptionLabel,
  sourceAsTemplate,
  sourceLine,
  sourceTitle,
  templateDraft,
  templatePage,
  templateTitle,
  type TemplateAction,
  type TemplateDraft,
} from './RouteTemplatesModel.ts';
import './route-templates.css';
import { releaseHistoryLine } from './PlanningPageModel.ts';
import { RefusalLine } from '../frame/refusal.tsx';

/** What the planning editor is given in template mode. */
export interface TemplatePlanningEditorProps {
  /**
   * Built by templateDraft, so scope and parameters sit under templateScope and templateParameters
   * next to the route fields.
   */
  draft: TemplateDraft;
  /** The viewer's heading; the editor of a template goes by the planning editor's own title. */
  title?: string;
  /**
   * When true, RouteTemplateEditor leaves out customSave and customStored.
   */
  readOnly: boolean;
  /** The number field cannot change. */
  numberLocked: boolean;
  /** Fields at the head of the data pane, over the current draft. */
  extraFields: (draft: TemplateDraft, change: (draft: TemplateDraft) => void) => ReactNode;
  /** Saves the draft and answers the draft to continue with; absent when read-only. */
  customSave?: (draft: TemplateDraft) => Promise<TemplateDraft>;
  /** The stored template as a draft, found in a fresh snapshot: loaded after a save refused over another window's. */
  customStored?: (snapshot: ShellSnapshot) => TemplateDraft | undefined;
  /**
   * Returns to the view that opened the editor. It does not save anything by itself.
   */
  close: () => void;
  initialIssue?: IssueDetail | null;
  backLabel?: string;
  saveAndReturnLabel?: string;
  navigationWarning?: string;
}

/** The planning editor, supplied by the page that hosts the tab. */
export type TemplatePlanningEditorRenderer = (props: TemplatePlanningEditorProps) => ReactNode;

/**
 * What a caller supplies to open one template for editing. The page uses it directly and also from
 * inside the release check, which is where the optional labels and the issue come from.
 */
export interface RouteTemplateEditorProps {
  /**
   * Its status decides whether the editor is read-only, and its id is used to find the stored
   * record again.
   */
  initial: RouteTemplate;
  /**
   * Read here for the releases that lock the number.
   */
  data: Snapshot;
  space: DataSpace;
  close: () => void;
  /**
   * Runs after each successful save with the record the server answered. It does not close the
   * editor; that is left to close.
   */
  saved: (template: RouteTemplate) => void;
  renderEditor: TemplatePlanningEditorRenderer;
  initialIssue?: IssueDetail | null;
  backLabel?: string;
  saveAndReturnLabel?: string;
  navigationWarning?: string;
}

/**
 * The template-only fields placed above the route data. The component holds no state: each edit
 * spreads the draft it was given and replaces one field, so it must receive the editor's current
 * draft or it would undo other edits.
 */
function TemplateScopeFields({ draft, change, readOnly }: { draft: TemplateDraft; change: (draft: TemplateDraft) => void; readOnly: boolean }) {
  // The parameter editor takes scope and parameters under their template names, so the draft's two
  // renamed fields are mapped back. The overrides come after the spread so that they win.
  const content = { ...draft, scope: draft.templateScope, parameters: draft.templateParameters };
  return (
    <div className="kv-rt-extra">
      <TextAreaField
        label="模板适用范围"
        name="templateScope"
        value={draft.templateScope}
        hint="说明适用产品、材料或工艺条件，供采用者判断。"
        disabled={readOnly}
        onChange={(text) => change({ ...draft, templateScope: text })}
      />
      <TemplateParameterEditor content={content} readOnly={readOnly} onChange={(parameters) => change({ ...draft, templateParameters: parameters })} />
    </div>
  );
}

/** A template in the planning editor; saves go through the template actions. */
export function RouteTemplateEditor({ initial, data, space, close, saved, renderEditor, initialIssue, backLabel, saveAndReturnLabel, navigationWarning }: RouteTemplateEditorProps) {
  // Only drafts can be edited. A released or archived template opened here gets neither save
  // callback.
  const readOnly = initial.status !== 'draft';
  // A draft can be locked too: once any release carries its template id, the number stays fixed
  // for later editions.
  const locked = numberLocked(initial, templateData(data).releases as unknown as RouteTemplateRelease[]);
  // One object is shared between the inputs, through the provider below, and customSave, which
  // asks it for a refusal before sending.
  const problems = useFieldProblems();
  // The stored template the edits go over; a stored one loaded after a refused save takes its place.
  const opened = useRef(initial);
  // Saves run in a fixed sequence: check the typed parameter inputs, send the merged template,
  // remember the answer, tell the owner, and hand back a draft made from the answer. A failure at
  // the check or the request rejects the promise and leaves the remembered template as it was.
  const customSave = async (draft: TemplateDraft): Promise<TemplateDraft> => {
    // A parameter bound or default left with text that is no number is refused, not saved empty.
    const refusal = problems.refusal(templateParameterPlace(draft.templateParameters ?? []));
    // Throwing rejects the save before any request is made, with the refusal text as the message.
    if (refusal !== null) throw new Error(refusal);
    // The merge starts from the remembered template, not from initial. On a second save, fields
    // the draft does not control, such as id and edition, therefore come from the first save's
    // answer.
    const answer = await apiRequest<RouteTemplate>('route-templates/records', space, draftTemplate(opened.current, draft));
    // Must follow the request, so a refused save does not change the base for the next one.
    opened.current = answer;
    saved(answer);
    // The editor continues from the server's record, so the next save sends the revision in that
    // answer and not the one it replaced.
    return templateDraft(answer);
  };
  // Finds the stored version of this template in a snapshot the editor supplies. It has a side
  // effect besides its result: the found record becomes the base for later saves, so calling it
  // means adopting that version.
  const customStored = (snapshot: ShellSnapshot): TemplateDraft | undefined => {
    const stored = (templateData(snapshot).templates as unknown as RouteTemplate[]).find((item) => item.id === initial.id);
    // A template that is not in the snapshot leaves the current base untouched.
    if (stored === undefined) return undefined;
    // Draft and base have to change together. Otherwise the next save would lay the reloaded edits
    // over fields of the older record.
    opened.current = stored;
    return templateDraft(stored);
  };
  // The provider surrounds whatever renderEditor returns, so inputs rendered inside it can report
  // to the same problems object customSave reads. Optional settings are spread in only when
  // present, which keeps their keys absent instead of set to undefined; a missing issue is passed
  // as null.
  return (
    <FieldProblemsContext.Provider value={problems}>
      {renderEditor({
        draft: templateDraft(initial),
        readOnly,
        numberLocked: locked,
        // The draft argument here is the one the editor passes on each call. Using initial instead
        // would show stale values after the first edit.
        extraFields: (draft, change) => <TemplateScopeFields draft={draft} change={change} readOnly={readOnly} />,
        ...(readOnly ? {} : { customSave, customStored }),
        close,
        initialIssue: initialIssue ?? null,
        ...(backLabel !== undefined ? { backLabel } : {}),
        ...(saveAndReturnLabel !== undefined ? { saveAndReturnLabel } : {}),
        ...(navigationWarning !== undefined ? { navigationWarning } : {}),
      })}
    </FieldProblemsContext.Provider>
  );
}

/**
 * What the hosting page supplies. The snapshot is owned outside, so changes made here become
 * visible in the list only once onSaved has led to new data.
 */
export interface RouteTemplatesPageProps {
  data: Snapshot;
  space: DataSpace;
  /** Reload the snapshot. */
  onSaved: () => void;
  /** Called with the route an adoption created. */
  onAdopt: (route: PlanningRoute) => void;
  renderEditor: TemplatePlanningEditorRenderer;
}

/**
 * A template shown read-only under a heading of its own. It is either a stored record or one built
 * from a source by sourceAsTemplate.
 */
interface Viewer {
  /**
   * Comes from templateTitle for a stored template, which marks drafts, or from sourceTitle for an
   * official template or a release.
   */
  title: string;
  template: RouteTemplate;
}

/** Focus the shown button that opened the adoption of this source, once the page is back. */
function focusAdoptButton(releaseId: string): void {
  // The caller has only just asked React to leave the adoption form, so the button may not be in
  // the document yet. Waiting for the next frame gives the page time to render.
  requestAnimationFrame(() => {
    // The release id is escaped because it goes into a quoted attribute selector. If no button
    // carries the id, for example because the detail is not shown, focus is simply not moved.
    const button = document.querySelector<HTMLButtonElement>(`button[data-adopt-release="${CSS.escape(releaseId)}"]`);
    button?.focus();
  });
}

/**
 * Holds all state of the tab and picks one view per render. The full-tab views are tested in the
 * order check, editor, viewer, adoption, and the list with its detail and dialog comes last. All
 * hooks run before the first early return, which keeps their order constant and lets filters and
 * selection outlive a full-tab view.
 */
export function RouteTemplatesPage({ data, space, onSaved, onAdopt, renderEditor }: RouteTemplatesPageProps) {
  const [search, setSearch] = useState('');
  const [showArchived, setShowArchived] = useState(false);
  // The requested page, which may lie beyond the end after the list shrinks. Rendering uses the
  // clamped index from templatePage.
  const [pageIndex, setPageIndex] = useState(0);
  // Empty means no selection. Just the id is kept, so the detail is looked up afresh in each
  // snapshot.
  const [selectedId, setSelectedId] = useState('');
  const [editorTemplate, setEditorTemplate] = useState<RouteTemplate | null>(null);
  const [checkTemplate, setCheckTemplate] = useState<RouteTemplate | null>(null);
  const [viewer, setViewer] = useState<Viewer | null>(null);
  const [adoptSource, setAdoptSource] = useState<TemplateSource | null>(null);
  // Also the dialog's open state: null means closed.
  const [action, setAction] = useState<TemplateAction | null>(null);
  // Serves as the new template's number or as the revision note, depending on the action.
  const [dialogText, setDialogText] = useState('');
  const [dialogRoute, setDialogRoute] = useState('');
  // Set while a dialog request runs. It blocks a second submit as well as closing the dialog.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  // The built-in list does not depend on the snapshot, so it is created once per mount.
  const officials = useMemo(() => officialTemplates(), []);
  // The casts below only change the static type; nothing checks the records' shape at run time.
  const group = templateData(data);
  const templates = group.templates as unknown as RouteTemplate[];
  const releases = group.releases as unknown as RouteTemplateRelease[];
  const routes = planningData(data).routes as unknown as PlanningRoute[];
  // Adoption needs a product to adopt for, so this disables the adopt buttons on the cards and in
  // the release history.
  const hasProducts = adoptionProducts(data).length > 0;

  // Every dialog action starts here. Closing the dialog only clears the action, so the text, route
  // and error of the previous one are reset at opening; without that, a number typed for a
  // cancelled copy would appear again in the next dialog.
  function openAction(next: TemplateAction) {
    setDialogText('');
    setDialogRoute('');
    setError('');
    setAction(next);
  }

  // Used for both cancelling and completing an adoption. Focus is found through the source's
  // release id, which the adopt buttons carry in data-adopt-release.
  function closeAdoption(source: TemplateSource) {
    setAdoptSource(null);
    focusAdoptButton(source.releaseId);
  }

  // Sends the open action to the endpoint named after its type. On success the dialog closes, the
  // snapshot is reloaded and the answered template is selected; on failure the action and the
  // typed text stay, so the user can correct and retry.
  async function submitTemplateDialog() {
    // Repeats the confirm button's condition, so a call that does not come from an enabled button
    // sends nothing.
    if (action === null || !canSubmitAction(action, dialogText, dialogRoute, busy)) return;
    setError('');
    setBusy(true);
    try {
      const answer = await apiRequest<RouteTemplate>(`route-templates/${action.type}`, space, actionBody(action, dialogText, dialogRoute, routes));
      // Clearing the action closes the dialog even though busy is still true, because the busy
      // guard applies to user closing, not to this state change.
      setAction(null);
      onSaved();
      // The detail for a newly created id appears once the reloaded snapshot contains it; until
      // then the lookup finds nothing and no detail is drawn.
      setSelectedId(answer.id);
      // Copying, saving from a route and revising each yield a template to work on, so the editor
      // opens on the answer. Archiving leaves the user on the page. The action read here is the
      // one captured at submit, unaffected by the reset above.
      if (action.type !== 'archive') setEditorTemplate(answer);
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      // Runs after success and failure alike; otherwise one refused request would leave the dialog
      // impossible to confirm or cancel.
      setBusy(false);
    }
  }

  // Comes first, so the release check stays in charge while it is open. Its own editor is rendered
  // inside it through renderEditor and does not use editorTemplate.
  if (checkTemplate !== null) {
    return (
      <ReleaseCheckWorkspace<RouteTemplate>
        record={checkTemplate}
        space={space}
        endpoint="route-templates"
        saved={() => {
          // Finishing the check closes it and reloads the data, whereas its plain close does no
          // reload.
          setCheckTemplate(null);
          onSaved();
        }}
        close={() => setCheckTemplate(null)}
        renderEditor={(record, issue, saved, back, warning) => (
          <RouteTemplateEditor
            initial={record}
            data={data}
            space={space}
            renderEditor={renderEditor}
            initialIssue={issue}
            backLabel="返回定版检查"
            saveAndReturnLabel="保存并返回检查"
            {...(warning !== undefined ? { navigationWarning: warning } : {})}
            close={back}
            saved={(template) => {
              // The workspace is told first, through the callback it passed in, so it can continue
              // with the saved template. Selecting and reloading then keep the page behind it
              // current.
              saved(template);
              setSelectedId(template.id);
              onSaved();
            }}
          />
        )}
      />
    );
  }

  // The editor stays open across saves: saved only updates the selection and reloads, and close
  // alone clears editorTemplate.
  if (editorTemplate !== null) {
    return (
      <RouteTemplateEditor
        initial={editorTemplate}
        data={data}
        space={space}
        renderEditor={renderEditor}
        close={() => setEditorTemplate(null)}
        saved={(template) => {
          setSelectedId(template.id);
          onSaved();
        }}
      />
    );
  }

  // Calls renderEditor directly instead of going through RouteTemplateEditor, since there is
  // nothing to save. Even a draft is read-only here.
  if (viewer !== null) {
    const template = viewer.template;
    return (
      <>
        {renderEditor({
          draft: templateDraft(template),
          title: viewer.title,
          readOnly: true,
          numberLocked: true,
          // Ignores the draft and change arguments and shows the viewed template itself, with the
          // scope as plain text and a parameter editor whose changes go nowhere.
          extraFields: () => (
            <div className="kv-rt-extra">
              <p className="kv-rt-scope">{template.scope}</p>
              <TemplateParameterEditor content={template} readOnly onChange={() => undefined} />
            </div>
          ),
          close: () => setViewer(null),
        })}
      </>
    );
  }

  if (adoptSource !== null) {
    return (
      <TemplateAdoptionForm
        source={adoptSource}
        data={data}
        space={space}
        close={() => closeAdoption(adoptSource)}
        saved={(route) => {
          // The form closes first, then the data is reloaded, and the host gets the new route
          // last. If the host leaves this page in response, the focus lookup finds no button and
          // does nothing.
          closeAdoption(adoptSource);
          onSaved();
          onAdopt(route);
        }}
      />
    );
  }

  // The whole filtered list is kept besides the page, because the footer shows its length as the
  // total.
  const listed = filterTemplates(templates, search, showArchived);
  // The pager steps from the clamped index. If page index 7 was requested and 3 pages exist, index
  // 2 is shown and going back leads to 1, not 6.
  const shown = templatePage(listed, pageIndex);
  // Searched in all templates and not in the filtered ones, so the detail stays open when a search
  // or the archive filter hides its row.
  const selected = templates.find((item) => item.id === selectedId);
  const viewSource = (source: TemplateSource) => setViewer({ title: sourceTitle(source), template: sourceAsTemplate(source) });

  return (
    <section className="kv-rt-page" aria-label="路线模板">
      <section className="kv-rt-section" aria-label="官方基础模板">
        <h2>官方基础模板</h2>
        <p className="kv-rt-muted">从常用工序框架开始，按企业与产品补全要求。模板支持本机独立使用。</p>
        {hasProducts ? null : <p className="kv-rt-muted">可先维护企业模板；建立产品后即可采用模板编制路线。</p>}
        <div className="kv-rt-cards">
          {officials.map((source) => (
            <article key={source.releaseId} className="kv-rt-card" aria-label={source.content.name}>
              <small>{sourceTitle(source)}</small>
              <h3>{source.content.name}</h3>
              <p className="kv-rt-muted">{source.content.scope}</p>
              <p>{source.content.steps.map((step) => step.spec.name).join(' → ')}</p>
              <div className="kv-rt-actions">
                <button type="button" className="kv-button kv-button-outline" onClick={() => viewSource(source)}>
                  {`查看模板 ${source.content.number}`}
                </button>
                <button type="button" className="kv-button kv-button-outline" onClick={() => openAction({ type: 'copy', source })}>
                  复制为企业模板
                </button>
                <button type="button" className="kv-button" data-adopt-release={source.releaseId} disabled={!hasProducts} onClick={() => setAdoptSource(source)}>
                  用于产品
                </button>
              </div>
            </article>
          ))}
        </div>
      </section>

      <section className="kv-rt-section" aria-label="企业路线模板">
        <header className="kv-rt-head">
          <div>
            <h2>企业路线模板</h2>
            <p className="kv-rt-muted">将工序组织和要求积累为企业资料。每次定版保留内容，产品采用具体版本并独立调整。</p>
          </div>
          <div className="kv-rt-actions">
            <button type="button" className="kv-button kv-button-outline" disabled={routes.length === 0} onClick={() => openAction({ type: 'from-route' })}>
              从产品路线保存模板
            </button>
            <button type="button" className="kv-button kv-button-primary" onClick={() => setEditorTemplate(newTemplate())}>
              新建企业模板
            </button>
          </div>
        </header>
        <div className="kv-rt-filters">
          <TextField
            label="搜索企业模板"
            value={search}
            onChange={(text) => {
              setSearch(text);
              // A new filter starts at its first page. Keeping the old index would show a later
              // page, or the last one when the new list is shorter.
              setPageIndex(0);
            }}
          />
          <CheckboxField
            label="显示归档模板"
            checked={showArchived}
            onChange={(checked) => {
              setShowArchived(checked);
              // Showing or hiding archived templates changes the row count as well, so paging
              // starts over.
              setPageIndex(0);
            }}
          />
        </div>
        <table className="kv-rt-table">
          <thead>
            <tr>
              <th>模板编号与名称</th>
              <th>工序数</th>
              <th>状态</th>
              <th>版次</th>
            </tr>
          </thead>
          <tbody>
            {shown.rows.length === 0 ? (
              <tr>
                <td colSpan={4} className="kv-rt-muted">
                  暂无企业模板。可新建、复制官方模板，或从产品路线中提取。
                </td>
              </tr>
            ) : (
              shown.rows.map((item) => (
                <tr key={item.id} aria-selected={item.id === selectedId} className={item.id === selectedId ? 'kv-rt-selected' : undefined}>
                  <td>
                    <button type="button" className="kv-button kv-button-link" onClick={() => setSelectedId(item.id)}>
                      {`${item.number} · ${item.name}`}
                    </button>
                  </td>
                  <td>{item.steps.length}</td>
                  <td>{planStates[item.status]}</td>
                  <td>
                    {`第 ${item.edition} 版`}
                    <br />
                    <small>{`修订 R${item.revision}`}</small>
                  </td>
                </tr>
              ))
            )}
          </tbody>
        </table>
        <footer className="kv-rt-pager">
          <span>{`${listed.length} 条 · 每页 ${TEMPLATE_PAGE_SIZE} 条`}</span>
          {shown.pages > 1 ? (
            <>
              <button type="button" className="kv-button kv-button-outline" disabled={shown.index === 0} onClick={() => setPageIndex(shown.index - 1)}>
                上一页
              </button>
              <span>{`${shown.index + 1} / ${shown.pages}`}</span>
              <button type="button" className="kv-button kv-button-outline" disabled={shown.index === shown.pages - 1} onClick={() => setPageIndex(shown.index + 1)}>
                下一页
              </button>
            </>
          ) : null}
        </footer>
      </section>

      {selected ? (
        <TemplateDetail
          template={selected}
          releases={releasesOf(selected, releases)}
          data={data}
          space={space}
          hasProducts={hasProducts}
          onView={setViewer}
          onEdit={() => setEditorTemplate(selected)}
          onCheck={() => setCheckTemplate(selected)}
          onAction={openAction}
          onAdopt={setAdoptSource}
        />
      ) : null}

      <TemplateActionDialog
        action={action}
        text={dialogText}
        routeId={dialogRoute}
        routes={routes}
        busy={busy}
        error={error}
        setText={setDialogText}
        setRoute={setDialogRoute}
        close={() => setAction(null)}
        submit={() => void submitTemplateDialog()}
      />
    </section>
  );
}

/**
 * The detail's inputs. It changes nothing itself: each button calls back to the page, which owns
 * the dialog and the full-tab views.
 */
interface TemplateDetailProps {
  template: RouteTemplate;
  /**
   * Already limited to this template and sorted with the highest edition first by releasesOf.
   */
  releases: RouteTemplateRelease[];
  data: Snapshot;
  space: DataSpace;
  hasProducts: boolean;
  onView: (viewer: Viewer) => void;
  onEdit: () => void;
  onCheck: () => void;
  /**
   * Opens the confirmation dialog; the request is sent only when that is confirmed.
   */
  onAction: (action: TemplateAction) => void;
  onAdopt: (source: TemplateSource) => void;
}

/**
 * Shows the selected template, with its status choosing the buttons. A draft can be edited and
 * checked for release, and any other status, archived included, offers a new revision. Releases
 * listed below remain viewable whatever the status.
 */
function TemplateDetail({ template, releases, data, space, hasProducts, onView, onEdit, onCheck, onAction, onAdopt }: TemplateDetailProps) {
  // Hides the archive button and disables copying and adopting the template's releases.
  const archived = template.status === 'archived';
  return (
    <section className="kv-rt-section kv-rt-detail" aria-label="模板详情">
      <small>{`${planStates[template.status]} · 第 ${template.edition} 版`}</small>
      <h2>{`${template.number} · ${template.name}`}</h2>
      <div className="kv-rt-actions">
        <button type="button" className="kv-button kv-button-outline" onClick={() => onView({ title: templateTitle(template), template })}>
          查看模板节点图
        </button>
        {template.status === 'draft' ? (
          <>
            <button type="button" className="kv-button" onClick={onEdit}>
              编辑模板草稿
            </button>
            <button type="button" className="kv-button kv-button-primary" onClick={onCheck}>
              检查并定版模板
            </button>
          </>
        ) : (
          <button type="button" className="kv-button" onClick={() => onAction({ type: 'revise', record: template })}>
            建立模板新修订
          </button>
        )}
        {archived ? null : (
          <button type="button" className="kv-button kv-button-outline" onClick={() => onAction({ type: 'archive', record: template })}>
            归档模板
          </button>
        )}
      </div>
      <h3>模板适用范围</h3>
      <p>{template.scope.trim() === '' ? '待补充' : template.scope}</p>
      {template.derivedFrom ? <p className="kv-rt-muted">{`最初来源：${template.derivedFrom}。后续修改作为独立企业模板保存。`}</p> : null}
      <p className="kv-rt-muted">{template.changeReason}</p>
      <FeedbackOriginPanel recordId={template.id} kind="template" revision={template.revision} space={space} data={data} />
      <h3>模板定版历史</h3>
      {releases.length === 0 ? (
        <p className="kv-rt-muted">完成工序要求、负责岗位、完成条件和编审记录后定版，再用于产品。</p>
      ) : (
        <ul className="kv-rt-releases">
          {releases.map((release) => {
            // Gives a release the same source shape as an official template, so viewing, copying
            // and adopting share one path for both.
            const source = enterpriseSource(release);
            // Taken from the template stored in the release, not from the current record, which
            // may already be a later edition: a template now at edition 3 still lists its releases
            // as 2 and 1.
            const edition = release.template.edition;
            return (
              <li key={release.id} className="kv-rt-release">
                <div>
                  <strong>{`第 ${edition} 版 · ${release.template.changeReason}`}</strong>
                  <small>{releaseHistoryLine(release)}</small>
                </div>
                <div className="kv-rt-actions">
                  <button type="button" className="kv-button kv-button-link" onClick={() => onView({ title: sourceTitle(source), template: sourceAsTemplate(source) })}>
                    {`查看第 ${edition} 版模板`}
                  </button>
                  <button type="button" className="kv-button kv-button-link" disabled={archived} onClick={() => onAction({ type: 'copy', source })}>
                    {`复制第 ${edition} 版`}
                  </button>
                  <button type="button" className="kv-button kv-button-link" data-adopt-release={release.id} disabled={archived || !hasProducts} onClick={() => onAdopt(source)}>
                    {`采用第 ${edition} 版`}
                  </button>
                </div>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}

/**
 * The dialog keeps none of these values itself. The page holds them, which lets
 * submitTemplateDialog read exactly what is displayed.
 */
interface TemplateActionDialogProps {
  action: TemplateAction | null;
  text: string;
  /**
   * Empty until a route is chosen, which keeps saving from a route unconfirmable.
   */
  routeId: string;
  /**
   * The ids and labels fill the select, and the page looks up the chosen route's revision in the
   * same list when it builds the request.
   */
  routes: readonly PlanningRoute[];
  busy: boolean;
  /**
   * The message of the last failed request, cleared on the next submit or when another action
   * opens.
   */
  error: string;
  setText: (text: string) => void;
  setRoute: (routeId: string) => void;
  close: () => void;
  submit: () => void;
}

/**
 * One dialog for four actions. Copying names its source, saving from a route adds a route select,
 * and archiving replaces the text field with a notice, which is why canSubmitAction accepts empty
 * text for it. The other three share a single text field, labelled as a revision note or a new
 * number.
 */
function TemplateActionDialog({ action, text, routeId, routes, busy, error, setText, setRoute, close, submit }: TemplateActionDialogProps) {
  // Used for the title and within the confirm button. It is empty while no action is set, when the
  // dialog is closed as well.
  const caption = action ? TEMPLATE_ACTION_LABELS[action.type] : '';
  // Opened by a card's or a row's button, which gets the focus back when the dialog closes.
  const openerFocus = useOpenerFocus();
  return (
    <Dialog.Root
      open={action !== null}
      onOpenChange={(next) => {
        // A running request keeps the dialog: its answer decides what happens next.
        if (!next && !busy) close();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="kv-dialog-overlay" />
        <Dialog.Content className="kv-dialog kv-rt-dialog" aria-describedby={undefined} onOpenAutoFocus={openerFocus.remember} onCloseAutoFocus={openerFocus.onCloseAutoFocus}>
          <Dialog.Title className="kv-dialog-title">{caption}</Dialog.Title>
          {action?.type === 'copy' ? <p className="kv-dialog-text">{sourceLine(action.source)}</p> : null}
          {action?.type === 'from-route' ? (
            <>
              <WorkflowSelectField
                label="来源产品路线"
                value={routeId}
                placeholder="选择已保存路线"
                options={routes.map((route) => ({ value: route.id, label: routeOptionLabel(route) }))}
                onChange={setRoute}
              />
              <p className="kv-rt-muted">保留工序、参数和依赖；清除具体产品对象、设备、人员、PQR 与文件绑定，便于下次采用。</p>
            </>
          ) : null}
          {action?.type === 'archive' ? (
            <p className="kv-dialog-text">{`归档 ${action.record.number} 后停止新的采用；已采用路线和定版历史继续保留。`}</p>
          ) : action ? (
            <TextField label={action.type === 'revise' ? '模板修订说明' : '新模板编号'} value={text} onChange={setText} />
          ) : null}
          <RefusalLine message={error} />
          <div className="kv-dialog-actions">
            <button type="button" className="kv-button kv-button-primary" disabled={action === null || !canSubmitAction(action, text, routeId, busy)} onClick={submit}>
              {busy ? '处理中…' : `确认${caption}`}
            </button>
            <button type="button" className="kv-button kv-button-outline" disabled={busy} onClick={close}>
              取消
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
