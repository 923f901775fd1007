// The review pill of a PQR, shared by the detail sheet and the register.
import type { Pqr } from '../../lib/pqr/record.ts';
import { pqrStatusView } from './pqr-sheet-model.ts';
import './analysis-panels.css';

export function PqrStatusPill({ pqr }: { pqr: Pqr }) {
  const view = pqrStatusView(pqr);
  return <span className={`kv-pill kv-pill-${view.tone}`} data-review={pqr.status}>{view.text}</span>;
}
