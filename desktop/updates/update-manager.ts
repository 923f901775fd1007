// The desktop update manager: which feed to trust, how to read it, what it says, and the
// service that checks it daily or on request and announces a newer version. Nothing here
// ever downloads or runs an installer: the chosen address goes to the system browser.
import { request as httpsRequest } from 'node:https';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { isPlainObject } from '../../lib/frame/domain.ts';
import { APP_VERSION } from '../../lib/frame/version.ts';
import type {
  FeedArtifact,
  FeedRelease,
  UpdateDescription,
  UpdateSourceConfig,
  UpdateState,
} from '../../lib/updates/status.ts';
import type { DesktopShell, ShellApp, ShellNetwork, ShellWindow } from '../shell/types.ts';

/** Least spacing of automatic checks. */
export const DAY = 86_400_000;
/** Largest feed body accepted, in bytes. */
export const LIMIT = 262_144;
/**
 * ProductId and the runtime test in isProductId both come from this list, and its length caps the
 * number of products a feed may carry. A new id does not compile until the prefix table below has
 * an entry for it.
 */
export const PRODUCTS = ['quillon', 'tamberly', 'pellory', 'dravenel'] as const;
export type ProductId = (typeof PRODUCTS)[number];

/** Installer file-name prefixes each product accepts. */
const PRODUCT_PREFIXES: Record<ProductId, readonly string[]> = {
  quillon: ['Quillon-', 'Korvane-Process-'],
  tamberly: ['Tamberly-', 'Korvane-Cost-'],
  pellory: ['Ostrane-Pellory-', 'Korvane-Time-'],
  dravenel: ['Dravenel-', 'Korvane-Trace-'],
};

/**
 * Milliseconds for one whole read of the feed. readFeed starts a single timer before the first
 * request, so redirects and the body share this budget.
 */
export const DEFAULT_FEED_TIMEOUT = 12_000;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/**
 * Counts requests, not redirects: the first request and five followed redirects make six, and a
 * redirect in answer to the sixth is an error.
 */
const MAX_REQUESTS = 6;
const MAX_NOTES = 6_000;
const MAX_HOSTS = 10;
/** Largest time value a Date can hold. */
const MAX_TIME = 8_640_000_000_000_000;

const HTTPS_REQUIRED = '更新地址必须使用 HTTPS，且不能包含登录信息';
const TOO_LARGE = '版本清单过大';
const TIMED_OUT = '检查更新超时，请确认网络后重试';
const EARLY_END = '更新连接提前结束';

/**
 * Three plain decimals without leading zeros, sign or suffix. 1.10.0 matches; 01.2.3, 1.2 and
 * 1.2.3-beta do not.
 */
const VERSION_PATTERN = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)$/;

/**
 * Also serves as a validator: parseFeed and createUpdateService call it for its throw and ignore
 * the result. A value that is not a string fails the same way as malformed text.
 */
export function versionParts(text: unknown): [number, number, number] {
  const match = typeof text === 'string' ? VERSION_PATTERN.exec(text) : null;
  if (!match) throw new Error('版本号格式无效');
  const parts: [number, number, number] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Beyond 2^53 - 1 the conversion to a number rounds, and two different versions could then
  // compare as equal, so such parts are refused.
  if (!parts.every(Number.isSafeInteger)) throw new Error('版本号过大');
  return parts;
}

/**
 * Compares as numbers from the left and stops at the first difference. For 1.10.0 and 1.9.9 the
 * first parts are equal, then 10 > 9 gives 1; comparing the texts would give the opposite. Throws
 * if either side is malformed.
 */
export function compareVersions(a: string, b: string): 1 | -1 | 0 {
  const left = versionParts(a);
  const right = versionParts(b);
  for (let index = 0; index < 3; index += 1) {
    if (left[index] !== right[index]) return left[index] > right[index] ? 1 : -1;
  }
  return 0;
}

