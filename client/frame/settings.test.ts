/*
 * Pins the wording derived from an `UpdateStatus` and the motion attribute derived from a
 * preference and the system's setting. The functions are called directly, so nothing is rendered.
 * Cases that need a status spread one shared base and override just the fields their text depends
 * on.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateStatus } from '../../lib/updates/status.ts';
import { motionAttribute } from './motion.tsx';
import { feedText, lastCheckText, updateStateText } from '../updates/SoftwareUpdatePanel.tsx';

/**
 * The zero `lastAttempt` is what the "never checked" expectation for this object rests on.
 */
const base: UpdateStatus = {
  productId: 'quillon', version: '1.0.0', configured: false, automatic: false, menuInstalled: true, menuVisible: false,
  lastAttempt: 0, lastSuccess: 0, lastNotified: '', status: 'idle', error: '', latest: '', release: null, feedUrl: '',
};

describe('update facts', () => {
  it.each<[string, UpdateStatus | null, string]>([
    ['before the first status', null, '等待配置更新源'],
    ['a newer version', { ...base, configured: true, status: 'available', latest: '1.2.0' }, '发现新版本 1.2.0'],
    ['up to date', { ...base, configured: true, status: 'current' }, '当前无需更新'],
    ['a failed check', { ...base, configured: true, status: 'error' }, '检查失败，可重试'],
    ['configured, not yet checked', { ...base, configured: true, status: 'idle' }, '可以检查更新'],
    ['checking counts as ready', { ...base, configured: true, status: 'checking' }, '可以检查更新'],
    ['no source', { ...base, status: 'unconfigured' }, '等待配置更新源'],
  ])('update state: %s', (_case, status, text) => {
    expect(updateStateText(status)).toBe(text);
  });

  it('names the source and the last check, or says they are missing', () => {
    expect(feedText(null)).toBe('读取中…');
    expect(feedText(base)).toBe('尚未配置');
    expect(feedText({ ...base, feedUrl: 'https://updates.invalid/feed.json' })).toBe('https://updates.invalid/feed.json');
    expect(lastCheckText(null)).toBe('尚未检查');
    expect(lastCheckText(base)).toBe('尚未检查');
    // Months count from 0, so the second argument means January. The expected text is formatted at
    // run time by the same locale call, so the case holds in whatever time zone it runs.
    const time = Date.UTC(2025, 0, 2, 3, 4, 5);
    expect(lastCheckText({ ...base, lastAttempt: time })).toBe(new Date(time).toLocaleString('zh-CN'));
  });
});

// `system` follows the second argument, while `reduced` gives `reduced` whatever the system says.
describe('motion attribute', () => {
  it.each([
    ['system', false, 'full'],
    ['system', true, 'reduced'],
    ['reduced', false, 'reduced'],
    ['reduced', true, 'reduced'],
  ] as const)('preference %s with system reduced %s gives %s', (preference, systemReduced, attribute) => {
    expect(motionAttribute(preference, systemReduced)).toBe(attribute);
  });
});
