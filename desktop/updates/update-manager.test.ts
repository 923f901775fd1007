/*
 * Exercises the update manager from pure parsing up to dialogs: version comparison, configuration
 * and feed validation, the persisted state file, the update service, and the installed controller.
 * Small builders make a valid feed, and each refusal case spoils one part of it. The service and
 * controller tests inject a canned fetch, and often a clock, so no request leaves the process. A
 * temporary folder, created anew before each test, holds state.json, source.json and the shipped
 * configuration. Controller tests also use a fake desktop that records dialogs and opened
 * addresses and lets the test choose the pressed button.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_VERSION } from '../../lib/frame/version.ts';
import {
  DAY,
  FIRST_TICK,
  compareVersions,
  createUpdateService,
  installUpdates,
  parseFeed,
  readStateFile,
  validateConfig,
  versionParts,
  type FeedFetch,
} from './update-manager.ts';
import { createMenu } from '../shell/menu.ts';
import type { DesktopShell, MessageBoxOptions, ShellWindow } from '../shell/types.ts';

/**
 * Built while the module loads, so a validateConfig that throws here fails the whole file rather
 * than one test. The feed host and the download host differ on purpose, which lets the tests tell
 * the two sources of permitted hosts apart.
 */
const CONFIG = validateConfig({
  schemaVersion: 1,
  feedUrl: 'https://updates.example.test/korvane-downloads/current/korvane-updates.json',
  downloadHosts: ['downloads.example.test'],
});

/**
 * Builds an artifact that passes parseFeed: permitted host, file name carrying product and
 * version, 64 hex digits, positive whole size. The overrides are spread last, so a test can spoil
 * exactly one field and leave the rest valid.
 */
function artifact(kind: string, version: string, overrides: Record<string, unknown> = {}) {
  return {
    kind,
    url: `https://downloads.example.test/Quillon-${version}-${kind}.exe`,
    fileName: `Quillon-${version}-${kind}.exe`,
    sha256: 'a'.repeat(64),
    sizeBytes: 1024,
    ...overrides,
  };
}

/**
 * Pass the version as the first argument, not as an override: both artifact names are derived from
 * it. An override of version alone would leave names that disagree with the entry. An artifacts
 * override replaces the whole pair.
 */
function release(version = '0.8.0', overrides: Record<string, unknown> = {}) {
  return { id: 'quillon', version, notes: '修正若干问题', artifacts: [artifact('installer', version), artifact('portable', version)], ...overrides };
}

/**
 * Passing undefined for products selects the default single release, which is how the refusal
 * table changes just the envelope, for example feed(undefined, { channel: 'beta' }).
 */
function feed(products: unknown[] = [release()], overrides: Record<string, unknown> = {}) {
  return { schemaVersion: 1, channel: 'stable', products, ...overrides };
}

describe('version numbers', () => {
  it.each([
    ['1.2.3', [1, 2, 3]],
    ['0.0.0', [0, 0, 0]],
    ['10.20.30', [10, 20, 30]],
    ['9007199254740991.0.0', [9007199254740991, 0, 0]],
  ])('%s is valid', (text, parts) => {
    expect(versionParts(text)).toEqual(parts);
  });

  // A leading zero, a missing part, a suffix, a prefix and surrounding space are all format
  // errors. The number 123 checks that a value that is not text gets the same message instead of a
  // type error.
  it.each([['01.2.3'], ['1.2'], ['1.2.3-beta'], ['v1.2.3'], [' 1.2.3'], [''], [123]])('%s is refused', (text) => {
    expect(() => versionParts(text)).toThrow('版本号格式无效');
  });

  // These texts have the right shape, so they must fail on size with a different message.
  // 9007199254740992 is one above the largest safe integer, and 400 nines convert to Infinity.
  it('refuses a part beyond a safe integer', () => {
    expect(() => versionParts('9007199254740992.0.0')).toThrow('版本号过大');
    expect(() => versionParts(`1.${'9'.repeat(400)}.0`)).toThrow('版本号过大');
  });

  // Compared as text, '1.10.0' would sort before '1.9.9' because '1' precedes '9'. The numeric
  // comparison stops at the first differing part, so 2.0.0 beats 1.99.99.
  it('compares numerically, major first', () => {
    expect(compareVersions('1.10.0', '1.9.9')).toBe(1);
    expect(compareVersions('1.9.9', '1.10.0')).toBe(-1);
    expect(compareVersions('2.0.0', '1.99.99')).toBe(1);
    expect(compareVersions('0.7.6', '0.7.6')).toBe(0);
  });
});

