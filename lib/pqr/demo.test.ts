/*
 * Checks two sets of seed content: the frozen constants of demo.ts and the manufacturing project
 * that a function builds anew on each call. The PQR tests follow the path from a row of overrides
 * through `example` to `demoPqrs`, and from there into `demoSnapshot`. The manufacturing tests
 * share one built project and only read it, so they can run in any order. Most expectations are
 * written out as literal values, which means that a deliberate change to the seed has to be made
 * here as well.
 */
import { DEMO_PROJECT_ID, DEMO_PROJECT_SEED, DEMO_ROUTE_ID, manufacturingDemoProject, notice } from '../manufacturing/demo-project.ts';
import { describe, expect, it } from 'vitest';
import { defaultStandards, demoPqrs, demoRequirement, demoSnapshot, example } from './demo.ts';
import { numberKey } from '../manufacturing/model.ts';
import { validateRequirement } from '../coverage/requirement.ts';
import { RECORD_ID_PATTERN, canonical } from '../frame/domain.ts';

/**
 * Version 4 form: the third group starts with 4 and the fourth with 8, 9, a or b. Without anchors
 * it finds such an id anywhere in a longer text, so one search covers a whole serialized project.
 */
const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}/;

describe('built-in standards', () => {
  it('are the six standards in order, seeded without metadata members', () => {
    expect(defaultStandards.map((standard) => standard.id)).toEqual([
      'nb-47014-2023',
      'nb-47014-2011',
      'asme-ix-2025',
      'iso-15614-1-2017',
      'aws-d1-1-2025',
      'gb-50661-2011',
    ]);
    for (const standard of defaultStandards) {
      // `Object.keys` gives string keys in insertion order, so this fixes the order of the members
      // as well as their set; an added `revision` or `createdAt` fails here.
      expect(Object.keys(standard)).toEqual(['id', 'code', 'edition', 'name', 'products', 'source', 'scope']);
    }
    const linked = defaultStandards.filter((standard) => standard.source !== '').map((standard) => standard.id);
    expect(linked).toEqual(['asme-ix-2025', 'iso-15614-1-2017', 'aws-d1-1-2025']);
    for (const standard of defaultStandards.filter((item) => item.source)) expect(standard.source).toMatch(/^https:\/\//);
  });
});

describe('demo PQRs', () => {
  // PQR numbers start at 1 and array indexes at 0, so `byNumber(12)` reads index 11.
  const byNumber = (n: number) => demoPqrs[n - 1]!;

  it('numbers twelve PQRs with three digits', () => {
    // The id carries the plain number and `number` the padded one: the first PQR is demo-pqr-1 but
    // PQR-001.
    expect(demoPqrs.map((pqr) => pqr.id)).toEqual(Array.from({ length: 12 }, (_, index) => `demo-pqr-${index + 1}`));
    expect(byNumber(1)).toMatchObject({ number: 'PQR-001', wps: ['WPS-001'] });
    expect(byNumber(12)).toMatchObject({ number: 'PQR-012', wps: ['WPS-012'], standardId: 'nb-47014-2011', status: 'archived' });
    expect(byNumber(12).thickness).toEqual({ min: 4, max: 18 });
  });

  it('leaves the unreviewed drafts without a thickness range or WPS where the data says so', () => {
    expect(byNumber(9)).toMatchObject({ status: 'draft', thickness: null, testsPassed: false, reviewer: '', wps: [] });
    expect(byNumber(11)).toMatchObject({ status: 'draft', thickness: null, standardId: 'gb-50661-2011', products: ['钢结构'] });
    // Number 10 shares the draft overrides with 9 and 11 but sets a range of its own, and
    // `testsPassed` stays true because neither its row nor the shared draft members replace the
    // default of `example`.
    expect(byNumber(10)).toMatchObject({ status: 'draft', thickness: { min: 2, max: 18 }, testsPassed: true, basis: '' });
  });

  it('sets both base metals from one override and replaces whole members', () => {
    expect(byNumber(5)).toMatchObject({ materialA: 'S30408', materialB: 'S30408' });
    expect(byNumber(5).impact).toEqual({ qualified: false, temperature: null, energy: null });
    // An override replaces the array and does not merge with it: the two default stages, GTAW with
    // 3 and SMAW with 9, are gone and the single SAW stage with 24 remains.
    expect(byNumber(4).stages).toEqual([{ process: 'SAW', filler: 'H10Mn2 / SJ101', deposited: 24 }]);
    // Calls `example` directly, so the override row of PQR 3 (range 25 to 40) plays no part; only
    // the member passed here differs from the defaults.
    expect(example(3, { impact: { qualified: false, temperature: null, energy: null } }).impact).toEqual({
      qualified: false,
      temperature: null,
      energy: null,
    });
  });

  it('carries no NB/T 47014-2023 parameter block and keeps the fixed demo time', () => {
    for (const pqr of demoPqrs) {
      expect(pqr).not.toHaveProperty('nb47014');
      expect(pqr).toMatchObject({ organization: '示范工厂', revision: 1, createdAt: '2026-09-08T08:00:00.000Z' });
    }
  });
});

describe('demo project and requirement', () => {
  it('is a valid requirement', () => {
    // The constant is deeply frozen, while a structured clone is not, so the outcome depends on
    // the content and not on whether validation writes to its argument.
    expect(() => validateRequirement(structuredClone(demoRequirement))).not.toThrow();
  });

  it('has a second row that differs from the requirement only in id, name and thicknesses', () => {
    const [project] = demoSnapshot.projects;
    expect(project).toMatchObject({ id: 'demo-project-1', revision: 1 });
    expect(project).not.toHaveProperty('number');
    const [first, second] = project!.rows;
    expect(first).toEqual(demoRequirement);
    expect(second).toMatchObject({ id: 'demo-weld-2', name: '封头环缝 C01', thicknessA: 23, thicknessB: 23 });
    // Takes the four members that may differ out of both objects, such as thickness 23 against 16;
    // whatever is left has to match, including members added later.
    const { id: _a, name: _b, thicknessA: _c, thicknessB: _d, ...rest } = second!;
    const { id: _e, name: _f, thicknessA: _g, thicknessB: _h, ...base } = demoRequirement;
    expect(canonical(rest)).toBe(canonical(base));
  });

  it('seeds the demo space with its PQRs, the standards and the project, nothing else', () => {
    expect(demoSnapshot.pqrs).toHaveLength(12);
    // Identity, not equality: the snapshot holds the same frozen array that is exported, not a
    // copy of it.
    expect(demoSnapshot.standards).toBe(defaultStandards);
    for (const key of ['wps', 'welders', 'qualifications', 'qualificationReviews', 'audits'] as const) {
      expect(demoSnapshot[key]).toEqual([]);
    }
  });

  it('cannot be changed in place by a caller', () => {
    // Each of the three edits reaches below the top level, so freezing only the outer object or
    // array would not be enough.
    expect(() => {
      (demoRequirement.stages as unknown[]).push({ process: 'SAW', filler: '' });
    }).toThrow(TypeError);
    expect(() => {
      // Assigning to a frozen property throws only in strict mode, which module code always has;
      // elsewhere the write would be ignored silently.
      demoSnapshot.pqrs[0]!.number = 'X';
    }).toThrow(TypeError);
    expect(() => {
      defaultStandards[0]!.products[0] = 'X';
    }).toThrow(TypeError);
  });
});

describe('demo manufacturing project', () => {
  // Runs while the tests are being collected, before the first of them starts.
  const content = manufacturingDemoProject();
  const { records, resources, route } = content;
  const recordById = new Map(records.map((record) => [record.id, record]));

  it('builds the nine records in tree order under their parents', () => {
    expect(records.map((record) => record.number)).toEqual([
      'DEMO-TANK-2026',
      'TK-001',
      'CP-01',
      'CP-02',
      'CP-03',
      'L-01',
      'C-01',
      'N-01',
      'F-01',
    ]);
    expect(records[0]).toMatchObject({ id: DEMO_PROJECT_ID, parentId: null });
    // Maps the kind of a record to the kind its parent must have. A project has no entry because
    // it is the root, which the loop skips with `slice(1)`.
    const parentKind = { product: 'project', component: 'product', weld: 'component' } as const;
    for (const record of records.slice(1)) {
      const parent = recordById.get(record.parentId ?? '');
      expect(parent?.kind).toBe(parentKind[record.kind as keyof typeof parentKind]);
      // Parents come strictly first, so a reader that takes the records in order has met the
      // parent before any of its children.
      expect(records.indexOf(parent!)).toBeLessThan(records.indexOf(record));
    }
    expect(new Set(records.map(numberKey)).size).toBe(records.length);
  });

  it('uses only its fixed ids, never ones drawn at random, and the same content on every call', () => {
    const text = canonical(content);
    expect(text).not.toMatch(UUID);
    expect(canonical(manufacturingDemoProject())).toBe(text);
    // Equal content but separate objects: an edit to the result of one call does not reach the
    // result of another.
    expect(manufacturingDemoProject().records[0]).not.toBe(records[0]);
    for (const id of [...records, ...resources, route, ...route.steps].map((item) => item.id)) expect(id).toMatch(RECORD_ID_PATTERN);
    expect(route.id).toBe(DEMO_ROUTE_ID);
    expect(DEMO_PROJECT_SEED).toBe('demo-manufacturing-tank-v1');
  });

  it('gives each weld a valid fictitious condition of its own', () => {
    const welds = records.filter((record) => record.kind === 'weld');
    expect(welds.map((weld) => [weld.number, weld.requirement?.joint, weld.requirement?.thicknessA])).toEqual([
      ['L-01', '对接', 6],
      ['C-01', '对接', 6],
      ['N-01', '角接', 4],
      ['F-01', '角接', 6],
    ]);
    for (const weld of welds) {
      // The requirement repeats the id and name of its weld record, so the two must be changed
      // together.
      expect(weld.requirement).toMatchObject({ id: weld.id, name: weld.name, impactRequired: false, impactTemperature: null });
      expect(() => validateRequirement(weld.requirement)).not.toThrow();
    }
    for (const record of records.filter((item) => item.kind !== 'weld')) expect(record.requirement).toBeNull();
  });

  it('marks every record, resource and step as fictitious', () => {
    // Records and the route may carry more text after the notice, hence the prefix check with its
    // line break; resources and steps hold the notice alone.
    for (const record of records) expect(record.notes.startsWith(`${notice}\n`)).toBe(true);
    for (const resource of resources) expect(resource.notes).toBe(notice);
    for (const step of route.steps) {
      expect(step.notes).toBe(notice);
      expect(step.spec.applicability).toBe(notice);
    }
    expect(route.notes.startsWith(`${notice}\n`)).toBe(true);
    expect(resources.map((resource) => resource.verification.status)).toEqual(['pending', 'pending', 'pending', 'pending']);
  });

  it('orders the route so that every predecessor comes earlier, with the two joins', () => {
    const position = new Map(route.steps.map((step, index) => [step.id, index]));
    route.steps.forEach((step, index) => {
      // With each predecessor at a smaller index, the steps cannot form a cycle, and running them
      // in array order respects every dependency.
      for (const predecessor of step.predecessors ?? []) expect(position.get(predecessor)).toBeLessThan(index);
    });
    // Turns predecessor ids back into step codes, keeping their stored order, so the expected
    // lists below are sensitive to order too.
    const predecessorCodes = (code: string) =>
      route.steps.find((step) => step.code === code)!.predecessors!.map((id) => route.steps[position.get(id)!]!.code);
    expect(predecessorCodes('060')).toEqual(['050', '030']);
    expect(predecessorCodes('080')).toEqual(['070', '040']);
    // Three branches open after 010. The one through 020 reaches 050 and meets 030 at step 060;
    // 040 joins later, at 080.
    for (const code of ['020', '030', '040']) expect(predecessorCodes(code)).toEqual(['010']);
    expect(predecessorCodes('010')).toEqual([]);
  });

  it('binds steps only to records of the product and to the demo resources', () => {
    const resourceIds = new Set(resources.map((resource) => resource.id));
    for (const step of route.steps) {
      // The project record itself is not an allowed target, only the levels below it.
      for (const id of step.targetIds) expect(['product', 'component', 'weld']).toContain(recordById.get(id)?.kind);
      for (const id of step.resourceIds) expect(resourceIds.has(id)).toBe(true);
      expect(step).toMatchObject({ pqrIds: [], qualificationIds: [], documentIds: [], wpsDocumentId: null, outsourced: false, sourceReleaseId: null });
    }
    expect(route.productId).toBe('demo-tank-product');
    expect(route.steps.filter((step) => step.spec.wpsRequired).map((step) => step.code)).toEqual(['050', '070', '080']);
    expect(route.steps.filter((step) => step.spec.tooling === '示例定位工装').map((step) => step.code)).toEqual(['040', '060', '080']);
  });

  it('lays out one graph position per step in step order', () => {
    // Comparing the id lists in order catches a missing, an extra and a misplaced position at
    // once.
    expect(route.graph?.positions.map((item) => item.id)).toEqual(route.steps.map((step) => step.id));
    expect(route.graph?.positions[0]).toEqual({ id: 'demo-tank-step-010', x: 30, y: 220 });
  });

  it('numbers step parameters after their step', () => {
    // Numbering restarts at p1 in each step, as 010 and 050 show with p1 and p2 each; steps
    // without parameters add nothing to the flattened list.
    const parameters = route.steps.flatMap((step) => step.spec.parameters.map((parameter) => parameter.id));
    expect(parameters).toEqual([
      'demo-tank-step-010-p1',
      'demo-tank-step-010-p2',
      'demo-tank-step-020-p1',
      'demo-tank-step-050-p1',
      'demo-tank-step-050-p2',
      'demo-tank-step-060-p1',
    ]);
  });
});
