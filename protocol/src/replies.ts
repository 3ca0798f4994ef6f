/**
 * Replies as the app reads them: each field of the endpoint table decoded once, by its reply type,
 * so a screen reads typed fields and never coerces a raw JSON value itself.
 */
import { ENDPOINTS, type EndpointName, type EndpointSpec, type ItemShape, type ReplyType } from './endpoints';

/** A decoded JSON object, read key by key. */
export type JsonMap = Record<string, unknown>;

/** The text form of a value as received; nothing, a map or a list has none and reads as "". */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

/** A whole number sent as a number or as its digits; anything else (12.5, "7 apples", none) is none. */
export function wholeOf(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*-?\d+\s*$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) ? n : undefined;
}

/** An advert share: a whole number held within 0 to 100. */
export function shareOf(value: unknown): number | undefined {
  const n = wholeOf(value);
  return n === undefined ? undefined : Math.min(100, Math.max(0, n));
}

export function isJsonMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The maps of a list; anything but a list reads as an empty one. */
export function mapsOf(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
}

type Decoded<T extends ReplyType> = T extends 'int'
  ? number | undefined
  : T extends 'text' | 'number|text'
    ? string
    : T extends 'object'
      ? JsonMap
      : T extends 'list'
        ? JsonMap[]
        : unknown;

type ReplyFields<N extends EndpointName> = (typeof ENDPOINTS)[N]['reply'];

/** A list item with every field of its shape decoded, as a reply's fields are. */
export type ListItem<S extends ItemShape> = { readonly [K in keyof S]: Decoded<S[K]> };

/** The items of an endpoint's `result` list: typed by its shape, or plain maps where it has none. */
type ItemsOf<N extends EndpointName> = (typeof ENDPOINTS)[N] extends { items: infer S extends ItemShape } ? ListItem<S> : JsonMap;

/**
 * One endpoint's reply with every field of its table entry decoded: `r` (0 on success) and `errmsg`
 * on every reply, whole numbers as numbers or none, texts as shown to the player, lists of maps.
 */
export type Reply<N extends EndpointName> = {
  readonly r: number | undefined;
  readonly errmsg: string;
} & {
  readonly [K in keyof ReplyFields<N>]: ReplyFields<N>[K] extends 'list'
    ? ItemsOf<N>[]
    : ReplyFields<N>[K] extends ReplyType
      ? Decoded<ReplyFields<N>[K]>
      : never;
};

function decodeItem(shape: ItemShape, item: JsonMap): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, type] of Object.entries(shape)) out[key] = decodeField(type, item[key]);
  return out;
}

/** Each item decoded once by its shape: only the shape's fields, a missing text as "". */
export function decodeItems<S extends ItemShape>(shape: S, value: unknown): ListItem<S>[] {
  return mapsOf(value).map((item) => decodeItem(shape, item) as ListItem<S>);
}

function decodeField(type: ReplyType, value: unknown, items?: ItemShape): unknown {
  switch (type) {
    case 'int':
      return wholeOf(value);
    case 'text':
    case 'number|text':
      return textOf(value);
    case 'object':
      return isJsonMap(value) ? value : {};
    case 'list':
      return items ? decodeItems(items, value) : mapsOf(value);
    default:
      return value;
  }
}

/**
 * The typed reply of a JSON object; none when it cannot be one: an `r` that is present but no whole
 * number says the body is not a reply of ours.
 */
export function decodeReply<N extends EndpointName>(name: N, json: JsonMap): Reply<N> | undefined {
  const r = wholeOf(json.r);
  if (json.r !== undefined && json.r !== null && r === undefined) return undefined;
  const out: Record<string, unknown> = { r, errmsg: textOf(json.errmsg) };
  const spec: Omit<EndpointSpec, 'name'> = ENDPOINTS[name];
  for (const [key, type] of Object.entries(spec.reply)) {
    if (key !== 'r') out[key] = decodeField(type, json[key], spec.items);
  }
  return out as Reply<N>;
}

/** What a withdrawal record needs to open WeChat's page on which the player accepts the transfer. */
export interface TransferConfirm {
  readonly mchId: string;
  readonly appId: string;
  readonly package: string;
}

/** The record's `transfer_confirm`, when it has one whose three texts are all there. */
export function transferConfirmOf(record: { readonly transfer_confirm?: unknown }): TransferConfirm | undefined {
  const c = record.transfer_confirm;
  if (!isJsonMap(c)) return undefined;
  const [mchId, appId, pkg] = [c.mchId, c.appId, c.package].map((v) => (typeof v === 'string' ? v : ''));
  return mchId && appId && pkg ? { mchId, appId, package: pkg } : undefined;
}

/** One condition of a withdrawal tier with the account's progress: "连续登录 1/10 天". */
export interface TierCondition {
  readonly name: string;
  readonly have: string;
  readonly need: string;
  readonly unit: string;
  readonly met: boolean;
}

/** A withdrawal tier as `mine` reports it for the account: its amount in fen, whether used up, its conditions. */
export interface TierProgress {
  readonly fen: number;
  readonly used: boolean;
  readonly conditions: readonly TierCondition[];
}

/** The tiers of `mine`'s `tiers` list; an entry or a condition that is not whole is left out. */
export function tierProgressOf(list: readonly JsonMap[]): TierProgress[] {
  const out: TierProgress[] = [];
  for (const item of list) {
    const fen = wholeOf(item.money);
    if (fen === undefined) continue;
    const conditions: TierCondition[] = [];
    for (const c of mapsOf(item.conditions)) {
      const [name, have, need, unit] = [c.name, c.have, c.need, c.unit].map(textOf);
      if (name && have && need) conditions.push({ name, have, need, unit, met: wholeOf(c.met) === 1 });
    }
    out.push({ fen, used: wholeOf(item.used) === 1, conditions });
  }
  return out;
}
