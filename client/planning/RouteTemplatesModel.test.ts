/*
 * These tests pin down the pure functions behind the route templates page, without rendering
 * anything. Records come from the shared template fixtures and the built-in official templates,
 * and each case compares a function's plain return value. They cover listing and paging, release
 * lookup, captions, the dialog's confirm rule and request body, and the trip from template to
 * editor draft and back. No state passes between the tests, except that the shared rows and dialog
 * actions are read by several cases and must stay unmodified.
 */
import { describe, expect, it } from 'vitest';
import { officialTemplates } from '../../lib/planning/templates.ts';
import { newRoute } from '../../lib/planning/model.ts';
import { parameterized, template, templateRelease, THICKNESS } from '../../lib/test-support/templates.ts';
import {
  actionBody,
  canSubmitAction,
  draftTemplate,
  filterTemplates,
  numberLocked,
  releasesOf,
  sourceAsTemplate,
  sourceLine,
  templateDraft,
  templatePage,
  templateTitle,
  type TemplateAction,
} from './RouteTemplatesModel.ts';

/**
 * The ids are out of number order on purpose. Compared as plain text, TPL-10 would come before
 * TPL-2; numeric comparison gives 1, 2, 3, 10, which is d, b, c, a. The lowercase tpl-3 checks
 * that letter case does not move a row.
 */
const rows = [
  template({ id: 'a', number: 'TPL-10', name: '封头路线' }),
  template({ id: 'b', number: 'TPL-2', name: '筒体路线' }),
  template({ id: 'c', number: 'tpl-3', name: '接管路线', status: 'archived' }),
  template({ id: 'd', number: 'TPL-1', name: 'Nozzle 路线', status: 'released' }),
];

describe('company template list', () => {
  it.each([
    ['', false, ['d', 'b', 'a']],
    ['', true, ['d', 'b', 'c', 'a']],
    ['tpl-1', false, ['d', 'a']],
    ['NOZZLE', false, ['d']],
    ['接管', false, []],
    ['接管', true, ['c']],
    // The search text is taken as typed: a space belongs to it.
    ['2 筒', false, ['b']],
    [' 筒体', false, ['b']],
    ['筒体 ', false, []],
  ])('search %j with archived %s lists %j in numeric number order', (search, archived, ids) => {
    // The order of ids is part of the expectation. For example, 'tpl-1' matches both TPL-1 and
    // TPL-10 as a substring, and they must come back as d, then a.
    expect(filterTemplates(rows, search, archived).map((item) => item.id)).toEqual(ids);
  });

  it('pages by fifty and shows the last page for an index beyond it', () => {
    const many = Array.from({ length: 101 }, (_, index) => template({ id: `t${index}`, number: `N-${index}` }));
    // 101 rows at 50 per page give ceil(101 / 50) = 3 pages.
    expect(templatePage(many, 0)).toMatchObject({ index: 0, pages: 3 });
    expect(templatePage(many, 0).rows).toHaveLength(50);
    // Index 7 is clamped to 2, so the slice starts at row 100 and holds just t100.
    const beyond = templatePage(many, 7);
    expect(beyond.index).toBe(2);
    expect(beyond.rows.map((item) => item.id)).toEqual(['t100']);
    // An empty list still counts as one page. With zero pages the clamp would yield index -1.
    expect(templatePage([], 3)).toEqual({ rows: [], index: 0, pages: 1 });
  });

  // The two editions share one template id, and the list mixes in a foreign release and runs
  // lowest edition first, so both the filter and the sort are needed to get r2, r1.
  it('lists the releases of one template, highest edition first', () => {
    const first = template({ edition: 1 });
    const second = template({ edition: 2 });
    const other = template({ id: 'tpl-9', edition: 5 });
    const list = [templateRelease('r1', first), templateRelease('r9', other), templateRelease('r2', second)];
    expect(releasesOf(first, list).map((release) => release.id)).toEqual(['r2', 'r1']);
    expect(numberLocked(first, list)).toBe(true);
    // The lock depends on a release with the same template id, so an id absent from the list
    // leaves the number free.
    expect(numberLocked(template({ id: 'tpl-new' }), list)).toBe(false);
  });
});