describe('validateConfig', () => {
  // The address loses its upper case, its default port 443 and the a/.. step. The three hosts
  // shrink to two because the first pair is equal once lower-cased, and the first position is
  // kept. The unknown member extra is dropped.
  it('normalises the address and the hosts', () => {
    expect(
      validateConfig({
        schemaVersion: 1,
        feedUrl: 'HTTPS://Updates.Example.TEST:443/a/../feed.json',
        downloadHosts: ['Downloads.Example.test', 'downloads.example.TEST', 'cdn.example.test'],
        extra: true,
      }),
    ).toEqual({
      schemaVersion: 1,
      feedUrl: 'https://updates.example.test/feed.json',
      downloadHosts: ['downloads.example.test', 'cdn.example.test'],
    });
  });

  // An empty address is a valid configuration meaning that there is no source, so it must not be
  // treated as an error. Missing hosts become an empty list, while an explicit null is refused in
  // the table below.
  it('accepts an empty address (no source) and missing hosts', () => {
    expect(validateConfig({ schemaVersion: 1, feedUrl: '' })).toEqual({ schemaVersion: 1, feedUrl: '', downloadHosts: [] });
  });

  // Shared by both sides of the limit: these ten hosts, h0 to h9, pass, and the refusal table
  // appends h10 to make eleven.
  const ten = Array.from({ length: 10 }, (_, index) => `h${index}.example.test`);
  it('accepts ten hosts', () => {
    expect(validateConfig({ schemaVersion: 1, feedUrl: '', downloadHosts: ten }).downloadHosts).toHaveLength(10);
  });

  // Each row pairs a bad value with the message it must produce. Rows about hosts use an empty
  // address so that the address check cannot fail first. The three messages about addresses and
  // hosts keep apart an unparsable or overlong address, a parsable but forbidden one, and a bad
  // host list.
  it.each([
    [undefined, '更新源配置格式无效'],
    [null, '更新源配置格式无效'],
    [[], '更新源配置格式无效'],
    [{ schemaVersion: 2, feedUrl: '' }, '更新源配置格式无效'],
    [{ schemaVersion: '1', feedUrl: '' }, '更新源配置格式无效'],
    [{ schemaVersion: 1 }, '更新源配置格式无效'],
    [{ schemaVersion: 1, feedUrl: 5 }, '更新源配置格式无效'],
    [{ schemaVersion: 1, feedUrl: '', downloadHosts: [...ten, 'h10.example.test'] }, '下载域名配置无效'],
    [{ schemaVersion: 1, feedUrl: '', downloadHosts: 'a.example.test' }, '下载域名配置无效'],
    [{ schemaVersion: 1, feedUrl: '', downloadHosts: null }, '下载域名配置无效'],
    [{ schemaVersion: 1, feedUrl: '', downloadHosts: ['a..example.test'] }, '下载域名配置无效'],
    [{ schemaVersion: 1, feedUrl: '', downloadHosts: ['a.example.test/path'] }, '下载域名配置无效'],
    [{ schemaVersion: 1, feedUrl: '', downloadHosts: ['user@a.example.test'] }, '下载域名配置无效'],
    [{ schemaVersion: 1, feedUrl: '', downloadHosts: [''] }, '下载域名配置无效'],
    [{ schemaVersion: 1, feedUrl: '', downloadHosts: [7] }, '下载域名配置无效'],
    [{ schemaVersion: 1, feedUrl: 'http://updates.example.test/feed.json' }, '更新地址必须使用 HTTPS，且不能包含登录信息'],
    [{ schemaVersion: 1, feedUrl: 'https://user@updates.example.test/feed.json' }, '更新地址必须使用 HTTPS，且不能包含登录信息'],
    [{ schemaVersion: 1, feedUrl: 'https://:secret@updates.example.test/feed.json' }, '更新地址必须使用 HTTPS，且不能包含登录信息'],
    [{ schemaVersion: 1, feedUrl: 'https://updates.example.test/feed.json#top' }, '更新地址必须使用 HTTPS，且不能包含登录信息'],
    [{ schemaVersion: 1, feedUrl: 'not an address' }, '更新地址无效'],
    [{ schemaVersion: 1, feedUrl: `https://updates.example.test/${'a'.repeat(2000)}` }, '更新地址无效'],
  ])('refuses %j', (value, message) => {
    expect(() => validateConfig(value)).toThrow(message);
  });
});

