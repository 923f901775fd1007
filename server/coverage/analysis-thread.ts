// The background thread of the analysis routes: it answers each task over the catalogue the task
// names, keeping the last catalogues it was given, parsed and frozen as the store hands records out.
//
// A record whose stored text the thread already holds is not parsed again: after a save, the new
// catalogue is the old one's records but the saved one, and every fact remembered of an unchanged
// record (its derivation, review, basic analyses and bound facts) serves the new catalogue. A
// catalogue given for preparation is prepared in small slices between tasks, so that a task never
// waits for more than one slice; whatever a task needs before its slices are done, it makes itself.
// Either way each record's facts are made whole at once, and a catalogue's own lists only from
// complete records.
import { createHash } from 'node:crypto';
import { parentPort } from 'node:worker_threads';
import type { Pqr } from '../../lib/pqr/record.ts';
import { prepareCatalogueSlice } from '../../lib/coverage/catalogue-answers.ts';
import type { WorkerReply } from '../frame/worker.ts';
import { frozenRecord } from '../../lib/coverage/frozen.ts';
import { answerParts } from './analysis.ts';
import { CATALOGUE_NOT_HELD, type AnalysisTask } from './analysis-tasks.ts';

/** A data space's catalogue and the one before it: both spaces stay held while the user switches. */
const KEPT = 2;

interface HeldCatalogue {
  readonly space: string;
  readonly pqrs: readonly Pqr[];
  /**
   * The digest of each record's stored text, in list order; until they are made (between tasks,
   * or before the next catalogue is read), the stored text they are made of.
   */
  digests?: readonly string[];
  text?: Uint8Array;
}

const catalogues = new Map<number, HeldCatalogue>();
/** The records of the held catalogues by the digest of their stored text. */
let records = new Map<string, Pqr>();

const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * Where each record of a stored list's UTF-8 text starts and ends: the list is an array of
 * objects, and no byte of a multi-byte character can be taken for a brace, a quote or a backslash.
 */
function recordSpans(text: Uint8Array): Array<[number, number]> {
  const spans: Array<[number, number]> = [];
  let depth = 0;
  let start = -1;
  for (let at = 0; at < text.length; at += 1) {
    const byte = text[at]!;
    if (byte === QUOTE) {
      // Most of a record is text: its end is found by the byte search, past escaped quotes.
      let end = at;
      for (;;) {
        end = text.indexOf(QUOTE, end + 1);
        if (end < 0) throw new Error('评定清单无法读取');
        let escapes = 0;
        while (text[end - 1 - escapes] === BACKSLASH) escapes += 1;
        if (escapes % 2 === 0) break;
      }
      at = end;
    } else if (byte === OPEN_BRACE) {
      if (depth === 0) start = at;
      depth += 1;
    } else if (byte === CLOSE_BRACE) {
      depth -= 1;
      if (depth === 0) spans.push([start, at + 1]);
    }
  }
  return spans;
}

function digestOf(text: Uint8Array, [start, end]: [number, number]): string {
  return createHash('sha256').update(text.subarray(start, end)).digest('base64');
}

/** The held catalogue's digests, made from its text if not made yet; its records are then known by them. */
function digested(held: HeldCatalogue): readonly string[] {
  if (!held.digests) {
    const text = held.text!;
    const spans = recordSpans(text);
    // A text the scan reads otherwise than the parse shares no record: its records are parsed again.
    held.digests = spans.length === held.pqrs.length ? spans.map((span) => digestOf(text, span)) : [];
    held.text = undefined;
    held.digests.forEach((digest, index) => records.set(digest, held.pqrs[index]!));
  }
  return held.digests;
}

/**
 * The stored list as frozen records, each record's text parsed only when no held catalogue has it.
 * Another space's catalogue seldom holds a record of this one: with no catalogue of the space
 * held, the whole text is parsed at once and its digests wait until nothing is asked, or until the
 * space's next catalogue is read.
 */