describe('captions', () => {
  it('names a source and a template the way the page shows them', () => {
    const official = officialTemplates()[1]!;
    expect(sourceLine(official)).toBe('官方模板 KV-BASE-02 · 焊接件基础路线 第 1 版');
    expect(templateTitle(template({ edition: 3, status: 'draft' }))).toBe('TPL-01 · 第 3 版 草稿');
    expect(templateTitle(template({ edition: 3, status: 'released' }))).toBe('TPL-01 · 第 3 版');
  });

  it('shows a source as a new template carrying its content and edition', () => {
    const official = officialTemplates()[0]!;
    // The edition is replaced with 4 so the result shows it is taken from the source itself, while
    // the draft status fits a fresh template.
    const shown = sourceAsTemplate({ ...official, edition: 4 });
    expect(shown).toMatchObject({ number: 'KV-BASE-01', name: '通用制造基础路线', edition: 4, status: 'draft' });
    expect(shown.steps.map((step) => step.spec.name)).toEqual(['下料', '成形', '机加工', '检验', '装配']);
    // The shown copy is the viewer's own: changing it leaves the source as it was.
    shown.steps[0]!.spec.name = '改';
    // This holds because the content is deep-cloned. With a shallow spread the steps would be
    // shared and the source would now read '改'.
    expect(official.content.steps[0]!.spec.name).toBe('下料');
  });
});

describe('action dialog', () => {
  const official = officialTemplates()[0]!;
  const record = template({ id: 'tpl-7', revision: 4, status: 'released' });
  const copy: TemplateAction = { type: 'copy', source: official };
  const fromRoute: TemplateAction = { type: 'from-route' };
  const revise: TemplateAction = { type: 'revise', record };
  const archive: TemplateAction = { type: 'archive', record };

  // Blank text blocks everything but archiving, spaces count as blank, saving from a route needs
  // both text and a route, and busy overrides all of it.
  it.each([
    [copy, '', '', false, false],
    [copy, '   ', '', false, false],
    [copy, 'T-1', '', false, true],
    [copy, 'T-1', '', true, false],
    [revise, '补充', '', false, true],
    [archive, '', '', false, true],
    [archive, '', '', true, false],
    [fromRoute, 'T-1', '', false, false],
    [fromRoute, '', 'route-1', false, false],
    [fromRoute, 'T-1', 'route-1', false, true],
  ])('%o with text %j and route %j (busy %s) may confirm: %s', (action, text, route, busy, allowed) => {
    expect(canSubmitAction(action, text, route, busy)).toBe(allowed);
  });

  it('sends the text as number and reason with the source, the record or the chosen route', () => {
    const route = { ...newRoute('p1'), id: 'route-1', revision: 6 };
    expect(actionBody(copy, 'T-1', '', [route])).toEqual({ number: 'T-1', reason: 'T-1', routeId: '', kind: 'official', releaseId: official.releaseId });
    expect(actionBody(revise, '补充', '', [route])).toEqual({ number: '补充', reason: '补充', routeId: '', id: 'tpl-7', revision: 4 });
    expect(actionBody(archive, '', '', [route])).toEqual({ number: '', reason: '', routeId: '', id: 'tpl-7', revision: 4 });
    expect(actionBody(fromRoute, 'T-2', 'route-1', [route])).toEqual({ number: 'T-2', reason: 'T-2', routeId: 'route-1', revision: 6 });
    // With no route found there is no revision to send, so the body carries only the text and the
    // empty route id.
    expect(actionBody(fromRoute, 'T-2', '', [route])).toEqual({ number: 'T-2', reason: 'T-2', routeId: '' });
  });
});

describe('template editor draft', () => {
  it('saves the draft edits over the opened template, keeping its id, edition, status and origin', () => {
    const opened = parameterized({ edition: 2, derivedFrom: 'KV-BASE-02 第 1 版', revision: 3 });
    const draft = templateDraft(opened);
    expect(draft).toMatchObject({ kind: 'route', productId: '', templateScope: opened.scope, templateParameters: opened.parameters });
    // The id, edition and status are changed here to values that must not survive the save.
    // Revision 4, by contrast, has to replace the opened template's 3.
    const edited = {
      ...draft,
      id: 'other',
      edition: 9,
      status: 'released' as const,
      revision: 4,
      number: 'TPL-02A',
      name: '新名称',
      templateScope: '新范围',
      templateParameters: [THICKNESS],
      notes: '备注',
      changeReason: '修改',
      steps: draft.steps.slice(0, 1),
    };
    const saved = draftTemplate(opened, edited);
    expect(saved).toMatchObject({ id: 'tpl-2', edition: 2, status: 'draft', derivedFrom: 'KV-BASE-02 第 1 版' });
    expect(saved).toMatchObject({ revision: 4, number: 'TPL-02A', name: '新名称', scope: '新范围', parameters: [THICKNESS], notes: '备注', changeReason: '修改' });
    expect(saved.steps.map((step) => step.id)).toEqual([opened.steps[0]!.id]);
    // Nothing of the route shape is sent as part of the template.
    expect(saved).not.toHaveProperty('kind');
    // The saved object is built from the opened template plus named fields. Spreading the draft
    // instead would let these route-only keys through.
    expect(saved).not.toHaveProperty('templateScope');
    expect(saved).not.toHaveProperty('productId');
  });

  it('a template without parameters edits an empty list', () => {
    expect(templateDraft(template()).templateParameters).toEqual([]);
  });
});