/** Parses an update address: HTTPS only, no login data, no fragment. */
export function httpsUrl(value: unknown): URL {
  if (typeof value !== 'string' || value.length > 2_000) throw new Error('更新地址无效');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    // The parser's own message is English; the user reads Chinese.
    throw new Error('更新地址无效');
  }
  // The parsed fields are tested, not the text, so an address written with HTTPS in capitals
  // passes: the parser has already lowered the scheme.
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.hash !== '') {
    throw new Error(HTTPS_REQUIRED);
  }
  return url;
}

/**
 * Bare host names only. A scheme, port, path or wildcard does not match, because the entries are
 * later compared with URL.hostname, which holds none of these.
 */
const HOST_PATTERN = /^[A-Za-z0-9.-]+$/;

/**
 * Builds its result from the checked fields alone, so unknown members of an imported file are
 * dropped before it is saved. An empty feedUrl is valid here and means that no source is
 * configured; importConfig refuses that case itself.
 */
export function validateConfig(value: unknown): UpdateSourceConfig {
  if (!isPlainObject(value) || value.schemaVersion !== 1 || typeof value.feedUrl !== 'string') {
    throw new Error('更新源配置格式无效');
  }
  const hosts = value.downloadHosts === undefined ? [] : value.downloadHosts;
  if (
    !Array.isArray(hosts) ||
    hosts.length > MAX_HOSTS ||
    !hosts.every((host) => typeof host === 'string' && HOST_PATTERN.test(host) && !host.includes('..'))
  ) {
    throw new Error('下载域名配置无效');
  }
  const feedUrl = value.feedUrl === '' ? '' : httpsUrl(value.feedUrl).href;
  // URL.hostname comes back in lower case, so the list must be too or a host written in capitals
  // would never match. The Set then drops repeats: CDN and cdn become one entry. The limit on
  // hosts was applied to the list before this step.
  const downloadHosts = [...new Set((hosts as string[]).map((host) => host.toLowerCase()))];
  return { schemaVersion: 1, feedUrl, downloadHosts };
}

export interface FeedVerdict {
  status: 'available' | 'current';
  release: FeedRelease;
}

/**
 * Searches the list instead of testing for a key in the prefix table, so an inherited object key
 * such as "constructor" is not taken for a product.
 */
function isProductId(value: unknown): value is ProductId {
  return typeof value === 'string' && (PRODUCTS as readonly string[]).includes(value);
}

/**
 * Ties a file name to its product and version. The hyphens around the version matter: for 1.2.3
 * they keep out names built for 11.2.3 or 1.2.30. Both kinds of slash are refused, so the name is
 * a single path component.
 */
function checkArtifactName(fileName: unknown, productId: ProductId, version: string): boolean {
  return (
    typeof fileName === 'string' &&
    !fileName.includes('/') &&
    !fileName.includes('\\') &&
    PRODUCT_PREFIXES[productId].some((prefix) => fileName.startsWith(prefix)) &&
    fileName.endsWith('.exe') &&
    fileName.includes(`-${version}-`)
  );
}

