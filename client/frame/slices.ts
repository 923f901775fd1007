// Work over a large list done in short slices between frames, so the page takes input meanwhile.
// A message to itself yields to input and drawing like a timer, without a timer's clamping.

const SLICE_MS = 12;

/**
 * Calls `slice` with the end of its time budget until it answers that the work is done, then
 * `done`. With `afterFrame` the first slice waits for the next frame, so the page is shown first.
 * The answer stops the work where it stands.
 */
export function runInSlices(slice: (deadline: number) => boolean, done: () => void, afterFrame = false): () => void {
  let live = true;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    if (!live) return;
    if (slice(performance.now() + SLICE_MS)) done();
    else channel.port2.postMessage(null);
  };
  const frame = afterFrame ? requestAnimationFrame(() => channel.port2.postMessage(null)) : undefined;
  if (!afterFrame) channel.port2.postMessage(null);
  return () => {
    live = false;
    if (frame !== undefined) cancelAnimationFrame(frame);
    channel.port1.close();
  };
}
