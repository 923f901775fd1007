// The step list of a route as the graph and the table see it: what they draw from the steps' ids,
// order and predecessors is worked out again only when those change, not on a keystroke that
// changes what a step says.
import { useRef } from 'react';
import { sameStructure, type GraphStep } from './graph-operations.ts';

/** The step list while its structure stays the same: a new list object only when ids, order or predecessors change. */
export function useStableStructure<S extends GraphStep>(steps: readonly S[]): readonly S[] {
  const kept = useRef(steps);
  if (kept.current !== steps && !sameStructure(kept.current, steps)) kept.current = steps;
  return kept.current;
}
