// Runs the shared canonical and norm case tables in the browser and shows the texts it got.
import { CANONICAL_CASES, NORM_CASES } from '../../lib/test-support/canonical-cases.ts';
import { norm, canonical } from '../../lib/frame/domain.ts';

export function CanonicalResults() {
  const results = {
    canonical: CANONICAL_CASES.map((entry) => canonical(entry.input())),
    norm: NORM_CASES.map((entry) => norm(entry.input)),
  };
  return <pre id="canonical-results">{JSON.stringify(results)}</pre>;
}