/** Checks a feed for one product and says whether it offers a newer version. */
export function parseFeed(
  feed: unknown,
  productId: string,
  currentVersion: string,
  config: UpdateSourceConfig,
): FeedVerdict {
  // Called for its throw: a malformed installed version ends the check before the feed is looked
  // at.
  versionParts(currentVersion);
  if (!isProductId(productId)) throw new Error('未知产品');
  if (
    !isPlainObject(feed) ||
    feed.schemaVersion !== 1 ||
    feed.channel !== 'stable' ||
    !Array.isArray(feed.products) ||
    feed.products.length > PRODUCTS.length
  ) {
    throw new Error('更新服务器返回了无效的版本清单');
  }
  // The whole list is checked before the wanted entry is picked. One unknown or repeated id
  // rejects the feed for whichever product asked, and the lookup afterwards can rely on plain
  // objects and at most one match.
  const seen = new Set<string>();
  for (const entry of feed.products as unknown[]) {
    const id = isPlainObject(entry) ? entry.id : undefined;
    if (!isProductId(id) || seen.has(id)) throw new Error('版本清单产品重复或未知');
    seen.add(id);
  }
  const entry = (feed.products as Record<string, unknown>[]).find((item) => item.id === productId);
  if (!entry) throw new Error('更新源尚未发布本软件的版本');
  // Throws for anything but a well-formed string, which is what makes the cast below hold.
  versionParts(entry.version);
  const version = entry.version as string;
  if (
    typeof entry.notes !== 'string' ||
    entry.notes.length > MAX_NOTES ||
    !Array.isArray(entry.artifacts) ||
    entry.artifacts.length !== 2
  ) {
    throw new Error('更新说明或下载信息不完整');
  }
  // Downloads may come from the listed hosts or from the host of the configured feed address. If
  // the feed was reached through a redirect, the host it ended on is not added.
  const allowedHosts = new Set(config.downloadHosts);
  if (config.feedUrl !== '') allowedHosts.add(new URL(config.feedUrl).hostname);
  // Exactly two artifacts were required above, so refusing unknown and repeated kinds leaves one
  // installer and one portable file. The download buttons depend on finding both.
  const kinds = new Set<string>();
  for (const artifact of entry.artifacts as unknown[]) {
    // An entry that is null or not an object becomes an empty one and fails the kind test, so it
    // gives the feed's own error instead of a TypeError.
    const item = isPlainObject(artifact) ? artifact : {};
    if ((item.kind !== 'installer' && item.kind !== 'portable') || kinds.has(item.kind)) {
      throw new Error('安装包类型不完整或重复');
    }
    kinds.add(item.kind);
    if (!allowedHosts.has(httpsUrl(item.url).hostname)) throw new Error('下载地址不属于已配置的发布域名');
    if (!checkArtifactName(item.fileName, productId, version)) throw new Error('安装包名称与产品或版本不一致');
    if (
      typeof item.sha256 !== 'string' ||
      !/^[0-9a-fA-F]{64}$/.test(item.sha256) ||
      !Number.isSafeInteger(item.sizeBytes) ||
      (item.sizeBytes as number) <= 0
    ) {
      throw new Error('安装包校验信息无效');
    }
  }
  // The release is the feed's own object, not a copy; the cast rests on the checks made above.
  const release = entry as unknown as FeedRelease;
  // An older published version also counts as current: with 2.0.0 installed and 1.9.0 in the feed
  // the comparison gives -1, so no downgrade is offered.
  return { status: compareVersions(version, currentVersion) > 0 ? 'available' : 'current', release };
}

/** The fetch contract the feed reader relies on: one GET, redirects not followed. */
export type FeedFetch = (address: string, init: RequestInit) => Promise<Response>;

export interface ReadFeedOptions {
  fetch?: FeedFetch;
  timeoutMs?: number;
}

/**
 * Drops a body nobody will read. A failing cancel is swallowed so that it cannot take the place of
 * the redirect or error the caller is dealing with.
 */
async function discardBody(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

/**
 * Counts the bytes that really arrive, so a body with a missing or wrong content-length is still
 * stopped. Exactly 262,144 bytes pass; one more cancels the stream and throws.
 */
async function readLimited(response: Response): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  if (response.body) {
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > LIMIT) {
        await reader.cancel().catch(() => undefined);
        throw new Error(TOO_LARGE);
      }
      chunks.push(value);
    }
  }
  // By now total is the exact sum of the chunks, so the copy fills the array without a gap. A
  // response without a body gives zero bytes, which decodeFeed then rejects as JSON.
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

function decodeFeed(bytes: Uint8Array): unknown {
  try {
    // With fatal set, invalid UTF-8 throws instead of turning into replacement characters. Despite
    // its name, ignoreBOM keeps the byte order mark in the text; it is cut off by hand below,
    // because JSON.parse would refuse it.
    let text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    if (text.startsWith('\uFEFF')) text = text.slice(1);
    return JSON.parse(text);
  } catch {
    throw new Error('更新服务器未返回有效 JSON 清单，可能需要登录或尚未发布');
  }
}

