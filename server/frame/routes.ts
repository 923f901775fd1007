// The API route table: one ordered list, tried from the top; the first row whose method and
// path match answers. Rows before the first `snapshot` row answer before the data space is read.
import { isPlainObject, type DataSpace } from '../../lib/frame/domain.ts';
import { APP_VERSION } from '../../lib/frame/version.ts';
import type { Snapshot } from '../../lib/frame/snapshot.ts';
import { NB_PACK } from '../../lib/rules/nb47014-2023/source.ts';
import type { Store } from './store.ts';
import { HttpError, json, type Answer } from './http.ts';
import { downloadDocument, listDocuments, uploadDocument } from './documents.ts';
import { readCompanySettings, saveCompanySettings } from './settings.ts';
import { registerStandard } from '../pqr/standards.ts';
import { saveProject } from '../coverage/projects.ts';
import { analysisAnswer, type AnalysisKind } from '../coverage/analysis.ts';
import { createPqrs, derivePqr, updatePqr } from '../pqr/pqrs.ts';
import { deletePqr, importPqrs } from '../pqr/pqr-management.ts';
import { prepareCatalogBatch } from '../pqr/catalog-batch.ts';
import { exportScope } from './exchange.ts';
import { backupAnswer, restoreBackup } from './backup.ts';
import { printWps, wpsAction } from '../wps/service.ts';
import { validateRequirement } from '../../lib/coverage/requirement.ts';
import { workflowAction } from '../welders/service.ts';
import { manufacturingAction, recordHistory } from '../manufacturing/service.ts';
import { feedbackAction, feedbackAttachment } from '../changes/feedback.ts';
import { commitFeedbackReuse, feedbackReuseHistory, prepareFeedbackReuse } from '../changes/feedback-reuse.ts';
import { saveCardLayout } from '../documents/card-layouts.ts';
import { documentPackageAnswer } from '../documents/document-package.ts';
import { wordTemplateExampleAnswer } from '../documents/word-template-examples.ts';
import { inspectWordTemplateInBackground } from '../documents/word-templates.ts';
import { loadWordTemplate } from '../documents/stored-word-templates.ts';
import type { TemplateKind } from '../../lib/documents/word-templates.ts';
import { wordCardsAnswer } from '../documents/word-cards.ts';
import { prepareChangeReview } from '../changes/changes.ts';
import { versionComparisonAnswer } from '../changes/version-comparison.ts';
import { planningAction } from '../planning/service.ts';
import { templateAction } from '../planning/templates-service.ts';
import { commitImport, prepareImport } from '../manufacturing/import.ts';
import { drawingSource, weldingAction } from '../welding/service.ts';
import { outputAnswer, templateExampleAnswer, viewerAnswer } from '../welding/output.ts';

/**
 * What a handler gets to work with for one request. Handlers of rows marked `snapshot: false` must
 * not read `snapshot`, since it is taken only for the rows that need it; the five such rows in the
 * table take only store, space, method, path or body from here.
 */
export interface RouteContext {
  store: Store;
  space: DataSpace;
  method: string;
  /** The raw request path, not percent-decoded. */
  path: string;
  /** Parts of the path between slashes; `api` is the first. */
  segments: string[];
  /** Query parameters, decoded; `get` gives the first occurrence. */
  query: URLSearchParams;
  /**
   * Unchecked input: rows pass it on as `unknown`, and the called service has to establish its
   * shape. Only the DELETE row looks inside it here, after an `isPlainObject` check.
   */
  body: unknown;
  /**
   * A function, so that a row which calls it gets the time at which its handler runs. The DELETE
   * row for PQRs hands on the function itself instead of a number.
   */
  now: () => number;
  documentsDir: string;
  dataDir: string;
  exchangeSourceId: string;
  /** The request's snapshot, taken once before the first row that needs it. */
  readonly snapshot: Snapshot;
}

