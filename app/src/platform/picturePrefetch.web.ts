/** Decoded pictures kept alive for their showing; the browser may drop a decode nothing holds. */
const KEPT = 3;
const kept = new Map<string, HTMLImageElement>();

/**
 * Fetches a picture ahead of its showing and decodes it, so that the frame which puts it on screen
 * need not wait for its decode; true once it is ready to draw.
 */
export async function prefetchPicture(uri: string): Promise<boolean> {
  const img = new Image();
  img.decoding = 'async';
  img.src = uri;
  try {
    await img.decode();
  } catch {
    return false;
  }
  kept.delete(uri);
  kept.set(uri, img);
  for (const old of kept.keys()) {
    if (kept.size <= KEPT) break;
    kept.delete(old);
  }
  return true;
}