/** Reads the feed, following at most five redirects, each of them again HTTPS. */
export async function readFeed(address: string, options: ReadFeedOptions = {}): Promise<unknown> {
  const fetchFeed: FeedFetch = options.fetch ?? ((url, init) => fetch(url, init));
  const controller = new AbortController();
  let timedOut = false;
  // One timer for the whole chain; a redirect does not restart it. The flag records that the abort
  // came from here, since the error that surfaces afterwards may look like any network failure.
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.timeoutMs ?? DEFAULT_FEED_TIMEOUT);
  try {
    let current = httpsUrl(address).href;
    for (let request = 1; ; request += 1) {
      // Redirects are left to this loop so that httpsUrl can check each hop before it is
      // requested; a fetch that followed them itself would skip that check.
      const response = await fetchFeed(current, {
        method: 'GET',
        redirect: 'manual',
        credentials: 'omit',
        cache: 'no-store',
        headers: { Accept: 'application/json' },
        signal: controller.signal,
      });
      if (REDIRECT_STATUSES.has(response.status)) {
        await discardBody(response);
        const location = response.headers.get('location');
        if (!location || request === MAX_REQUESTS) throw new Error('更新地址重定向异常');
        let next: string;
        try {
          // A relative Location is resolved against the address that just answered, not the first
          // one, so it stays right after an earlier hop to another host.
          next = new URL(location, current).href;
        } catch {
          throw new Error('更新地址无效');
        }
        current = httpsUrl(next).href;
        continue;
      }
      if (response.status < 200 || response.status > 299) {
        await discardBody(response);
        throw new Error(`更新服务器暂不可用（HTTP ${response.status}）`);
      }
      // A shortcut only. A missing header skips it, and one that is not a number becomes NaN and
      // compares as false; readLimited then does the real count.
      const declared = response.headers.get('content-length');
      if (declared !== null && Number(declared) > LIMIT) {
        await discardBody(response);
        throw new Error(TOO_LARGE);
      }
      return decodeFeed(await readLimited(response));
    }
  } catch (error) {
    // After the timer has fired, any failure is reported as a timeout, except a body already found
    // too large, where trying again would not help. Without a timeout, errors pass through
    // unchanged.
    if (timedOut && !(error instanceof Error && error.message === TOO_LARGE)) throw new Error(TIMED_OUT);
    throw error;
  } finally {
    // A timer left pending would keep Node's event loop alive until it fired.
    clearTimeout(timer);
  }
}

export const DEFAULT_NETWORK: ShellNetwork = { request: (url, options) => httpsRequest(url, options) };

/** Node reports a connection that closed before the message was complete as "aborted". */
function endedEarly(message: IncomingMessage, error?: Error): boolean {
  // Node sets complete once the full message has been received and parsed, so the close event that
  // follows a normal response is not taken for a broken one.
  if (message.complete) return false;
  // The end and close handlers pass no error, and there an incomplete message is enough. With an
  // error, only the two forms a cut connection takes count; others reach the caller as they are.
  return error === undefined || (error as NodeJS.ErrnoException).code === 'ECONNRESET' || error.message === 'aborted';
}

/**
 * A fetch over `node:https` with the feed's rules: redirects come back unfollowed, no
 * credentials or cookies are ever sent, nothing is cached, and the body is capped.
 */
