// The rules of the weld requirement form that need no page: filling a requirement from a known
// qualification, the extra conditions candidate PQRs declare, the saved-filter line of the basic
// form and the edits of single members.
import { emptyRequirement, type WeldRequirement } from '../../lib/coverage/requirement.ts';
import type { Pqr, PqrConstraint } from '../../lib/pqr/record.ts';
import { perFrozenList } from '../../lib/frame/record-index.ts';
import { jointForNb } from '../../lib/rules/nb47014-2023/fields.ts';

/** A new requirement (new id) that asks exactly for what the PQR qualified. */
export function requirementFromPqr(pqr: Pqr): WeldRequirement {
  const requirement: WeldRequirement = {
    ...emptyRequirement(),
    organization: pqr.organization,
    materialA: pqr.materialA,
    materialB: pqr.materialB,
    joint: pqr.joint,
    pwht: pqr.pwht,
    standardIds: [pqr.standardId],
    product: pqr.products[0] ?? '',
    stages: structuredClone(pqr.stages),
    position: pqr.positions[0] ?? '',
    impactRequired: pqr.impact.qualified,
    impactTemperature: pqr.impact.temperature,
    impactEnergy: pqr.impact.energy,
  };
  const block = pqr.nb47014;
  // With a block the coupon itself is the production thickness; otherwise the lower end of the reviewed range.
  const thickness = block ? pqr.couponThickness : (pqr.thickness?.min ?? null);
  requirement.thicknessA = thickness;
  requirement.thicknessB = thickness;
  if (block) {
    const copy = structuredClone(block);
    copy.values = { ...copy.values, application: '全焊透对接' };
    requirement.nb47014 = copy;
  }
  return requirement;
}

// The catalogue's PQRs under their exact base metals A and B, each list in catalogue order, once per
// snapshot: the form asks at every keystroke, and only the records of the requirement's pair matter.
const byBaseMetals = perFrozenList((pqrs: readonly Pqr[]): ReadonlyMap<unknown, ReadonlyMap<unknown, readonly Pqr[]>> => {
  const index = new Map<unknown, Map<unknown, Pqr[]>>();
  for (const pqr of pqrs) {
    let byB = index.get(pqr.materialA);
    if (byB === undefined) index.set(pqr.materialA, (byB = new Map()));
    const records = byB.get(pqr.materialB);
    if (records === undefined) byB.set(pqr.materialB, [pqr]);
    else records.push(pqr);
  }
  return index;
});

/**
 * The extra conditions a weld may have to state: those of every PQR of the requirement's standards
 * with exactly its base metals, one per key, in the order the keys first occur, the last one met winning.
 */
export function candidateConstraints(requirement: WeldRequirement, pqrs: readonly Pqr[]): PqrConstraint[] {
  const byKey = new Map<string, PqrConstraint>();
  for (const pqr of byBaseMetals(pqrs).get(requirement.materialA)?.get(requirement.materialB) ?? []) {
    if (!requirement.standardIds.includes(pqr.standardId)) continue;
    // The index keys meet as the same value (NaN meets NaN); the record's own test stays strict.
    if (pqr.materialA !== requirement.materialA || pqr.materialB !== requirement.materialB) continue;
    for (const constraint of Array.isArray(pqr.constraints) ? pqr.constraints : []) byKey.set(constraint.key, constraint);
  }
  return Array.from(byKey.values());
}

export function isOptionConstraint(constraint: PqrConstraint): boolean {
  return constraint.values !== undefined;
}

export function constraintCaption(constraint: PqrConstraint): string {
  return constraint.unit ? `${constraint.label} / ${constraint.unit}` : constraint.label;
}

/** The requirement with one extra condition set from typed text: empty text removes it. */
export function withExtra(requirement: WeldRequirement, key: string, text: string, asNumber: boolean): WeldRequirement {
  const extras = { ...requirement.extras };
  if (text === '') delete extras[key];
  else extras[key] = asNumber ? Number(text) : text;
  return { ...requirement, extras };
}

export const PENDING_EXTRA = '待核对';

/** A free customer requirement under the trimmed name, still to be checked; a blank name adds nothing. */
export function withFreeExtra(requirement: WeldRequirement, name: string): WeldRequirement {
  const key = name.trim();
  if (key === '') return requirement;
  return { ...requirement, extras: { ...requirement.extras, [key]: PENDING_EXTRA } };
}

/** The line that tells a basic-mode user which full-mode conditions the requirement still carries, or none. */
export function savedFilterLine(requirement: WeldRequirement): string | undefined {
  const kind = requirement.nb47014?.kind;
  const special = kind !== undefined && kind !== 'butt';
  const jointFilter = requirement.joint !== '' && requirement.joint !== '对接';
  if (requirement.product === '' && !jointFilter && !special) return undefined;
  const product = requirement.product === '' ? '' : `产品 ${requirement.product}；`;
  const joint = `接头 ${requirement.joint === '' ? '未记录' : requirement.joint}`;
  return `已保存筛选：${product}${joint}${special ? '（专用评定路线）' : ''}。切换完整模式可修改；已有条件会继续核对。`;
}

/** The two thicknesses count as equal unless the user switched equality off for this requirement. */
export function thicknessesEqual(requirement: WeldRequirement, switchedOffId: string | null): boolean {
  return switchedOffId !== requirement.id && (requirement.thicknessB === null || requirement.thicknessB === requirement.thicknessA);
}

/**
 * Whether the thicknesses are shown as one field for both sides or one per side, and the
 * requirement and thicknesses that shape was last given for. Typing A up to B's value must not
 * fold the two fields into one under the person's hands: the shape is decided again only for
 * thicknesses the fields did not hand on themselves.
 */
export interface ThicknessShape {
  equal: boolean;
  id: string;
  thicknessA: number | null;
  thicknessB: number | null;
}

/** The shape the fields take for a requirement they are shown on afresh. */
export function decidedShape(requirement: WeldRequirement, switchedOffId: string | null): ThicknessShape {
  return shapeFor(requirement, thicknessesEqual(requirement, switchedOffId));
}

/** The shape given for this requirement's thicknesses, one field or two as `equal` says. */
export function shapeFor(requirement: WeldRequirement, equal: boolean): ThicknessShape {
  return { equal, id: requirement.id, thicknessA: requirement.thicknessA, thicknessB: requirement.thicknessB };
}

/** True while the requirement holds the thicknesses the shape was given for. */
export function shapeHolds(shape: ThicknessShape, requirement: WeldRequirement): boolean {
  return shape.id === requirement.id && Object.is(shape.thicknessA, requirement.thicknessA) && Object.is(shape.thicknessB, requirement.thicknessB);
}

/** Merges changed members; a change that carries a parameter block also sets the joint its kind implies. */
export function mergeRequirement(requirement: WeldRequirement, patch: Partial<WeldRequirement>): WeldRequirement {
  const next = { ...requirement, ...patch };
  if (patch.nb47014) next.joint = jointForNb(patch.nb47014.kind);
  return next;
}
