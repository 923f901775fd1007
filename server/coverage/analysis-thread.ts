// The background thread of the analysis routes: it answers each task over the catalogue the task
// names, keeping the last catalogues it was given, parsed and frozen as the store hands records out.
import { parentPort } from 'node:worker_threads';
import { deepFreeze } from '../../lib/frame/domain.ts';
import type { Pqr } from '../../lib/pqr/record.ts';
import type { WorkerReply } from '../frame/worker.ts';
import { answerParts, CATALOGUE_NOT_HELD, type AnalysisTask } from './analysis.ts';

/** A data space's catalogue and the one before it: both spaces stay held while the user switches. */
const KEPT = 2;
const catalogues = new Map<number, readonly Pqr[]>();

function catalogueOf(task: AnalysisTask): readonly Pqr[] {
  if (task.text) {
    catalogues.delete(task.catalogue);
    catalogues.set(task.catalogue, deepFreeze(JSON.parse(new TextDecoder().decode(task.text)) as Pqr[]));
    while (catalogues.size > KEPT) catalogues.delete(catalogues.keys().next().value!);
  }
  const pqrs = catalogues.get(task.catalogue);
  if (!pqrs) throw new Error(CATALOGUE_NOT_HELD);
  return pqrs;
}

parentPort!.on('message', ({ id, task }: { id: number; task: AnalysisTask }) => {
  let reply: WorkerReply<Uint8Array[]>;
  let transfer: ArrayBuffer[] = [];
  try {
    // The body is this thread's own copy; frozen, its stages' facts are remembered while it is matched.
    const parts = answerParts(task.kind, catalogueOf(task), deepFreeze(task.body));
    reply = { id, answer: parts };
    transfer = parts.map((part) => part.buffer as ArrayBuffer);
  } catch (error) {
    reply = { id, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort!.postMessage(reply, transfer);
});
