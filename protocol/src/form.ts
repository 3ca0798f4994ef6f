import type { FieldValue } from './endpoints';

/**
 * One name or value as a URI query component: unreserved characters stay, a space becomes "+",
 * everything else is the upper-case %XX of its UTF-8 bytes.
 */
export function encodeComponent(s: string): string {
  // encodeURIComponent leaves !'()* alone, which a query component escapes; a lone surrogate
  // cannot be UTF-8, so it is sent as U+FFFD rather than throwing.
  return encodeURIComponent(wellFormed(s))
    .replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%20/g, '+');
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function wellFormed(s: string): string {
  return s.replace(LONE_SURROGATE, '\uFFFD');
}

/** The parameter map as form text, in map order; an absent value sends its name alone. */
export function encodeForm(fields: Iterable<readonly [string, FieldValue]>): string {
  const parts: string[] = [];
  for (const [name, value] of fields) {
    if (value === null || value === undefined) {
      parts.push(encodeComponent(name));
    } else {
      const v = typeof value === 'number' ? String(Math.trunc(value)) : value;
      parts.push(encodeComponent(name) + '=' + encodeComponent(v));
    }
  }
  return parts.join('&');
}

/**
 * Form text back into an ordered list of fields; a name without "=" decodes to null. Malformed
 * escapes are kept as written rather than failing the whole body.
 */
export function decodeForm(body: string): Array<[string, string | null]> {
  if (body === '') return [];
  return body.split('&').map((part): [string, string | null] => {
    const eq = part.indexOf('=');
    if (eq < 0) return [decodeComponent(part), null];
    return [decodeComponent(part.slice(0, eq)), decodeComponent(part.slice(eq + 1))];
  });
}

function decodeComponent(s: string): string {
  const spaced = s.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}