/**
 * One row of the table. `match` and `handle` are tied by the string between them: what `match`
 * answers becomes the `action` argument. An empty string is a match too, so the result must be
 * compared with undefined and not tested for truth, or the exact rows would be passed over.
 */
export interface Route {
  /** Whether the snapshot of the space must be taken before this row is tried. */
  snapshot: boolean;
  /** The action name (rest of the path behind a prefix, '' for an exact path), or undefined when the row does not match. */
  match(method: string, path: string): string | undefined;
  /**
   * Some handlers answer directly and others through a promise, so the caller must await the
   * result. A refusal likewise comes either as an exception thrown at once or as a rejected
   * promise, and both have to be caught.
   */
  handle(context: RouteContext, action: string): Answer | Promise<Answer>;
}

/**
 * With 'any' the row claims its paths for every method, so the handler decides what a method gets;
 * with a list, a request of another method goes on to the rows below.
 */
type Methods = 'any' | readonly string[];

/**
 * The comparison is case-sensitive and by whole name: a GET row does not take HEAD, nor 'get' in
 * small letters.
 */
function methodMatches(methods: Methods, method: string): boolean {
  return methods === 'any' || methods.includes(method);
}

/**
 * Builds a matcher for whole paths, once, when the table is made. There is no normalising:
 * '/api/projects/' with a closing slash does not match '/api/projects'.
 */
function exact(methods: Methods, paths: string | readonly string[]): Route['match'] {
  const list = typeof paths === 'string' ? [paths] : paths;
  return (method, path) => (methodMatches(methods, method) && list.includes(path) ? '' : undefined);
}

/**
 * Builds a matcher that answers the path behind `start`. For '/api/planning/', the path
 * '/api/planning/feedback/x' gives 'feedback/x': the rest may hold further slashes, and it is ''
 * when the path ends right at the prefix. `start` therefore carries its closing slash, or
 * '/api/pqrs-other' would count as lying below '/api/pqrs'.
 */
function prefix(methods: Methods, start: string): Route['match'] {
  return (method, path) => (methodMatches(methods, method) && path.startsWith(start) ? path.slice(start.length) : undefined);
}

const HEALTH = { ok: true, storage: 'sqlite-local', version: APP_VERSION } as const;

/** `/api/wps/<id>/print`: the id is the third part of the path. */
const WPS_PRINT = /^\/api\/wps\/[^/]*\/print$/;

/** `/api/planning/feedback/<id>/attachments/<file id>`: both parts non-empty, taken without decoding. */
const FEEDBACK_FILE = /^\/api\/planning\/feedback\/[^/]+\/attachments\/[^/]+$/;

/** `/api/welding/drawings/<id>/source`: the id is the fourth part of the path. */
const DRAWING_SOURCE = /^\/api\/welding\/drawings\/[^/]+\/source$/;

/** The viewer script directly below `/api/welding/` or one path part deeper, where output pages find it. */
const DRAWING_VIEWER = /^\/api\/welding\/(?:[^/]+\/)?drawing-viewer\.js$/;

/** `/api/welding/<id>/output`: the id is the third part of the path. */
const WWI_OUTPUT = /^\/api\/welding\/[^/]+\/output$/;

/** `/api/planning/<id>/document-package`: exactly four parts, the id taken without decoding. */
const DOCUMENT_PACKAGE = /^\/api\/planning\/[^/]*\/document-package$/;

/** `/api/planning/<id>/version-comparison`: the id is the third part of the path, taken without decoding. */
const VERSION_COMPARISON = /^\/api\/planning\/[^/]*\/version-comparison$/;

/** `/api/planning/<id>/word-cards`: the id is the third part, taken without decoding. */
const WORD_CARDS = /^\/api\/planning\/[^/]*\/word-cards$/;

const RETIRED_WPS = '历史 WPS 接口已停用。请在 WPS 编制中从 PQR 建立新版资料；历史资料保留在完整备份中。';