describe('parseFeed', () => {
  // Strictly newer is required for available. An equal feed version and an older one both count as
  // current, so a feed that was rolled back never offers a downgrade.
  it('says available for a newer version and current for an equal or older one', () => {
    expect(parseFeed(feed([release('0.8.0')]), 'quillon', '0.7.6', CONFIG).status).toBe('available');
    expect(parseFeed(feed([release('0.7.6')]), 'quillon', '0.7.6', CONFIG).status).toBe('current');
    expect(parseFeed(feed([release('0.7.5')]), 'quillon', '0.7.6', CONFIG).status).toBe('current');
  });

  // toBe compares identity: the verdict holds the very object from the feed, so unknown members
  // such as channelNote survive. The tamberly entry has no version or artifacts and still passes,
  // because details are checked just for the requested product.
  it('returns the entry as received and ignores unknown members', () => {
    const entry = { ...release('1.0.0'), channelNote: 'x' };
    const other = { id: 'tamberly', anything: true };
    const verdict = parseFeed(feed([other, entry], { extra: 1 }), 'quillon', '0.7.6', CONFIG);
    expect(verdict.release).toBe(entry);
  });

  // The host of the feed address is permitted although downloadHosts does not list it. The test
  // also fixes that the artifacts may come in either order, that upper-case hex digits are
  // accepted, and that a second file name prefix is valid for this product.
  it('accepts artifacts on the feed host and with the second prefix', () => {
    const version = '0.9.0';
    const entry = release(version, {
      artifacts: [
        artifact('portable', version, { url: 'https://updates.example.test/p.exe', fileName: `Korvane-Process-${version}-x64.exe` }),
        artifact('installer', version, { sha256: 'ABCDEF'.padEnd(64, '0') }),
      ],
    });
    expect(parseFeed(feed([entry]), 'quillon', '0.7.6', CONFIG).status).toBe('available');
  });

  // Four known ids plus a repeated quillon. The expected message is the one for an invalid list,
  // not the one for duplicates, so the length must be checked before the ids.
  const five = ['quillon', 'tamberly', 'pellory', 'dravenel', 'quillon'].map((id) => ({ ...release(), id }));
  // Spoils one artifact of an otherwise valid feed: index 0 is the installer, index 1 the portable
  // one. Writing into the array is harmless because release() builds new objects on each call.
  const withArtifact = (index: number, overrides: Record<string, unknown>) => {
    const entry = release();
    entry.artifacts[index] = { ...entry.artifacts[index], ...overrides } as (typeof entry.artifacts)[number];
    return feed([entry]);
  };

  // Columns are case name, feed, product, current version and expected message. The order of the
  // rows runs from the arguments through the envelope and the product entry to the artifact
  // fields. A row spoils one thing, so a changed message usually means that checks were reordered.
  it.each([
    ['a bad current version', feed(), 'quillon', '0.7', '版本号格式无效'],
    ['an unknown product', feed(), 'nobody', '0.7.6', '未知产品'],
    ['no object', null, 'quillon', '0.7.6', '更新服务器返回了无效的版本清单'],
    ['another schema', feed(undefined, { schemaVersion: 2 }), 'quillon', '0.7.6', '更新服务器返回了无效的版本清单'],
    ['another channel', feed(undefined, { channel: 'beta' }), 'quillon', '0.7.6', '更新服务器返回了无效的版本清单'],
    ['products not a list', feed(undefined, { products: {} }), 'quillon', '0.7.6', '更新服务器返回了无效的版本清单'],
    ['five products', feed(five), 'quillon', '0.7.6', '更新服务器返回了无效的版本清单'],
    ['a product twice', feed([release(), release()]), 'quillon', '0.7.6', '版本清单产品重复或未知'],
    ['an unknown product id', feed([release(), { id: 'other' }]), 'quillon', '0.7.6', '版本清单产品重复或未知'],
    ['an entry that is no object', feed([release(), 'quillon']), 'quillon', '0.7.6', '版本清单产品重复或未知'],
    ['no entry for this product', feed([{ ...release(), id: 'pellory' }]), 'quillon', '0.7.6', '更新源尚未发布本软件的版本'],
    ['a bad feed version', feed([release('1.0')]), 'quillon', '0.7.6', '版本号格式无效'],
    ['notes not a text', feed([release('0.8.0', { notes: null })]), 'quillon', '0.7.6', '更新说明或下载信息不完整'],
    ['notes too long', feed([release('0.8.0', { notes: '长'.repeat(6001) })]), 'quillon', '0.7.6', '更新说明或下载信息不完整'],
    ['one artifact', feed([release('0.8.0', { artifacts: [artifact('installer', '0.8.0')] })]), 'quillon', '0.7.6', '更新说明或下载信息不完整'],
    ['an unknown kind', withArtifact(1, { kind: 'zip' }), 'quillon', '0.7.6', '安装包类型不完整或重复'],
    ['one kind twice', withArtifact(1, { kind: 'installer' }), 'quillon', '0.7.6', '安装包类型不完整或重复'],
    ['an http download', withArtifact(0, { url: 'http://downloads.example.test/a.exe' }), 'quillon', '0.7.6', '更新地址必须使用 HTTPS，且不能包含登录信息'],
    ['a host not configured', withArtifact(0, { url: 'https://evil.example.test/a.exe' }), 'quillon', '0.7.6', '下载地址不属于已配置的发布域名'],
    ['a sub-domain of a host', withArtifact(0, { url: 'https://x.downloads.example.test/a.exe' }), 'quillon', '0.7.6', '下载地址不属于已配置的发布域名'],
    ['a name without the version', withArtifact(0, { fileName: 'Quillon-setup.exe' }), 'quillon', '0.7.6', '安装包名称与产品或版本不一致'],
    ['a name of another product', withArtifact(0, { fileName: 'Tamberly-0.8.0-x.exe' }), 'quillon', '0.7.6', '安装包名称与产品或版本不一致'],
    ['a name not ending in .exe', withArtifact(0, { fileName: 'Quillon-0.8.0-x.msi' }), 'quillon', '0.7.6', '安装包名称与产品或版本不一致'],
    ['a name with a folder', withArtifact(0, { fileName: 'Quillon-0.8.0-x/../a.exe' }), 'quillon', '0.7.6', '安装包名称与产品或版本不一致'],
    ['a name with a backslash', withArtifact(0, { fileName: 'Quillon-0.8.0-x\\a.exe' }), 'quillon', '0.7.6', '安装包名称与产品或版本不一致'],
    ['a checksum of 63 digits', withArtifact(0, { sha256: 'a'.repeat(63) }), 'quillon', '0.7.6', '安装包校验信息无效'],
    ['a checksum that is not hex', withArtifact(0, { sha256: 'g'.repeat(64) }), 'quillon', '0.7.6', '安装包校验信息无效'],
    ['a size of 0', withArtifact(0, { sizeBytes: 0 }), 'quillon', '0.7.6', '安装包校验信息无效'],
    ['a fractional size', withArtifact(0, { sizeBytes: 1.5 }), 'quillon', '0.7.6', '安装包校验信息无效'],
  ])('refuses %s', (_case, value, product, current, message) => {
    expect(() => parseFeed(value, product, current, CONFIG)).toThrow(message);
  });
});

