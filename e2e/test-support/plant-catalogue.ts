// A plant-sized PQR catalogue for browser tests and benchmarks: the twelve demo PQRs repeated with
// their own ids and numbers (so every status, several standards and base metals recur), stored as
// the catalogue import stores them, through POST /api/pqrs in batches of at most 1,000 records.
import { demoPqrs } from '../../lib/pqr/demo.ts';
import type { DataSpace } from '../../lib/frame/domain.ts';
import { apiCall } from '../support.ts';

const BATCH = 1_000;

export function plantPqrNumber(index: number): string {
  return `PQR-P${String(index).padStart(5, '0')}`;
}

/** The plant PQR of the index: the demo PQR of index mod 12 under a number of its own. */
export function plantPqr(index: number): Record<string, unknown> {
  const base = structuredClone(demoPqrs[index % demoPqrs.length]!) as unknown as Record<string, unknown>;
  return {
    ...base,
    id: `plant-pqr-${index}`,
    number: plantPqrNumber(index),
    couponThickness: 8 + (index % 23),
    revision: 0,
    createdAt: '',
    updatedAt: '',
    wps: base.status === 'draft' ? [] : [`WPS-P${String(index).padStart(5, '0')}`],
  };
}

/** Stores `count` plant PQRs in the space through the client's own request, batch by batch. */
export async function storePlantCatalogue(origin: string, space: DataSpace, count: number, first = 0): Promise<void> {
  for (let start = first; start < first + count; start += BATCH) {
    const records = Array.from({ length: Math.min(BATCH, first + count - start) }, (_unused, offset) => plantPqr(start + offset));
    await apiCall(origin, 'POST', 'pqrs', { records }, space);
  }
}