/**
 * Serves both as the list of paths the analysis row matches and as the lookup of the kind for
 * each. A new analysis needs one entry here and nothing in the row itself.
 */
const ANALYSIS_KINDS: Readonly<Record<string, AnalysisKind>> = {
  '/api/assess': 'assess',
  '/api/project-analysis': 'project',
  '/api/coverage': 'coverage',
  '/api/redundancy': 'redundancy',
};

/**
 * For '/api/documents/d1' the last slash is at 14 and the slice from 15 gives 'd1'. A path that
 * ends in a slash gives an empty string, and percent signs stay as they were sent.
 */
function lastPart(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * Order is part of the meaning. POST '/api/planning/feedback-reuse' fits its own row and also the
 * '/api/planning/' prefix; placed below that prefix, it would reach `planningAction` with the
 * action 'feedback-reuse'. Rows without a snapshot stand first, so that their requests do not wait
 * for one.
 */
export const ROUTES: readonly Route[] = [
  { snapshot: false, match: exact('any', '/api/health'), handle: () => json(HEALTH) },
  // The snapshot itself is answered from the stored texts of the rows: no record of the space is
  // parsed for it, so the first answer after a change costs about what reading the rows costs.
  {
    snapshot: false,
    match: exact(['GET'], '/api/snapshot'),
    handle: ({ store, space }) => ({ kind: 'json-bytes', status: 200, parts: store.snapshotBytes(space) }),
  },
  {
    snapshot: false,
    match: exact('any', '/api/settings/company'),
    // The settings are read and saved without the data space, which is not passed on. As the row
    // matches any method, the branches here must cover them all: a PUT ends in the 405 below
    // instead of running on through the table.
    handle: ({ store, method, body }) => {
      if (method === 'GET') return json(readCompanySettings(store));
      if (method === 'POST') return json(saveCompanySettings(store, body));
      throw new HttpError(405, '请求方法不支持');
    },
  },
  {
    snapshot: false,
    match: exact('any', ['/api/wps', '/api/wps/assess', '/api/wps/publish']),
    // Must stay above the POST prefix '/api/wps/', which would otherwise take 'assess' and
    // 'publish' as actions. The list names whole paths, so '/api/wps/documents' and the print path
    // still reach their own rows.
    handle: () => {
      throw new HttpError(410, RETIRED_WPS);
    },
  },
  // The analyses read the stored text of the PQR list alone, in the turn they begin: the space is
  // not parsed here, and a small request sent while one is computed is not held up by it.
  {
    snapshot: false,
    match: exact(['POST'], Object.keys(ANALYSIS_KINDS)),
    // The lookup cannot miss, which is what the `!` relies on: the row matches only paths that are
    // keys of the same table.
    handle: ({ store, space, path, body }) => analysisAnswer(ANALYSIS_KINDS[path]!, store, space, body),
  },
  {
    snapshot: true,
    match: exact(['GET'], '/api/wps/documents'),
    handle: ({ store, space }) => json(listDocuments(store, space)),
  },
  {
    snapshot: true,
    match: prefix(['POST'], '/api/welding/'),
    // The prefix takes POST only, so the GET rows for '/api/welding/' below it stay reachable. The
    // action is awaited before `json`, which would otherwise be given the promise instead of its
    // result.
    handle: async ({ store, space, body, documentsDir, now }, action) =>
      json(await weldingAction(store, space, action, body, documentsDir, validateRequirement, now())),
  },
  {
    snapshot: true,
    match: exact(['GET'], '/api/welding/word-template'),
    // The template's id comes in the parameter `documentId` here, while the planning row for the
    // same inspection reads `document`. A missing parameter is passed on as an empty id. Being
    // async, the handler turns an error thrown while loading into a rejected promise.
    handle: async ({ store, space, query, documentsDir }) => {
      const { file, bytes } = loadWordTemplate(store, space, documentsDir, query.get('documentId') ?? '');
      return json(await inspectWordTemplateInBackground(bytes, file, 'welding'));
    },
  },
  { snapshot: true, match: exact(['GET'], '/api/welding/word-template-example'), handle: () => templateExampleAnswer() },
  {
    snapshot: true,
    // The rows with a pattern answer '' because their handlers take ids from `segments`, not from
    // the action. The patterns have no `g` flag, so `test` keeps no position from one request to
    // the next.
    match: (method, path) => (method === 'GET' && DRAWING_VIEWER.test(path) ? '' : undefined),
    handle: () => viewerAnswer(),
  },
  {
    snapshot: true,
    match: (method, path) => (method === 'GET' && DRAWING_SOURCE.test(path) ? '' : undefined),
    // '/api/welding/drawings/d1/source' splits into api, welding, drawings, d1, source, so index 3
    // is the drawing's id.
    handle: ({ store, space, documentsDir, snapshot, segments }) => drawingSource(store, space, documentsDir, snapshot, segments[3]),
  },
  {
    snapshot: true,
    match: (method, path) => (method === 'GET' && WWI_OUTPUT.test(path) ? '' : undefined),
    handle: ({ store, space, documentsDir, segments, query }) => outputAnswer(store, space, documentsDir, segments[2], query),
  },
  {
    snapshot: true,
    // The pattern lets the id be empty, so '/api/wps//print' also comes to this row rather than
    // falling through. `edition` is null when the query does not name one.
    match: (method, path) => (method === 'GET' && WPS_PRINT.test(path) ? '' : undefined),
    handle: ({ snapshot, segments, query }) => printWps(snapshot, segments[2], query.get('edition')),
  },
  {
    snapshot: true,
    match: prefix(['POST'], '/api/wps/'),
    handle: ({ store, space, body, now, documentsDir }, action) =>
      json(wpsAction(store, space, action, body, now(), documentsDir, validateRequirement)),
  },
  {
    snapshot: true,
    match: exact(['GET'], '/api/exchange/scope'),
    handle: ({ snapshot, exchangeSourceId, space, now }) => json(exportScope(snapshot, exchangeSourceId, space, now())),
  },
  {
    snapshot: true,
    match: exact(['POST'], ['/api/welders', '/api/qualifications', '/api/qualification-reviews']),
    // Three paths share one service function, which is given the path to tell them apart; a path
    // added to the list must be known there as well.
    handle: ({ store, space, path, body, snapshot, now }) => json(workflowAction(store, space, path, body, snapshot, validateRequirement, now())),
  },
  { snapshot: true, match: exact(['GET'], '/api/rules/nb-47014-2023'), handle: () => json(NB_PACK) },
  {
    snapshot: true,
    match: exact(['POST'], '/api/rules/nb-47014-2023/derive'),
    // Neither store nor space is handed over: the derivation works from the request body and the
    // standards of the snapshot.
    handle: ({ body, snapshot }) => json(derivePqr(body, snapshot.standards)),
  },
  {
    snapshot: true,
    match: exact(['POST'], '/api/planning/card-layouts'),
    handle: async ({ store, space, body, documentsDir }) => json(await saveCardLayout(store, space, body, documentsDir)),
  },
  {
    snapshot: true,
    match: exact(['GET'], '/api/planning/word-template-example'),
    handle: ({ query }) => wordTemplateExampleAnswer(query.get('kind')),
  },
  {
    snapshot: true,
    match: exact(['GET'], '/api/planning/word-templates'),
    handle: async ({ store, space, query, documentsDir }) => {
      const { file, bytes } = loadWordTemplate(store, space, documentsDir, query.get('document') ?? '');
      // The inspection itself refuses a kind other than the three template kinds.
      return json(await inspectWordTemplateInBackground(bytes, file, query.get('kind') as TemplateKind));
    },
  },
  {
    snapshot: true,
    match: (method, path) => (method === 'GET' && WORD_CARDS.test(path) ? '' : undefined),
    handle: ({ store, space, segments, query, documentsDir, snapshot }) => wordCardsAnswer(store, space, segments[2], query, documentsDir, snapshot),
  },
  {
    snapshot: true,
    match: exact(['GET'], '/api/planning/feedback-reuse'),
    // The presence of `feedback` decides, not its value: '?feedback=' still prepares a reuse, with
    // an empty id, and when `target` is given as well, `feedback` wins. Without it the history is
    // answered, and a missing `target` or `kind` becomes an empty string.
    handle: ({ store, space, documentsDir, snapshot, query }) =>
      json(
        query.has('feedback')
          ? prepareFeedbackReuse(store, space, query.get('feedback'), documentsDir, snapshot)
          : feedbackReuseHistory(store, space, { targetId: query.get('target') ?? '', kind: query.get('kind') ?? '' }, snapshot),
      ),
  },
  {
    snapshot: true,
    match: exact(['POST'], '/api/planning/feedback-reuse'),
    handle: ({ store, space, body, now, documentsDir }) => json(commitFeedbackReuse(store, space, body, now(), documentsDir)),
  },
  {
    snapshot: true,
    match: (method, path) => (method === 'GET' && FEEDBACK_FILE.test(path) ? '' : undefined),
    // In '/api/planning/feedback/f1/attachments/a1' index 3 is f1, the feedback, and index 5 is
    // a1, the file.
    handle: ({ store, space, documentsDir, snapshot, segments }) => feedbackAttachment(store, space, documentsDir, snapshot, segments[3], segments[5]),
  },
  {
    snapshot: true,
    match: prefix(['POST'], '/api/planning/feedback/'),
    // Stands above the general '/api/planning/' prefix so that the action arrives without its
    // 'feedback/' part: '/api/planning/feedback/x' gives 'x' here and would give 'feedback/x'
    // there.
    handle: ({ store, space, body, now, documentsDir }, action) => json(feedbackAction(store, space, action, body, now(), documentsDir)),
  },
  {
    snapshot: true,
    match: exact(['GET'], '/api/planning/change-impact'),
    handle: ({ store, space, documentsDir, snapshot, query }) => json(prepareChangeReview(store, space, query.get('route') ?? '', documentsDir, snapshot)),
  },
  {
    snapshot: true,
    match: (method, path) => (method === 'GET' && VERSION_COMPARISON.test(path) ? '' : undefined),
    handle: ({ snapshot, segments, query, now }) => versionComparisonAnswer(snapshot, segments[2], query, now()),
  },
  {
    snapshot: true,
    match: (method, path) => (method === 'GET' && DOCUMENT_PACKAGE.test(path) ? '' : undefined),
    handle: ({ store, space, segments, query, documentsDir, snapshot, now }) =>
      documentPackageAnswer(store, space, segments[2], query, documentsDir, snapshot, now()),
  },
  {
    snapshot: true,
    // Every more specific /api/planning/ row must stay above this prefix.
    match: prefix(['POST'], '/api/planning/'),
    handle: ({ store, space, body, now, documentsDir }, action) => json(planningAction(store, space, action, body, now(), documentsDir)),
  },
  {
    snapshot: true,
    match: prefix(['POST'], '/api/route-templates/'),
    handle: ({ store, space, body, now }, action) => json(templateAction(store, space, action, body, now())),
  },
  {
    snapshot: true,
    match: exact(['GET'], '/api/manufacturing/history'),
    handle: ({ store, space, snapshot, query }) => json(recordHistory(store, space, snapshot, query.get('id'))),
  },
  {
    snapshot: true,
    match: exact(['POST'], '/api/manufacturing/import/preview'),
    // The preview gets the snapshot and no store, while the commit row below gets store and space
    // and no snapshot. Both are given the same `validateRequirement`, so requirements are held to
    // one check in the two steps.
    handle: ({ body, snapshot }) => json(prepareImport(body, snapshot, validateRequirement)),
  },
  {
    snapshot: true,
    match: exact(['POST'], '/api/manufacturing/import/commit'),
    handle: ({ store, space, body }) => json(commitImport(store, space, body, validateRequirement)),
  },
  {
    snapshot: true,
    match: exact(['POST'], ['/api/manufacturing/records', '/api/manufacturing/copy', '/api/manufacturing/analyze', '/api/manufacturing/reviews']),
    // As with the welder rows, the service receives the path itself and chooses by it among the
    // four listed here.
    handle: ({ store, space, path, body, now }) => json(manufacturingAction(store, space, path, body, validateRequirement, now())),
  },
  {
    snapshot: true,
    match: exact(['POST'], '/api/pqrs/prepare-rules'),
    handle: ({ store, space, body, now }) => json(prepareCatalogBatch(store, space, body, now())),
  },
  {
    snapshot: true,
    match: exact(['POST'], '/api/pqrs/import'),
    // The documents folder is passed because an import can bring a report file that is stored
    // along with the records.
    handle: ({ store, space, body, documentsDir }) => json(importPqrs(store, space, body, documentsDir), 201),
  },
  {
    snapshot: true,
    // Exactly one path part after `pqrs/`, taken as it was sent, without decoding.
    match: (method, path) => {
      // Reuses the prefix matcher and narrows it: '/api/pqrs/a1' gives 'a1', while '/api/pqrs/'
      // and '/api/pqrs/a/b' give undefined and go on down the table. An encoded slash does not
      // count as one, so 'a%2Fb' passes as a single id.
      const id = prefix(['DELETE'], '/api/pqrs/')(method, path);
      return id !== undefined && id !== '' && !id.includes('/') ? id : undefined;
    },
    // A DELETE may come without a usable body; the revision is then undefined, and `deletePqr` is
    // called all the same and has to deal with that.
    handle: ({ store, space, body, now }, id) => json(deletePqr(store, space, id, isPlainObject(body) ? body.revision : undefined, now)),
  },
  {
    snapshot: true,
    match: exact(['POST'], '/api/pqrs'),
    handle: ({ store, space, body, snapshot }) => json(createPqrs(store, space, body, snapshot.standards), 201),
  },
  {
    snapshot: true,
    match: prefix(['PUT'], '/api/pqrs/'),
    handle: ({ store, space, body, path, snapshot }) => json(updatePqr(store, space, lastPart(path), body, snapshot.standards)),
  },
  {
    snapshot: true,
    match: exact(['POST'], '/api/standards'),
    handle: ({ store, space, body, snapshot }) => json(registerStandard(store, space, body, snapshot.standards), 201),
  },
  {
    snapshot: true,
    match: exact(['POST'], '/api/projects'),
    handle: ({ store, space, body }) => json(saveProject(store, space, body)),
  },
  {
    snapshot: true,
    match: exact(['POST'], '/api/documents'),
    // The upload is not awaited: `uploadDocument` does its work within the call, and the 201 is
    // formed from its result only when it has not thrown.
    handle: ({ store, space, documentsDir, body }) => json(uploadDocument(store, space, documentsDir, body), 201),
  },
  {
    snapshot: true,
    match: prefix(['GET'], '/api/documents/'),
    handle: ({ store, space, documentsDir, path }) => downloadDocument(store, space, documentsDir, lastPart(path)),
  },
  {
    snapshot: true,
    match: exact(['GET'], '/api/backup'),
    handle: ({ store, space, snapshot, documentsDir, now }) => backupAnswer(store, space, snapshot, documentsDir, now()),
  },
  {
    snapshot: true,
    match: exact(['POST'], '/api/restore'),
    // The restore is awaited, so the answer is formed only after it has finished; a failure
    // rejects the handler's promise instead of giving an answer.
    handle: async ({ store, space, body, snapshot, documentsDir }) => json(await restoreBackup(store, space, body, snapshot, documentsDir)),
  },
];