// ---------------------------------------------------------------------------

function jsonFetch(body: unknown, calls: string[] = []): FeedFetch {
  // Builds a new Response per call, since a Response body can be read once and the service may
  // check repeatedly with the same fetch.
  return async (address) => {
    calls.push(address);
    return new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });
  };
}

/**
 * Reassigned before each test, so helpers must read it when they are called and not while the
 * describe blocks are being set up.
 */
let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'quillon-updates-'));
});
// Real timers come back here even when a test failed halfway, so a fake clock cannot leak into the
// next test.
afterEach(() => {
  vi.useRealTimers();
  rmSync(folder, { recursive: true, force: true });
});

describe('state file', () => {
  // A function rather than a constant, because folder has no value yet while the describe body
  // runs.
  const statePath = () => join(folder, 'state.json');
  const defaults = { automatic: true, lastAttempt: 0, lastSuccess: 0, lastNotified: '' };

  it.each([
    ['missing', null],
    ['not JSON', '{"automatic": fal'],
    ['a list', '[1,2]'],
    ['a text', '"state"'],
    ['empty', ''],
  ])('reads as defaults when %s', (_case, content) => {
    // null stands for no file at all, which differs from the row with an empty file.
    if (content !== null) writeFileSync(statePath(), content);
    expect(readStateFile(statePath())).toEqual(defaults);
  });

  // Each field is judged on its own: the text 'false' is not a boolean, so automatic falls back to
  // true. The first file has four bad values. The second has four good ones, including a
  // lastAttempt exactly one below the refused number, which fixes the upper bound as exclusive.
  it('keeps only valid values', () => {
    writeFileSync(
      statePath(),
      JSON.stringify({ automatic: 'false', lastAttempt: 8_640_000_000_000_000, lastSuccess: 1.5, lastNotified: 7 }),
    );
    expect(readStateFile(statePath())).toEqual(defaults);
    writeFileSync(
      statePath(),
      JSON.stringify({ automatic: false, lastAttempt: 8_639_999_999_999_999, lastSuccess: 1, lastNotified: '0.8.0' }),
    );
    expect(readStateFile(statePath())).toEqual({
      automatic: false,
      lastAttempt: 8_639_999_999_999_999,
      lastSuccess: 1,
      lastNotified: '0.8.0',
    });
  });
});