export function createShellFetch(network: ShellNetwork = DEFAULT_NETWORK): FeedFetch {
  return (address, init) =>
    new Promise<Response>((resolve, reject) => {
      let url: URL;
      try {
        url = httpsUrl(address);
      } catch (error) {
        reject(error);
        return;
      }
      const signal = init.signal ?? undefined;
      // A signal that was aborted earlier fires no further event, so the listener added below
      // would never run.
      if (signal?.aborted) {
        reject(new Error('Request aborted'));
        return;
      }
      let settled = false;
      let request: ClientRequest | undefined;
      // Settles first and destroys second: destroying can raise an error event of its own, and the
      // caller should see the abort, not that.
      const onAbort = (): void => {
        settle(() => reject(new Error('Request aborted')));
        request?.destroy();
      };
      // Abort, error, close and end can all finish the same request; the first one wins and the
      // rest do nothing. Removing the listener matters because readFeed passes one signal to each
      // hop, which would otherwise gather a listener per request.
      const settle = (action: () => void): void => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener('abort', onAbort);
        action();
      };
      signal?.addEventListener('abort', onAbort);
      // A fresh agent per request: no pooled connection outlives the check.
      request = network.request(url, { method: 'GET', headers: { Accept: 'application/json' }, agent: false });
      request.on('error', (error) => settle(() => reject(error)));
      request.on('response', (message) => {
        // A missing status counts as 0 and is refused by the range test that follows.
        const status = message.statusCode ?? 0;
        // The HTTP parser lets any three digits through; a response object holds only 200 to 599.
        if (status < 200 || status > 599) {
          settle(() => reject(new Error(`更新服务器暂不可用（HTTP ${status}）`)));
          request?.destroy();
          return;
        }
        const headers = new Headers();
        // Node may give a repeated header as an array, while Headers.set takes one value, hence
        // the join.
        for (const [name, value] of Object.entries(message.headers)) {
          if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(', ') : value);
        }
        // The caller needs only the status and the location, so the promise resolves without
        // waiting for the body. The connection is dropped after that, when late errors can no
        // longer change the result.
        if (REDIRECT_STATUSES.has(status)) {
          const location = headers.get('location');
          settle(() => resolve(new Response(null, { status, headers: location === null ? {} : { location } })));
          message.resume();
          request?.destroy();
          return;
        }
        // A declared length past the cap can never be accepted: no need to wait for the body.
        if (Number(headers.get('content-length') ?? 0) > LIMIT) {
          settle(() => reject(new Error(TOO_LARGE)));
          request?.destroy();
          return;
        }
        const chunks: Buffer[] = [];
        let total = 0;
        message.on('data', (chunk: Buffer) => {
          total += chunk.length;
          // The body is gathered in full before a Response exists, so the later count in
          // readLimited would come after the memory was used. Chunks that still arrive after the
          // refusal are dropped as well, since total stays above the cap.
          if (total > LIMIT) {
            settle(() => reject(new Error(TOO_LARGE)));
            request?.destroy();
            return;
          }
          chunks.push(chunk);
        });
        message.on('error', (error) => settle(() => reject(endedEarly(message, error) ? new Error(EARLY_END) : error)));
        // Covers a connection that closes with neither an error nor an end event; without this the
        // promise would stay pending until the caller's timeout.
        message.on('close', () => {
          if (endedEarly(message)) settle(() => reject(new Error(EARLY_END)));
        });
        message.on('end', () => {
          if (endedEarly(message)) {
            settle(() => reject(new Error(EARLY_END)));
            return;
          }
          // The Response constructor throws if these statuses are given a body, even an empty one.
          const body = status === 204 || status === 205 || status === 304 ? null : Buffer.concat(chunks);
          settle(() => resolve(new Response(body, { status, headers })));
        });
      });
      request.end();
    });
}

// ---------------------------------------------------------------------------
// The update service: preferences and the last result on disk, one check at a time.

export type CheckOutcome = UpdateState | { status: 'error'; error: string } | { status: 'unconfigured' };

/**
 * state and config hand out deep copies, so a caller changes the service through its methods only.
 * shouldNotify just answers; a version counts as announced once notified has been called with it.
 */
export interface UpdateService {
  check(): Promise<CheckOutcome>;
  state(): UpdateState;
  config(): UpdateSourceConfig;
  due(): boolean;
  shouldNotify(outcome: CheckOutcome): boolean;
  notified(version: string): void;
  setAutomatic(flag: unknown): void;
  importConfig(value: unknown): void;
}

const EMPTY_CONFIG: UpdateSourceConfig = { schemaVersion: 1, feedUrl: '', downloadHosts: [] };

