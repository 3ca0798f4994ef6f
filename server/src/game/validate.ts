import { decodeForm, type EndpointName, ENDPOINTS } from '@xingya/protocol';
import { badInput } from './errors';
import { MAX_TEXT_LENGTH, MAX_UA_LENGTH } from './rules';

type Spec<N extends EndpointName> = (typeof ENDPOINTS)[N];
type FieldOf<N extends EndpointName> = Spec<N>['fields'][number];

type ValueOf<F> = F extends { type: 'int' } ? number : string;

/**
 * The request fields of an endpoint after checking: texts as strings, integers as numbers; an
 * optional field not given is undefined.
 */
export type Fields<N extends EndpointName> = {
  [F in FieldOf<N> as F extends { optional: true } ? never : F['name']]: ValueOf<F>;
} & {
  [F in FieldOf<N> as F extends { optional: true } ? F['name'] : never]?: ValueOf<F>;
};

const MAX_LENGTH: Record<string, number> = { ua: MAX_UA_LENGTH };

/** Control characters have no place in any text; they only hide what a text really says. */
export const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;
/**
 * Characters that change what the text around them looks like when it is shown: the C1 controls
 * (a terminal reads U+009B as an escape) and the bidirectional marks, embeddings, overrides and
 * isolates, which can show a text backwards.
 */
export const HIDDEN_CHARACTERS = /[\u0080-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/** A text with every control and hidden character written out as \uXXXX, safe to print on a terminal. */
export function printable(text: string): string {
  return text.replace(new RegExp(`${CONTROL_CHARACTERS.source}|${HIDDEN_CHARACTERS.source}`, 'g'), (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
/** At most 15 digits, so every accepted value is an exact integer. */
const INTEGER = /^-?[0-9]{1,15}$/;

/**
 * Decodes a form body and checks the endpoint's fields: each must be there once, with a value,
 * of its type and not too long. An optional field may be left out, or sent without a value or
 * empty, and is then not given; sent twice it is refused like any other. Fields the endpoint does
 * not know are ignored.
 */
export function readFields<N extends EndpointName>(name: N, body: string): Fields<N> {
  const fields = ENDPOINTS[name].fields as readonly { name: string; type: 'text' | 'int'; optional?: boolean }[];
  const known = new Set(fields.map((f) => f.name));
  const seen = new Map<string, string | null>();
  for (const [key, value] of decodeForm(body)) {
    if (!known.has(key)) continue;
    // Two values for one field: which one the client meant cannot be known.
    if (seen.has(key)) throw badInput(`参数${key}重复`);
    seen.set(key, value);
  }
  const out: Record<string, string | number> = {};
  for (const field of fields) {
    const raw = seen.get(field.name);
    if (field.optional && (raw === undefined || raw === null || raw === '')) continue;
    if (raw === undefined || raw === null) throw badInput(`缺少参数${field.name}`);
    if (field.type === 'int') {
      if (!INTEGER.test(raw)) {
        throw badInput(/^-?[0-9]+$/.test(raw) ? `参数${field.name}超出范围` : `参数${field.name}必须是整数`);
      }
      out[field.name] = Number(raw);
    } else {
      if (raw.length > (MAX_LENGTH[field.name] ?? MAX_TEXT_LENGTH)) throw badInput(`参数${field.name}过长`);
      if (CONTROL_CHARACTERS.test(raw)) throw badInput(`参数${field.name}含有无效字符`);
      out[field.name] = raw;
    }
  }
  return out as Fields<N>;
}