describe('update service', () => {
  // A fixed moment handed to the services through their clock argument, which makes the expected
  // timestamps exact.
  const start = Date.UTC(2025, 0, 10, 8);

  // The closures read now at each call, so assigning to it moves the clock of both services.
  it('is due until a check has run, then again one day later, or when the clock went back', () => {
    let now = start;
    const service = createUpdateService('quillon', '0.7.6', folder, CONFIG, jsonFetch(feed()), () => now);
    expect(service.due()).toBe(true);
    // The state file is read when a service is created, so a second service is needed to see this
    // attempt. The file holds one field, and the others take their defaults, including automatic
    // being on.
    writeFileSync(join(folder, 'state.json'), JSON.stringify({ lastAttempt: start }));
    const reloaded = createUpdateService('quillon', '0.7.6', folder, CONFIG, jsonFetch(feed()), () => now);
    // The interval is inclusive at its end: one millisecond short of DAY is not due, exactly DAY
    // is. A clock before the last attempt also counts as due, otherwise a wrong future timestamp
    // would block checks until that time came round.
    now = start + DAY - 1;
    expect(reloaded.due()).toBe(false);
    now = start + DAY;
    expect(reloaded.due()).toBe(true);
    now = start - 1;
    expect(reloaded.due()).toBe(true);
    // The clock still stands before the last attempt, which alone would make a check due, so this
    // shows that the automatic flag takes precedence.
    reloaded.setAutomatic(false);
    expect(reloaded.due()).toBe(false);
  });

  it('is never due without a feed address', () => {
    const service = createUpdateService('quillon', '0.7.6', folder, { schemaVersion: 1, feedUrl: '' }, jsonFetch(feed()));
    expect(service.due()).toBe(false);
    expect(service.state().status).toBe('unconfigured');
  });

  it('checks, persists the attempt before the request and the success after it', async () => {
    let now = start;
    const seen: unknown[] = [];
    const fetchFeed: FeedFetch = async () => {
      // Reads the file from inside the request, which proves that the attempt was on disk before
      // any answer arrived. An interrupted check therefore still counts as an attempt.
      seen.push(JSON.parse(readFileSync(join(folder, 'state.json'), 'utf8')));
      // Moves the clock during the request so that attempt and success get different times: start
      // and start + 500.
      now += 500;
      return new Response(JSON.stringify(feed([release('0.8.0')])));
    };
    const service = createUpdateService('quillon', '0.7.6', folder, CONFIG, fetchFeed, () => now);
    const outcome = await service.check();
    expect(seen).toEqual([{ automatic: true, lastAttempt: start, lastSuccess: 0, lastNotified: '' }]);
    expect(outcome).toMatchObject({ status: 'available', latest: '0.8.0', lastAttempt: start, lastSuccess: start + 500, error: '' });
    expect(JSON.parse(readFileSync(join(folder, 'state.json'), 'utf8'))).toEqual({
      automatic: true,
      lastAttempt: start,
      lastSuccess: start + 500,
      lastNotified: '',
    });
    expect(readFileSync(join(folder, 'state.json'), 'utf8')).toContain('\n  "automatic": true');
    // No temporary file may remain beside the state once a check has finished.
    expect(existsSync(join(folder, 'state.json.tmp'))).toBe(false);
  });

  it('shares one running check and records a failure as the error', async () => {
    // Hides the release() builder inside this test. It is assigned when the fetch runs, so it must
    // not be called before the wait for calls below.
    let release!: (response: Response) => void;
    let calls = 0;
    const fetchFeed: FeedFetch = () => {
      calls += 1;
      return new Promise((resolve) => {
        release = resolve;
      });
    };
    const service = createUpdateService('quillon', '0.7.6', folder, CONFIG, fetchFeed, () => start);
    const first = service.check();
    const second = service.check();
    // Identity matters: the second caller gets the same promise, so one request serves both.
    expect(second).toBe(first);
    expect(service.state().status).toBe('checking');
    // The fetch need not have started when check() returns, so the test waits for it before
    // relying on the captured resolver.
    await vi.waitFor(() => expect(calls).toBe(1));
    // Changing the source is refused during a check, since the pending answer belongs to the old
    // address.
    expect(() => service.importConfig(CONFIG)).toThrow('正在检查更新，请稍后再更换更新源');
    release(new Response('not found', { status: 404 }));
    // A failed check resolves with an error state instead of rejecting, so callers read status
    // rather than catch. The attempt time stays recorded while lastSuccess remains 0.
    expect(await first).toMatchObject({ status: 'error', error: '更新服务器暂不可用（HTTP 404）', latest: '', release: null });
    expect(service.state().lastAttempt).toBe(start);
    expect(service.state().lastSuccess).toBe(0);
  });

  it('answers at once and writes nothing without a usable configuration', async () => {
    const fetchFeed = vi.fn(jsonFetch(feed()));
    const none = createUpdateService('quillon', '0.7.6', folder, { schemaVersion: 1, feedUrl: '' }, fetchFeed);
    expect(await none.check()).toEqual({ status: 'unconfigured' });
    // An absent configuration does not make construction throw. The validation message is kept as
    // state and returned by check(), so the application can start and show it later.
    const missing = createUpdateService('quillon', '0.7.6', folder, undefined, fetchFeed);
    expect(missing.state()).toMatchObject({ status: 'error', error: '更新源配置格式无效' });
    expect(await missing.check()).toEqual({ status: 'error', error: '更新源配置格式无效' });
    expect(fetchFeed).not.toHaveBeenCalled();
    expect(existsSync(join(folder, 'state.json'))).toBe(false);
  });

  it('reads a damaged source.json as a configuration error and repairs it by an import', async () => {
    // A source.json in the folder takes precedence over the configuration argument: CONFIG is
    // valid here, yet the service reports an error because the stored file is cut off.
    writeFileSync(join(folder, 'source.json'), '{"schemaVersion": 1, "feedUrl": ');
    writeFileSync(join(folder, 'state.json'), JSON.stringify({ lastAttempt: start - 5, lastNotified: '0.7.9' }));
    const service = createUpdateService('quillon', '0.7.6', folder, CONFIG, jsonFetch(feed()), () => start);
    expect(service.state().status).toBe('error');
    expect(service.state().error).toMatch(/JSON/);
    expect(service.due()).toBe(false);
    // Import is stricter than validateConfig, which accepts an empty address. Neither refused
    // import may alter the existing state, as the status check afterwards confirms.
    expect(() => service.importConfig({ schemaVersion: 1, feedUrl: '' })).toThrow('请选择包含有效 HTTPS 地址的更新源配置');
    expect(() => service.importConfig({ schemaVersion: 1, feedUrl: 'http://a.example.test/' })).toThrow(
      '更新地址必须使用 HTTPS，且不能包含登录信息',
    );
    expect(service.state().status).toBe('error');
    service.importConfig({ schemaVersion: 1, feedUrl: 'https://Other.example.test/feed.json', downloadHosts: ['A.example.test'] });
    // A new source clears the history of the old one. With lastAttempt back at 0 a check is due at
    // once, and a version announced by the former source can be announced again.
    expect(service.state()).toMatchObject({ status: 'idle', error: '', lastAttempt: 0, lastSuccess: 0, lastNotified: '' });
    expect(JSON.parse(readFileSync(join(folder, 'source.json'), 'utf8'))).toEqual({
      schemaVersion: 1,
      feedUrl: 'https://other.example.test/feed.json',
      downloadHosts: ['a.example.test'],
    });
    // The imported file outlives the service: a new one built with CONFIG still uses the stored,
    // normalised address.
    const again = createUpdateService('quillon', '0.7.6', folder, CONFIG, jsonFetch(feed()), () => start);
    expect(again.config().feedUrl).toBe('https://other.example.test/feed.json');
    expect(again.due()).toBe(true);
  });

  it('restores the flag when the state cannot be written', () => {
    // A file where the folder should be: every write fails.
    const blocked = join(folder, 'blocked');
    writeFileSync(blocked, '');
    const service = createUpdateService('quillon', '0.7.6', join(blocked, 'updates'), CONFIG, jsonFetch(feed()));
    expect(() => service.setAutomatic(false)).toThrow();
    // Memory must match what is on disk. After the failed write the flag returns to true, and
    // lastNotified below returns to empty in the same way, so the announcement is not lost.
    expect(service.state().automatic).toBe(true);
    expect(() => service.notified('0.8.0')).toThrow();
    expect(service.state().lastNotified).toBe('');
  });

  // check() does not mark a version as announced. The caller does so with notified(), and from
  // then on shouldNotify refuses that version. An outcome without a release is never announced.
  it('announces a version once', async () => {
    const service = createUpdateService('quillon', '0.7.6', folder, CONFIG, jsonFetch(feed([release('0.8.0')])));
    const outcome = await service.check();
    expect(service.shouldNotify(outcome)).toBe(true);
    service.notified('0.8.0');
    expect(service.shouldNotify(outcome)).toBe(false);
    expect(service.shouldNotify({ status: 'unconfigured' })).toBe(false);
  });
});

