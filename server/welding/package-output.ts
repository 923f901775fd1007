// The WWI package: the Word document, the standalone page with every drawing (and the viewer
// script beside it when a drawing is a PDF), a JSON snapshot, every stored file of the context and
// the report of every used WPS release as frozen at its release, with a manifest of all of them.
// The same release, or the same draft revision under the same data, packs to the same bytes.
import { VIEWER_FILE, needsViewer, outputHtml, viewerBytes } from './html-output.ts';
import type { DataSpace, StoredRecord } from '../../lib/frame/domain.ts';
import type { WwiOutput } from '../../lib/welding/report.ts';
import { wpsReport } from '../../lib/wps/report.ts';
import type { Store } from '../frame/store.ts';
import { digestBytes, outputDate, stableZip, wordOutput } from './word-output.ts';

export const WWI_PACKAGE_FORMAT = 'korvane-wwi-package';
export const WWI_PACKAGE_VERSION = 1;
export const PACKAGE_PAGE = '焊缝布置与 WWI.html';

export interface WwiPackageManifest {
  format: typeof WWI_PACKAGE_FORMAT;
  version: typeof WWI_PACKAGE_VERSION;
  status: 'released' | 'draft';
  recordId: string;
  edition: number;
  releaseId: string | null;
  digest: string | null;
  files: { name: string; size: number; sha256: string }[];
}

/** The stored file's name with control characters and the nine characters no file system takes replaced by "_". */
export function safeEntryName(name: string): string {
  return name.replace(/[\u0000-\u001f<>:"/\\|?*]/g, '_');
}

const text = (value: string) => new TextEncoder().encode(value);

/** Every entry of the package in its fixed order, the manifest last. */
export async function packageEntries(output: WwiOutput, store: Store, space: DataSpace, documentsDir: string): Promise<Map<string, Uint8Array>> {
  const entries = new Map<string, Uint8Array>();
  entries.set('WWI.docx', (await wordOutput(output, store, space, documentsDir)).bytes);
  const viewer = needsViewer(output);
  entries.set(PACKAGE_PAGE, text(outputHtml(output, viewer, true)));
  // The page refers to the script relatively, so unpacked it finds the copy beside it.
  if (viewer) entries.set(VIEWER_FILE, viewerBytes());
  const snapshot = output.release ?? { record: output.record, context: output.context, status: 'draft' };
  entries.set('snapshot.json', text(JSON.stringify(snapshot, null, 2)));
  for (const { file, bytes } of output.files.values()) entries.set(`originals/${file.id}-${safeEntryName(file.name)}`, bytes);
  for (const release of output.context.wpsReleases) {
    // Each report shows the WPS over the sources frozen into its release, not today's records.
    const source = release.record.source;
    const frozen = {
      ...store.snapshot(space),
      pqrs: [source.pqr as unknown as StoredRecord],
      standards: [source.standard as unknown as StoredRecord],
      manufacturing: { records: source.target as unknown as StoredRecord[], analyses: [], reviews: [] },
    };
    entries.set(`WPS/${release.id}.html`, text(wpsReport(release.record, frozen, release)));
  }
  const manifest: WwiPackageManifest = {
    format: WWI_PACKAGE_FORMAT,
    version: WWI_PACKAGE_VERSION,
    status: output.release ? 'released' : 'draft',
    recordId: output.record.id,
    edition: output.record.edition,
    releaseId: output.release?.id ?? null,
    digest: output.release?.digest ?? null,
    files: [...entries].map(([name, bytes]) => ({ name, size: bytes.byteLength, sha256: digestBytes(bytes) })),
  };
  entries.set('manifest.json', text(JSON.stringify(manifest, null, 2)));
  return entries;
}

/** The package as ZIP bytes; the first failing piece ends it whole. */
export async function packageOutput(output: WwiOutput, store: Store, space: DataSpace, documentsDir: string): Promise<Uint8Array> {
  return stableZip(await packageEntries(output, store, space, documentsDir), outputDate(output));
}
