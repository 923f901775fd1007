/*
 * Pins how process text folds to a method code and what identifies the rule pack. One table lists
 * texts that must fold, another near misses that must give the empty text, and a walk over
 * NB_METHODS checks each Chinese name against its own code. The pack is checked as plain data.
 */
import { describe, expect, it } from 'vitest';
import { NB_METHODS, NB_PACK, nbMethod } from './source.ts';

describe('nbMethod', () => {
  it.each([
    ['GTAW', 'GTAW'],
    ['  gtaw  ', 'GTAW'],
    ['\u3000Gtaw\u3000', 'GTAW'],
    ['\tsmaw\n', 'SMAW'],
    [' 钨极气体保护焊 ', 'GTAW'],
    ['\u3000焊条电弧焊', 'SMAW'],
    ['fcaw', 'GMAW'],
    ['FCAW', 'GMAW'],
    ['药芯焊丝电弧焊', 'GMAW'],
    ['电渣焊', 'ESW'],
    ['ebw', 'EBW'],
    ['SW', 'SW'],
  ])('%j folds to %s', (process, expected) => {
    expect(nbMethod(process)).toBe(expected);
  });

  // Trimming works on the ends only, so an inner space as in 'G TAW' breaks the match. Full-width
  // letters upper-case to full-width letters, which are no keys of the table.
  it.each([
    ['GTAW+SMAW'],
    ['GTAW/SMAW'],
    ['G TAW'],
    ['ＧＴＡＷ'],
    ['ｓｍａｗ'],
    ['激光焊'],
    ['其他'],
    [''],
    ['   '],
    ['钨极 气体保护焊'],
  ])('%j names no method of the pack', (process) => {
    expect(nbMethod(process)).toBe('');
  });

  // The casts get past the parameter type to reach the typeof guard, without which trim would
  // throw on both values.
  it('answers the empty text for a value that is not a text', () => {
    expect(nbMethod(undefined as unknown as string)).toBe('');
    expect(nbMethod(42 as unknown as string)).toBe('');
  });

  it('keeps the twelve methods in table order', () => {
    expect(NB_METHODS.map((method) => method.code)).toEqual([
      'OFW', 'SMAW', 'SAW', 'GMAW', 'FCAW', 'GTAW', 'PAW', 'ESW', 'EGW', 'SW', 'FRW', 'EBW',
    ]);
    for (const method of NB_METHODS) {
      expect(nbMethod(method.name)).toBe(method.code === 'FCAW' ? 'GMAW' : method.code);
    }
  });
});

describe('NB_PACK', () => {
  it('carries the standard code with an em dash, a fixed fingerprint and the four notes in order', () => {
    expect(Object.keys(NB_PACK)).toHaveLength(10);
    expect(NB_PACK.standard).toBe('NB/T 47014\u20142023');
    // Stored blocks are stamped with this fingerprint: a new value would flag every PQR for re-evaluation.
    expect(NB_PACK.sourceHash).toBe('7bc4729d79f628b036c795cd1b9f544092004722f4c9c4a27543d7218ccd6728');
    expect(NB_PACK.normalizationNotes).toHaveLength(4);
    expect(NB_PACK.normalizationNotes[0]).toMatch(/^表 1 铝材类别/);
    expect(NB_PACK.normalizationNotes[3]).toMatch(/^表15印刷页58/);
    const json = JSON.parse(JSON.stringify(NB_PACK));
    expect(json).toEqual(NB_PACK);
  });
});