// ---------------------------------------------------------------------------

interface FakeDesktop {
  shell: DesktopShell;
  window: ShellWindow;
  boxes: MessageBoxOptions[];
  opened: string[];
  /**
   * Returns the index of the pressed button. Tests may replace it at any time, because the dialog
   * looks it up on each call.
   */
  answer: (options: MessageBoxOptions) => Promise<number>;
  /**
   * Plays the window being closed by the user. The close method of the fake window does nothing,
   * so tests must call this one.
   */
  close(): void;
}

function fakeDesktop(): FakeDesktop {
  const closers: (() => void)[] = [];
  let destroyed = false;
  const fake: FakeDesktop = {
    boxes: [],
    opened: [],
    // By default the user cancels, so a test that sets no answer opens no download.
    answer: async (options) => options.cancelId,
    window: {
      page: {},
      isDestroyed: () => destroyed,
      isMenuBarVisible: () => false,
      hideMenuBar: () => undefined,
      onClosed: (listener: () => void) => closers.push(listener),
      focus: async () => undefined,
      load: async () => undefined,
      close: async () => undefined,
    } as unknown as ShellWindow,
    shell: {
      menu: createMenu(),
      dialog: {
        showMessageBox: async (_window, options) => {
          // Recorded before the answer is requested, so a box is still listed when its answer
          // throws. The test of a failing manual run depends on this order.
          fake.boxes.push(options);
          return { response: await fake.answer(options) };
        },
        showOpenDialog: async () => ({ canceled: true, files: [] }),
      },
      openExternal: async (address) => {
        fake.opened.push(address);
      },
      network: { request: () => { throw new Error('no network in tests'); } },
    },
    close() {
      // The flag is set before the listeners run, so they already see a destroyed window.
      destroyed = true;
      for (const closer of closers) closer();
    },
  };
  return fake;
}

