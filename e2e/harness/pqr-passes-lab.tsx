// The pass ledger editor on a PQR of the test server, and the catalogue file readers on a chosen
// file. `lab=catalog` picks the readers; otherwise `pqr` names the record, `space` its data space
// and `write=0` withholds write access.
import { useEffect, useState } from 'react';
import { deepFreeze, type DataSpace } from '../../lib/frame/domain.ts';
import { defaultStandards } from '../../lib/pqr/demo.ts';
import type { Pqr } from '../../lib/pqr/record.ts';
import type { Snapshot } from '../../lib/frame/snapshot.ts';
import { apiRequest } from '../../client/frame/api.ts';
import { guardedNavigate } from '../../client/frame/guard.tsx';
import { CATALOG_FILE_ACCEPT, mapCatalogRows, readCatalogFile } from '../../client/pqr/catalog-file.ts';
import { PassLedgerEditor } from '../../client/pqr/pass-ledger-editor.tsx';

/**
 * Read once at module load, so `space`, `pqr` and `write` are fixed for the life of the page.
 */
const params = new URLSearchParams(window.location.search);

function PassLedgerLab() {
  const space = (params.get('space') ?? 'factory') as DataSpace;
  const pqrId = params.get('pqr') ?? '';
  const canWrite = params.get('write') !== '0';
  const [snapshot, setSnapshot] = useState<Snapshot | null>(null);
  const [reloads, setReloads] = useState(0);
  const [busy, setBusy] = useState(false);
  // Goes one way: the leave button sets it to false through the guard, and nothing sets it back.
  // Only a page load brings the editor up again.
  const [shown, setShown] = useState(true);
  // Replaces the whole snapshot. Freezing it makes any write into a shared record throw, since
  // modules run in strict mode, instead of quietly altering what the page shows.
  const load = async () => setSnapshot(deepFreeze(await apiRequest<Snapshot>('snapshot', space)));
  // Runs once after mounting; `space` cannot change, so it need not be a dependency. The braces
  // and `void` matter because an effect may return only a cleanup function, not a promise.
  useEffect(() => {
    void load();
  }, []);
  // Undefined both while the first snapshot is loading and when no record has this id. The lab
  // state prints `revision` as null in either case, and the editor is not mounted.
  const record = snapshot?.pqrs.find((pqr) => pqr.id === pqrId) as Pqr | undefined;
  return (
    <div style={{ maxWidth: 900, margin: '16px auto' }}>
      <div style={{ display: 'flex', gap: 8, marginBottom: 8 }}>
        <button type="button" onClick={() => void load()}>重新读取资料</button>
        <button type="button" onClick={() => guardedNavigate(() => setShown(false))}>离开页面</button>
      </div>
      <pre id="lab-state">{JSON.stringify({ busy, reloads, revision: record?.revision ?? null, shown })}</pre>
      {record !== undefined && shown ? (
        <PassLedgerEditor
          record={record}
          space={space}
          canWrite={canWrite}
          onSaved={() => {
            // Counts saves, not requests: after the first load and one save it is 1, though the
            // snapshot was asked for twice, and the reread button leaves it alone. It rises before
            // the new snapshot arrives, so `revision` tells when the reload is done.
            setReloads((count) => count + 1);
            void load();
          }}
          onDirtyChange={setBusy}
        />
      ) : null}
    </div>
  );
}

function CatalogReaderLab() {
  const [result, setResult] = useState<unknown>(null);
  // Ends in a result or an error, because reading and mapping share one `try`. The same standards
  // go to both steps.
  const read = async (file: File) => {
    try {
      const { rows, pdfText } = await readCatalogFile(file, defaultStandards);
      const entries = mapCatalogRows(rows, defaultStandards).map((entry) => ({
        line: entry.line,
        number: entry.pqr.number,
        organization: entry.pqr.organization,
        standardId: entry.pqr.standardId,
        stages: entry.pqr.stages,
        errors: entry.errors,
        warnings: entry.warnings,
      }));
      // `JSON.stringify` drops undefined properties; null keeps the `pdfText` key visible for
      // files that yield none.
      setResult({ rows, pdfText: pdfText ?? null, entries });
    } catch (error) {
      setResult({ error: error instanceof Error ? error.message : String(error) });
    }
  };
  return (
    <div>
      <p>评定目录文件读取</p>
      <input
        type="file"
        aria-label="目录文件"
        accept={CATALOG_FILE_ACCEPT}
        onChange={(event) => {
          // Taken before the input is cleared, because clearing also empties its file list.
          const file = event.target.files?.[0];
          // Without this, choosing the same file again would raise no change event, and it could
          // not be read a second time.
          event.target.value = '';
          // Removes the previous output first, so it cannot be taken for that of the new file.
          setResult(null);
          if (file !== undefined) void read(file);
        }}
      />
      <pre id="result">{result === null ? '' : JSON.stringify(result)}</pre>
    </div>
  );
}

/**
 * A missing or unknown `lab` opens the pass ledger; this lab has no error page for it.
 */
export function PqrPassesLab() {
  return params.get('lab') === 'catalog' ? <CatalogReaderLab /> : <PassLedgerLab />;
}
