/*
 * Checks the icon table for its size and the form of its path texts, then checks how the page
 * table is ordered and which page opens first. The page cases pass deliberately shuffled keys, so
 * the results cannot come from insertion order.
 */
import { describe, expect, it } from 'vitest';
import { ICON_PATHS } from './icons.tsx';
import { PAGE_CATALOGUE, pageTable, startPage } from './pages.tsx';

describe('line icons', () => {
  it('has the 40 named icons, each one to three path texts', () => {
    expect(Object.keys(ICON_PATHS)).toHaveLength(40);
    for (const [name, paths] of Object.entries(ICON_PATHS)) {
      expect(paths.length, name).toBeGreaterThanOrEqual(1);
      expect(paths.length, name).toBeLessThanOrEqual(3);
      // A path has to begin with a move command followed directly by a digit or a point; `M-1`
      // would fail.
      for (const d of paths) expect(d, name).toMatch(/^[Mm][\d.]/u);
    }
    expect(ICON_PATHS.add).toEqual(['M12 4v16M4 12h16']);
    expect(ICON_PATHS.check).toEqual(['m4 12 5 5L20 6']);
  });
});

describe('page table', () => {
  // One stub body serves all the pages, since these cases look only at ids.
  const body = { render: () => null, needsSettings: false, freshPer: 'nothing' as const };

  it('keeps the catalogue order whatever order the bodies are given in, and shares icons as the table says', () => {
    expect(pageTable({ backup: body, home: body, overview: body }).map((page) => page.id)).toEqual(['home', 'overview', 'backup']);
    expect(PAGE_CATALOGUE).toHaveLength(13);
    const icon = (id: string) => PAGE_CATALOGUE.find((page) => page.id === id)!.icon;
    expect(icon('home')).toBe(icon('overview'));
    expect(icon('projects')).toBe(icon('gaps'));
  });

  it('opens on the workbench, else the overview, else the first page', () => {
    expect(startPage(pageTable({ overview: body, home: body }))).toBe('home');
    // With no `home` given, `overview` wins although it was passed last.
    expect(startPage(pageTable({ wps: body, standards: body, overview: body }))).toBe('overview');
    expect(startPage(pageTable({ standards: body, wps: body }))).toBe('wps');
  });
});
