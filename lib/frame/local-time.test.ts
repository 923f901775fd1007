// Read as a workstation at UTC+8 reads them.
process.env.TZ = 'Asia/Shanghai';

import { describe, expect, it } from 'vitest';
import { localTime } from './local-time.ts';

describe('localTime', () => {
  it.each([
    ['a stored release time', '2026-12-30T10:17:52.691Z', '2026/12/30 18:17:52'],
    ['a time that is the next day locally', '2026-12-31T16:30:00.000Z', '2027/1/1 00:30:00'],
    ['an empty text', '', ''],
    ['a text that is no time', '尚未定版', '尚未定版'],
    ['a plain date, which is already local', '2026-12-30', '2026-12-30'],
  ])('shows %s in the workstation\'s zone', (_name, stored, shown) => {
    expect(localTime(stored)).toBe(shown);
  });
});
