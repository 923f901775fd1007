// The page image under the weld markers: the stored drawing file fetched from the server, a PDF
// page drawn to a PNG, any other format shown as it is.
import { useEffect, useRef, useState } from 'react';
import type { DataSpace } from '../../lib/frame/domain.ts';
import type { WeldingDrawing } from '../../lib/welding/model.ts';
import { apiUrl, loadOnDemand, messageOf } from '../frame/api.ts';

export interface DrawingPageBackgroundProps {
  drawing: WeldingDrawing;
  page: number;
  space: DataSpace;
  onLoad?: () => void;
}

/**
 * An SVG blob needs its full MIME type before an `img` will draw it. A format missing from this
 * table falls back to `image/<format>`, so `webp` would become `image/webp`.
 */
const IMAGE_TYPES: Readonly<Record<string, string>> = { svg: 'image/svg+xml', png: 'image/png', jpeg: 'image/jpeg' };

async function refusal(response: Response): Promise<string> {
  try {
    const value = (await response.json()) as { error?: unknown };
    if (typeof value.error === 'string' && value.error !== '') return value.error;
  } catch {
    // An answer without a JSON message falls back to its status.
  }
  return `图纸原件无法读取（状态 ${response.status}）`;
}

export function DrawingPageBackground({ drawing, page, space, onLoad }: DrawingPageBackgroundProps) {
  const [image, setImage] = useState('');
  const [error, setError] = useState('');
  const loaded = useRef(onLoad);
  loaded.current = onLoad;
  const { id, format } = drawing;
  // The file hash is one of the effect's dependencies, so a drawing that keeps its id but gets
  // another file is fetched again.
  const sha256 = drawing.file.sha256;

  useEffect(() => {
    let current = true;
    let objectUrl = '';
    // Set once PDF rendering has started and called by the cleanup. It is assigned before the
    // image is awaited, so leaving the page in the middle of a rendering still releases it.
    let release: (() => void) | null = null;
    const abort = new AbortController();
    setImage('');
    setError('');
    (async () => {
      const response = await fetch(apiUrl(`welding/drawings/${encodeURIComponent(id)}/source`, space), { signal: abort.signal, credentials: 'same-origin' });
      if (!response.ok) throw new Error(await refusal(response));
      const bytes = new Uint8Array(await response.arrayBuffer());
      // Aborting cannot undo a step that has already finished, so `current` is tested again after
      // the awaits. Without that, a slow answer for page 1 could replace the image of page 2.
      if (!current) return;
      if (format === 'pdf') {
        const { renderPdfPage } = await loadOnDemand(() => import('./pdf-page.ts'));
        if (!current) return;
        const rendering = renderPdfPage(bytes, page);
        release = rendering.release;
        const url = await rendering.image;
        if (current) setImage(url);
        return;
      }
      // No await lies between the test of `current` and this line, so a later cleanup finds the
      // URL here and can revoke it.
      objectUrl = URL.createObjectURL(new Blob([bytes], { type: IMAGE_TYPES[format] ?? `image/${format}` }));
      setImage(objectUrl);
    })().catch((failure: unknown) => {
      // A change of page or an unmount aborts the fetch, which then rejects. `current` is false by
      // that time, so the abort is not shown as an error.
      if (current) setError(messageOf(failure, '图纸原件无法读取'));
    });
    return () => {
      current = false;
      abort.abort();
      if (objectUrl !== '') URL.revokeObjectURL(objectUrl);
      release?.();
    };
  }, [id, sha256, format, page, space]);

  if (error !== '') return <p className="kv-alert kv-wd-background-note" role="alert">{error}</p>;
  if (image === '') return <p className="kv-wd-background-note">正在读取图纸…</p>;
  return (
    <img
      className="kv-wd-background"
      src={image}
      alt={`${drawing.document.number} 第 ${page} 页底图`}
      draggable={false}
      onLoad={() => loaded.current?.()}
    />
  );
}