function appIn(resources: string) {
  return { name: '岚川·工艺', appPath: folder, resourcesPath: resources, userDataPath: join(folder, 'user'), packaged: false };
}

/**
 * Writes the configuration without validating it, which lets tests ship a broken one and watch how
 * the controller reports it. The returned path is meant for appIn.
 */
function shipConfig(config: unknown): string {
  const resources = join(folder, 'resources');
  mkdirSync(resources, { recursive: true });
  writeFileSync(join(resources, 'update-config.json'), JSON.stringify(config));
  return resources;
}

describe('installUpdates', () => {
  it('describes itself and keeps its state in updates of the user-data folder', async () => {
    const desktop = fakeDesktop();
    // The fifth argument switches on smoke mode. The undefined after it leaves the state folder to
    // the default, updates below userDataPath, whereas the other tests pass their own folder.
    const controller = installUpdates(appIn(shipConfig(CONFIG)), desktop.window, 'quillon', '岚川·工艺', true, undefined, desktop.shell, jsonFetch(feed([release('0.7.6')])));
    expect(controller.describe()).toEqual({
      productId: 'quillon',
      version: APP_VERSION,
      configured: true,
      automatic: true,
      menuInstalled: false,
      menuVisible: false,
    });
    // Installing alone is not relied on to write anything. Changing the flag forces a write, which
    // shows where the state file lives.
    controller.service.setAutomatic(false);
    expect(existsSync(join(folder, 'user', 'updates', 'state.json'))).toBe(true);
    expect(desktop.shell.menu.getMenuItemById('check-updates')).toBeNull();
  });

  // The feed offers exactly the running version, so the verdict is current whatever APP_VERSION
  // is. The complete box is compared, including the single button that serves as default and
  // cancel.
  it('shows the result of a manual check', async () => {
    const desktop = fakeDesktop();
    const controller = installUpdates(appIn(shipConfig(CONFIG)), desktop.window, 'quillon', '岚川·工艺', true, folder, desktop.shell, jsonFetch(feed([release(APP_VERSION)])));
    await controller.check();
    expect(desktop.boxes).toEqual([
      {
        type: 'info',
        title: '岚川·工艺 · 软件更新',
        message: `当前无需更新（本机 ${APP_VERSION}）`,
        detail: `更新源发布版本：${APP_VERSION}`,
        buttons: ['确定'],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      },
    ]);
  });

  // Installation succeeds with either configuration, and the problem surfaces when the user asks.
  // A missing source is information with a hint on how to import one, while an invalid file is a
  // warning carrying the validation message.
  it.each([
    [{ schemaVersion: 1, feedUrl: '' }, 'info', '尚未配置更新源', /设置 → 软件更新 → 导入更新源配置/],
    [{ schemaVersion: 3 }, 'warning', '暂时无法检查更新', /^更新源配置格式无效$/],
  ])('a manual check with configuration %j shows %s "%s"', async (config, type, message, detail) => {
    const desktop = fakeDesktop();
    const controller = installUpdates(appIn(shipConfig(config)), desktop.window, 'quillon', '岚川·工艺', true, folder, desktop.shell, jsonFetch(feed()));
    await controller.check();
    expect(desktop.boxes).toHaveLength(1);
    expect(desktop.boxes[0]).toMatchObject({ type, message });
    expect(desktop.boxes[0].detail).toMatch(detail);
  });

  it('announces once on the automatic check, again on a manual one, and opens the chosen download', async () => {
    vi.useFakeTimers({ now: Date.UTC(2025, 0, 10) });
    const desktop = fakeDesktop();
    // Index 1 is the portable button, although the default is 2. The address opened below
    // therefore proves that the choice is mapped to the matching artifact kind.
    desktop.answer = async () => 1;
    const controller = installUpdates(appIn(shipConfig(CONFIG)), desktop.window, 'quillon', '岚川·工艺', false, folder, desktop.shell, jsonFetch(feed([release('9.0.0')])));
    await vi.advanceTimersByTimeAsync(FIRST_TICK);
    expect(desktop.boxes).toHaveLength(1);
    expect(desktop.boxes[0]).toMatchObject({
      type: 'info',
      message: '发现 岚川·工艺 9.0.0',
      buttons: ['下载安装版', '下载便携版', '稍后'],
      defaultId: 2,
      cancelId: 2,
    });
    expect(desktop.boxes[0].detail).toBe(
      `当前版本：${APP_VERSION}\n\n修正若干问题\n\n下载后请保存当前工作并备份资料，再运行安装包。便携版请关闭旧程序后使用新文件。`,
    );
    expect(desktop.opened).toEqual(['https://downloads.example.test/Quillon-9.0.0-portable.exe']);
    expect(controller.service.state().lastNotified).toBe('9.0.0');

    // A day later the automatic check finds the same version: no dialog.
    await vi.advanceTimersByTimeAsync(DAY);
    // Proves that a second automatic check really ran. Without this line the unchanged dialog
    // count could also mean that no timer fired.
    expect(controller.service.state().lastAttempt).toBeGreaterThan(Date.UTC(2025, 0, 10));
    expect(desktop.boxes).toHaveLength(1);

    // Index 2 is the button for later, so the second dialog adds no opened address. A manual check
    // shows the version although lastNotified already holds it.
    desktop.answer = async () => 2;
    await controller.check();
    expect(desktop.boxes).toHaveLength(2);
    expect(desktop.opened).toHaveLength(1);
    controller.stop();
  });

  it('skips a manual check while an automatic one runs, and shows nothing after the window closed', async () => {
    vi.useFakeTimers({ now: Date.UTC(2025, 0, 10) });
    let respond!: () => void;
    const fetchFeed: FeedFetch = () =>
      new Promise((resolve) => {
        // Kept back so that the request stays pending until the test decides, which allows the
        // window to close in between.
        respond = () => resolve(new Response(JSON.stringify(feed([release('9.0.0')]))));
      });
    const desktop = fakeDesktop();
    const controller = installUpdates(appIn(shipConfig(CONFIG)), desktop.window, 'quillon', '岚川·工艺', false, folder, desktop.shell, fetchFeed);
    await vi.advanceTimersByTimeAsync(FIRST_TICK);
    expect(controller.service.state().status).toBe('checking');
    // Must resolve while the request is still pending. It neither waits for the automatic check
    // nor shows a box.
    await controller.check();
    expect(desktop.boxes).toHaveLength(0);
    desktop.close();
    respond();
    // Advancing the fake clock a little also lets the pending promise callbacks run. The service
    // finishes the check and records available, but the destroyed window gets no dialog.
    await vi.advanceTimersByTimeAsync(10);
    expect(controller.service.state().status).toBe('available');
    expect(desktop.boxes).toHaveLength(0);
    // Closing the window must also clear the schedule, as this test never calls stop().
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows "更新操作未完成" when a manual run fails', async () => {
    const desktop = fakeDesktop();
    desktop.answer = async (options) => {
      // Fails just for the announcement, so the warning that follows can be answered. The thrown
      // message becomes the detail of that warning, and check() itself does not reject.
      if (options.message.startsWith('发现')) throw new Error('对话框无法显示');
      return 0;
    };
    const controller = installUpdates(appIn(shipConfig(CONFIG)), desktop.window, 'quillon', '岚川·工艺', true, folder, desktop.shell, jsonFetch(feed([release('9.0.0')])));
    await controller.check();
    expect(desktop.boxes.map((box) => [box.type, box.message, box.detail])).toEqual([
      ['info', '发现 岚川·工艺 9.0.0', expect.any(String)],
      ['warning', '更新操作未完成', '对话框无法显示'],
    ]);
  });

  // The state is fresh and the source valid, so a check would be due. That no timer exists is
  // therefore due to the smoke argument.
  it('starts no timer in smoke mode', async () => {
    vi.useFakeTimers();
    const desktop = fakeDesktop();
    installUpdates(appIn(shipConfig(CONFIG)), desktop.window, 'quillon', '岚川·工艺', true, folder, desktop.shell, jsonFetch(feed()));
    expect(vi.getTimerCount()).toBe(0);
  });
});
