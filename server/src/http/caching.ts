import path from 'node:path';

/** What the static files plugin hands its header hook. */
interface HeaderTarget {
  setHeader(name: string, value: string): unknown;
}

/** A year: a file whose name carries its content's hash never changes under that name. */
const FOREVER = 'public, max-age=31536000, immutable';
/** The page itself is asked about on every visit (with its validators), so a new build shows at once. */
const REVALIDATE = 'no-cache';
/**
 * A day for what keeps its name when it changes (question pictures, the favicon): a reload within it
 * takes them from the browser's cache; after it, their ETag and Last-Modified turn a re-fetch into a 304.
 */
const A_DAY = 'public, max-age=86400';

/** Names of the web export that carry a content hash: "index-<32 hex>.js", "1icon.<32 hex>@2x.png". */
const HASHED = /[.-][0-9a-f]{32}(?:@[\d.]+x)?\.[a-z0-9]+$/i;

/** The file a request was answered with, without the suffix of a compressed copy. */
function servedName(file: string): string {
  return path.basename(file).replace(/\.(br|gz)$/, '');
}

/** Cache-Control (and Vary, for the compressed copies) of a file from the app's web build. */
export function setWebCacheHeaders(res: HeaderTarget, file: string): void {
  const name = servedName(file);
  res.setHeader('cache-control', name.endsWith('.html') ? REVALIDATE : HASHED.test(name) ? FOREVER : A_DAY);
  res.setHeader('vary', 'Accept-Encoding');
}

/** Cache-Control of a question picture. */
export function setMediaCacheHeaders(res: HeaderTarget): void {
  res.setHeader('cache-control', A_DAY);
}
