// Answers of the capability pages belong to the question they were asked for. An identity is the
// list of what a question is made of (mode, snapshot, data space, requirement…), compared member
// by member by reference: the pages replace a value whenever it changes, never edit it in place.
import { useCallback, useRef, useState } from 'react';
import { messageOf } from '../frame/api.ts';

export type Identity = readonly unknown[];

export function sameIdentity(a: Identity, b: Identity): boolean {
  return a.length === b.length && a.every((member, index) => Object.is(member, b[index]));
}

/**
 * Page state that is cleared the moment its identity changes: the value shown under another
 * identity is the initial one, and coming back to an earlier identity does not bring an old value back.
 */
export function useIdentityState<T>(identity: Identity, initial: T): [T, (value: T) => void] {
  const [state, setState] = useState<{ identity: Identity; value: T }>({ identity, value: initial });
  const latest = useRef(identity);
  latest.current = identity;
  const stale = !sameIdentity(state.identity, identity);
  // Resetting during render keeps the old value from being painted even once.
  if (stale) setState({ identity, value: initial });
  const set = useCallback((value: T) => setState({ identity: latest.current, value }), []);
  return [stale ? initial : state.value, set];
}

/**
 * A request guard: `begin()` starts a request and returns its test of currency, which turns false
 * once a newer request of the same guard begins or the identity changes.
 */
export function useStaleGuard(identity: Identity): () => () => boolean {
  const sequence = useRef(0);
  const seen = useRef(identity);
  if (!sameIdentity(seen.current, identity)) {
    seen.current = identity;
    sequence.current += 1;
  }
  return useCallback(() => {
    sequence.current += 1;
    const mine = sequence.current;
    return () => sequence.current === mine;
  }, []);
}

export interface RequestHandlers<T> {
  answer: (value: T) => void;
  /** The message to show, with the failure itself for a page that offers a way on from it. */
  error: (message: string, failure: unknown) => void;
  busy: (busy: boolean) => void;
}

/**
 * Runs one request of a page: busy while it runs, then its answer or its message, each applied
 * only while the request is still current, so an overtaken request leaves no trace.
 */
export function guardedRequest<T>(current: () => boolean, request: () => Promise<T>, handlers: RequestHandlers<T>): void {
  handlers.busy(true);
  request()
    .then((value) => {
      if (current()) handlers.answer(value);
    })
    .catch((error: unknown) => {
      if (current()) handlers.error(messageOf(error, '请求失败，请重试。'), error);
    })
    .finally(() => {
      if (current()) handlers.busy(false);
    });
}