/** Writes a file whole beside its target and renames it over, so a crash leaves one or the other. */
export function atomicJson(path: string, value: unknown): void {
  // The temporary name is fixed, so two writes to one path must not overlap; within a process they
  // cannot, as each step is synchronous.
  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.tmp`;
  writeFileSync(temporary, JSON.stringify(value, null, 2));
  renameSync(temporary, path);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function timeValue(value: unknown): number {
  // Zero stands for "never" throughout the service. A negative, fractional, textual or
  // out-of-range time reads as 0, which makes an automatic check due instead of blocking it.
  return Number.isSafeInteger(value) && (value as number) > 0 && (value as number) < MAX_TIME ? (value as number) : 0;
}

type PersistedState = Pick<UpdateState, 'automatic' | 'lastAttempt' | 'lastSuccess' | 'lastNotified'>;

/** Reads the state file; whatever is missing or damaged reads as the default. */
export function readStateFile(path: string): PersistedState {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    raw = undefined;
  }
  const saved = isPlainObject(raw) ? raw : {};
  return {
    automatic: saved.automatic !== false,
    lastAttempt: timeValue(saved.lastAttempt),
    lastSuccess: timeValue(saved.lastSuccess),
    lastNotified: typeof saved.lastNotified === 'string' ? saved.lastNotified : '',
  };
}

/**
 * Both files are read once, here; afterwards memory leads and the files follow it. A malformed
 * appVersion throws, but an unusable source becomes an error state, so the program can still start
 * and import another.
 */
export function createUpdateService(
  productId: string,
  appVersion: string,
  updatesDir: string,
  shippedConfig: unknown,
  fetchFeed: FeedFetch,
  clock: () => number = Date.now,
): UpdateService {
  versionParts(appVersion);
  const statePath = join(updatesDir, 'state.json');
  const sourcePath = join(updatesDir, 'source.json');

  let config = EMPTY_CONFIG;
  let configError = '';
  try {
    let imported: string | undefined;
    try {
      imported = readFileSync(sourcePath, 'utf8');
    } catch (error) {
      // No imported file is the normal case and leads to the shipped configuration. Other read
      // failures go to the outer catch, so an imported source that cannot be read is not quietly
      // replaced by the shipped one.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    config = validateConfig(imported === undefined ? shippedConfig : JSON.parse(imported));
  } catch (error) {
    config = EMPTY_CONFIG;
    configError = messageOf(error);
  }

  // configError is tested first because a failed load also leaves an empty feedUrl, which would
  // otherwise show as merely unconfigured.
  const state: UpdateState = {
    ...readStateFile(statePath),
    status: configError ? 'error' : config.feedUrl ? 'idle' : 'unconfigured',
    error: configError,
    latest: '',
    release: null,
  };
  // Set while a check is under way: a second caller of check gets the same promise, and
  // importConfig refuses to change the source.
  let running: Promise<CheckOutcome> | null = null;

  const copy = (): UpdateState => structuredClone(state);
  const persist = (): void => {
    const { automatic, lastAttempt, lastSuccess, lastNotified } = state;
    atomicJson(statePath, { automatic, lastAttempt, lastSuccess, lastNotified });
  };

  /** Sets one persisted member; when it cannot be written the previous value stays. */
  function change<K extends 'automatic' | 'lastNotified'>(key: K, value: UpdateState[K]): void {
    const previous = state[key];
    state[key] = value;
    try {
      persist();
    } catch (error) {
      state[key] = previous;
      throw error;
    }
  }

  function check(): Promise<CheckOutcome> {
    if (running) return running;
    // These two answers come before lastAttempt is set, so a broken or absent source does not use
    // up the day's check.
    if (configError) return Promise.resolve({ status: 'error', error: configError });
    if (!config.feedUrl) return Promise.resolve({ status: 'unconfigured' });
    Object.assign(state, { status: 'checking', error: '', release: null, latest: '', lastAttempt: clock() });
    const feedUrl = config.feedUrl;
    const used = config;
    running = (async (): Promise<CheckOutcome> => {
      try {
        // The attempt is on disk before any traffic, so a crash mid-check still counts it.
        persist();
        // Reached only when the write before it succeeded; if the folder cannot be written, the
        // check ends as an error without any request.
        const feed = await readFeed(feedUrl, { fetch: fetchFeed });
        const verdict = parseFeed(feed, productId, appVersion, used);
        Object.assign(state, {
          status: verdict.status,
          release: verdict.release,
          latest: verdict.release.version,
          lastSuccess: clock(),
        });
        persist();
      } catch (error) {
        // Failures become state, not rejections, so callers look at the status of the outcome. The
        // release is cleared so that an error never carries an offer.
        Object.assign(state, { status: 'error', error: messageOf(error), release: null, latest: '' });
      }
      return copy();
    })().finally(() => {
      // Runs before the promise the callers hold settles, so the source can be changed as soon as
      // their await returns.
      running = null;
    });
    return running;
  }

  return {
    check,
    state: copy,
    config: () => structuredClone(config),
    due() {
      if (!state.automatic || !config.feedUrl) return false;
      const now = clock();
      // Failed attempts count too, so the next automatic check waits a full day. A clock set back
      // behind the last attempt makes a check due at once, or it would stall until the clock
      // caught up. With an attempt at 1,000,000, the time 87,399,999 is 86,399,999 later and not
      // due; one millisecond more is.
      return state.lastAttempt === 0 || now < state.lastAttempt || now - state.lastAttempt >= DAY;
    },
    shouldNotify(outcome) {
      // Tests for a different version, not a higher one: an available version is announced
      // whenever it is not the one announced last.
      return outcome.status === 'available' && 'release' in outcome && outcome.release !== null
        ? outcome.release.version !== state.lastNotified
        : false;
    },
    notified(version) {
      change('lastNotified', version);
    },
    setAutomatic(flag) {
      change('automatic', Boolean(flag));
    },
    importConfig(value) {
      if (running) throw new Error('正在检查更新，请稍后再更换更新源');
      // Validate, write, then switch: if the first two fail, the source in use stays in force both
      // in memory and on disk.
      const next = validateConfig(value);
      if (!next.feedUrl) throw new Error('请选择包含有效 HTTPS 地址的更新源配置');
      atomicJson(sourcePath, next);
      config = next;
      configError = '';
      // History belongs to a source. A zero lastAttempt makes the new one due at the next tick,
      // and an empty lastNotified lets it announce a version the former source had already
      // announced. The automatic setting is kept.
      Object.assign(state, {
        lastAttempt: 0,
        lastSuccess: 0,
        lastNotified: '',
        status: 'idle',
        release: null,
        latest: '',
        error: '',
      });
      persist();
    },
  };
}

// ---------------------------------------------------------------------------
// The controller: the service put to work for the main window.

export interface UpdateController {
  describe(): UpdateDescription;
  service: UpdateService;
  stop(): void;
  /** A manual run: it settles once the user has closed its dialog. */
  check(): Promise<void>;
}

/**
 * The first look comes ten seconds after the start, then one each hour. A tick only asks due(),
 * which keeps the daily spacing.
 */
export const FIRST_TICK = 10_000;
export const TICK = 3_600_000;

function artifactOf(release: FeedRelease, kind: FeedArtifact['kind']): FeedArtifact | undefined {
  return release.artifacts.find((artifact) => artifact.kind === kind);
}

/**
 * In a smoke run only the timers are left out; the menu, the service and manual checks work as
 * usual.
 */
export function installUpdates(
  app: ShellApp,
  window: ShellWindow,
  productId: string,
  productName: string,
  smoke: boolean,
  updatesDir: string | undefined,
  shell: DesktopShell,
  fetchFeed?: FeedFetch,
): UpdateController {
  let shipped: unknown;
  try {
    // A missing or broken file gives undefined, which validateConfig refuses, so the service
    // starts in its error state unless a source has been imported.
    shipped = JSON.parse(readFileSync(join(app.resourcesPath, 'update-config.json'), 'utf8'));
  } catch {
    shipped = undefined;
  }
  const service = createUpdateService(
    productId,
    APP_VERSION,
    updatesDir ?? join(app.userDataPath, 'updates'),
    shipped,
    fetchFeed ?? createShellFetch(shell.network),
  );

  shell.menu.setApplicationMenu([
    {
      label: '编辑',
      submenu: [
        { role: 'undo' },
        { role: 'redo' },
        { type: 'separator' },
        { role: 'cut' },
        { role: 'copy' },
        { role: 'paste' },
        { role: 'selectAll' },
      ],
    },
  ]);
  window.hideMenuBar();

  let stopped = false;
  let inRun = false;
  const timers: NodeJS.Timeout[] = [];
  const title = `${productName} · 软件更新`;
  // Asked again after the check and after the offer, because the window may close during either
  // wait and no dialog may be opened on it then.
  const gone = (): boolean => stopped || window.isDestroyed();

  // The last button is both default and cancel, so Enter and Escape choose the harmless answer:
  // index 2, "later", in the offer, and index 0 where there is one button.
  const box = (type: 'info' | 'warning', message: string, detail: string, buttons = ['确定']) =>
    shell.dialog.showMessageBox(window, {
      type,
      title,
      message,
      detail,
      buttons,
      defaultId: buttons.length - 1,
      cancelId: buttons.length - 1,
      noLink: true,
    });

  async function run(manual: boolean): Promise<void> {
    // Held until the dialog is closed, longer than the service's own guard, so a tick or a second
    // manual request cannot stack another dialog on top.
    if (inRun || stopped) return;
    inRun = true;
    try {
      const outcome = await service.check();
      if (gone()) return;
      if (outcome.status === 'available' && 'release' in outcome && outcome.release) {
        if (!manual && !service.shouldNotify(outcome)) return;
        const release = outcome.release;
        // Recorded before the dialog opens, so a crash while it is shown does not announce the
        // version again. If the record cannot be saved, this throws and no offer appears.
        service.notified(release.version);
        const { response } = await box(
          'info',
          `发现 ${productName} ${release.version}`,
          `当前版本：${APP_VERSION}\n\n${release.notes}\n\n下载后请保存当前工作并备份资料，再运行安装包。便携版请关闭旧程序后使用新文件。`,
          ['下载安装版', '下载便携版', '稍后'],
        );
        if (gone()) return;
        // The numbers follow the order of the buttons passed above; any other answer opens
        // nothing.
        const chosen = response === 0 ? 'installer' : response === 1 ? 'portable' : null;
        const artifact = chosen ? artifactOf(release, chosen) : undefined;
        if (artifact) await shell.openExternal(artifact.url);
        return;
      }
      if (!manual) return;
      if (outcome.status === 'current') {
        const latest = 'latest' in outcome ? outcome.latest : '';
        await box('info', `当前无需更新（本机 ${APP_VERSION}）`, `更新源发布版本：${latest}`);
      } else if (outcome.status === 'unconfigured') {
        await box(
          'info',
          '尚未配置更新源',
          '发布者尚未提供公开更新地址。收到更新源配置文件后，可通过“设置 → 软件更新 → 导入更新源配置”启用。离线功能可继续使用。',
        );
      } else {
        await box('warning', '暂时无法检查更新', 'error' in outcome ? outcome.error : '');
      }
    } catch (error) {
      // The inner catch keeps run from rejecting when even this dialog fails. Automatic failures
      // stay silent.
      if (manual && !gone()) await box('warning', '更新操作未完成', messageOf(error)).catch(() => undefined);
    } finally {
      inRun = false;
    }
  }

  // May be called more than once. It does not interrupt a check in progress; gone() makes the run
  // drop its result. clearTimeout also clears the interval in Node.
  function stop(): void {
    stopped = true;
    for (const timer of timers) clearTimeout(timer);
    timers.length = 0;
  }

  if (!smoke) {
    const tick = (): void => {
      if (!stopped && service.due()) void run(false);
    };
    // Unref'd: the timers never keep the host alive once the window is gone.
    timers.push(setTimeout(tick, FIRST_TICK).unref(), setInterval(tick, TICK).unref());
  }
  window.onClosed(stop);

  return {
    service,
    stop,
    check: () => run(true),
    describe: () => ({
      productId,
      version: APP_VERSION,
      configured: service.config().feedUrl !== '',
      automatic: service.state().automatic,
      menuInstalled: shell.menu.getMenuItemById('check-updates') !== null,
      menuVisible: window.isMenuBarVisible(),
    }),
  };
}