function parsedList(space: string, text: Uint8Array): HeldCatalogue {
  const decoder = new TextDecoder();
  const whole = () => {
    const pqrs = JSON.parse(decoder.decode(text)) as Pqr[];
    if (!Array.isArray(pqrs)) throw new Error('评定清单无法读取');
    return frozenRecord(pqrs);
  };
  let related = false;
  for (const held of catalogues.values()) {
    if (held.space !== space) continue;
    digested(held);
    related = true;
  }
  if (!related) return { space, pqrs: whole(), text };
  const spans = recordSpans(text);
  const digests = spans.map((span) => digestOf(text, span));
  if (digests.every((digest) => !records.has(digest))) {
    // Nothing held: one parse of the whole text is quicker than one per record.
    const pqrs = whole();
    if (pqrs.length !== digests.length) throw new Error('评定清单无法读取');
    return { space, pqrs, digests };
  }
  const pqrs = spans.map(([start, end], index) => records.get(digests[index]!) ?? (JSON.parse(decoder.decode(text.subarray(start, end))) as Pqr));
  return { space, pqrs: frozenRecord(pqrs), digests };
}

function hold(key: number, space: string, text: Uint8Array): readonly Pqr[] {
  const held = parsedList(space, text);
  catalogues.delete(key);
  catalogues.set(key, held);
  while (catalogues.size > KEPT) catalogues.delete(catalogues.keys().next().value!);
  const kept = new Map<string, Pqr>();
  for (const { pqrs, digests } of catalogues.values()) digests?.forEach((digest, index) => kept.set(digest, pqrs[index]!));
  records = kept;
  if (!held.digests) {
    digesting.add(key);
    schedule();
  }
  return held.pqrs;
}

function catalogueOf(task: AnalysisTask): readonly Pqr[] {
  if (task.text) return hold(task.catalogue, task.space, task.text);
  const held = catalogues.get(task.catalogue);
  if (!held) throw new Error(CATALOGUE_NOT_HELD);
  return held.pqrs;
}

/**
 * The largest catalogue prepared before it is asked about. Preparing makes the facts of both modes
 * and both impact flags, which a catalogue of tens of thousands of records would hold in memory
 * whether or not it is ever asked about in that mode; such a catalogue makes what it needs when asked.
 */
const PREPARED_AT_MOST = 10_000;

/** Catalogues still to be prepared, the next slice's start in each. */
const preparing = new Map<number, number>();
/** Held catalogues whose digests are still to be made: a slice of its own each, once nothing is left to prepare. */
const digesting = new Set<number>();
let scheduled = false;

function prepareNext(): void {
  scheduled = false;
  // Preparing comes first: digests are needed only once the space's next catalogue is read,
  // which makes them itself if they are not made by then.
  const next = preparing.entries().next();
  if (!next.done) {
    const [key, start] = next.value;
    const held = catalogues.get(key);
    const end = held ? prepareCatalogueSlice(held.pqrs, start) : undefined;
    if (end === undefined) preparing.delete(key);
    else preparing.set(key, end);
    schedule();
    return;
  }
  const waiting = digesting.values().next();
  if (waiting.done) return;
  digesting.delete(waiting.value);
  const held = catalogues.get(waiting.value);
  if (held) digested(held);
  schedule();
}

function schedule(): void {
  if (scheduled || (preparing.size === 0 && digesting.size === 0)) return;
  scheduled = true;
  // After the tasks already waiting: a slice never holds one up for long.
  setImmediate(prepareNext);
}

parentPort!.on('message', ({ id, task }: { id: number; task: AnalysisTask }) => {
  let reply: WorkerReply<Uint8Array[]>;
  let transfer: ArrayBuffer[] = [];
  try {
    if (task.kind === 'prepare') {
      if (catalogueOf(task).length <= PREPARED_AT_MOST) {
        preparing.set(task.catalogue, 0);
        schedule();
      }
      reply = { id, answer: [] };
    } else {
      // The body is this thread's own copy; frozen, its stages' facts are remembered while it is matched.
      const parts = answerParts(task.kind, catalogueOf(task), frozenRecord(task.body));
      reply = { id, answer: parts };
      transfer = parts.map((part) => part.buffer as ArrayBuffer);
    }
  } catch (error) {
    reply = { id, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort!.postMessage(reply, transfer);
});
