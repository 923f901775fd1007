// What the standards page computes from its records: the new draft, the product list typed as
// text, the PQR count per standard and whether a source may be offered as a link.
import { uid } from '../../lib/frame/domain.ts';
import type { Standard } from '../../lib/pqr/demo.ts';

export const NEW_STANDARD_SCOPE = '采用工程师核定范围，尚未接入规范自动推导规则。';

/** A new registration: a fresh id, nothing filled in but the plant's default note. */
export function newStandardDraft(): Standard {
  return { id: uid(), code: '', edition: '', name: '', products: [], source: '', scope: NEW_STANDARD_SCOPE };
}

/** The product list of a typed text: split at ASCII or full-width commas, parts trimmed, empty parts dropped. */
export function splitProducts(text: string): string[] {
  return text.split(/[,，]/u).map((part) => part.trim()).filter((part) => part !== '');
}

/** Only an http or https address, the scheme written in lower case, is offered as a link. */
export function isWebAddress(source: unknown): source is string {
  return typeof source === 'string' && /^https?:\/\//u.test(source);
}

/** PQRs of the data space under the standard, archived ones included. */
export function pqrCount(pqrs: readonly Readonly<Record<string, unknown>>[], standardId: string): number {
  return pqrs.filter((pqr) => pqr.standardId === standardId).length;
}
