// Parameter catalogue of the NB/T 47014-2023 rule pack.
import { NB_PACK } from './source.ts';

export type ParameterValue = string | number | boolean | null;

export interface NbParameterBlock {
  schemaVersion: number;
  kind: string;
  values: Record<string, ParameterValue>;
  rulePackId?: string;
  sourceHash?: string;
}

/** The block stamped with the current pack's identity; any earlier stamp is replaced. */
export function stampNb<T extends object>(block: T): T & { rulePackId: string; sourceHash: string } {
  return { ...block, rulePackId: NB_PACK.id, sourceHash: NB_PACK.sourceHash };
}
