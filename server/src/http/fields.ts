import {
  type EndpointName,
  type Endpoints,
  endpoints,
  type FieldKind,
  type FieldSpec,
} from '@quillomi/protocol';

// The typed form of each endpoint's fields, derived from the protocol catalogue,
// so a field renamed there fails to compile here.

type KindValue<K extends FieldKind> = K extends 'id' | 'page'
  ? number
  : K extends 'uid' | 'ref'
    ? number | null
    : K extends 'filter'
      ? number | 'all'
      : string;

type FieldValues<F extends readonly FieldSpec[]> = {
  [S in F[number] as S['name']]: S extends { optional: true }
    ? KindValue<S['kind']> | undefined
    : KindValue<S['kind']>;
};

export type Fields<N extends EndpointName> = FieldValues<Endpoints[N]['fields']>;

export class FieldError extends Error {}

/** Largest id both engines keep in an integer column. */
const MAX_ID = 2 ** 31 - 1;
const ID_DIGITS_MAX = 10;
const NONE = new Set(['', 'null', 'undefined']);
const ZERO = 0x30;

/** The value of a text of 1 to `maxDigits` decimal digits and nothing else; NaN for any other text. */
export function decimalValue(text: string, maxDigits: number): number {
  const length = text.length;
  if (length === 0 || length > maxDigits) return Number.NaN;
  let value = 0;
  for (let i = 0; i < length; i++) {
    const digit = text.charCodeAt(i) - ZERO;
    if (digit < 0 || digit > 9) return Number.NaN;
    value = value * 10 + digit;
  }
  return value;
}

function wholeNumber(name: string, raw: string, min: number): number {
  const n = decimalValue(raw, ID_DIGITS_MAX);
  if (!(n >= min && n <= MAX_ID)) throw new FieldError(`字段 ${name} 须为整数`);
  return n;
}

function parseOne(spec: FieldSpec, raw: string | undefined): unknown {
  if (raw === undefined) {
    // A user id or chapter ref left out reads as none, like the empty value.
    if (spec.optional) return undefined;
    if (spec.kind === 'uid' || spec.kind === 'ref') return null;
    throw new FieldError(`缺少字段 ${spec.name}`);
  }
  switch (spec.kind) {
    case 'id':
      return wholeNumber(spec.name, raw, 0);
    case 'page':
      return wholeNumber(spec.name, raw, 1);
    case 'uid':
    case 'ref': {
      if (NONE.has(raw)) return null;
      const n = wholeNumber(spec.name, raw, 0);
      return n === 0 ? null : n;
    }
    case 'filter':
      return raw === 'all' ? 'all' : wholeNumber(spec.name, raw, 0);
    case 'choice':
      if (!spec.values?.includes(raw)) throw new FieldError(`字段 ${spec.name} 的取值无效`);
      return raw;
    case 'text':
      if (spec.max !== undefined && raw.length > spec.max) {
        throw new FieldError(`字段 ${spec.name} 过长（最多 ${spec.max} 个字符）`);
      }
      if (raw.includes('\u0000')) throw new FieldError(`字段 ${spec.name} 含有无效字符`);
      return raw;
  }
}

export function parseFields<N extends EndpointName>(
  fields: readonly FieldSpec[],
  form: Record<string, string>,
): Fields<N> {
  const out: Record<string, unknown> = {};
  for (const spec of fields) out[spec.name] = parseOne(spec, form[spec.name]);
  return out as Fields<N>;
}

/**
 * A record that inherits nothing, as `Object.create(null)` makes, but made by a constructor:
 * V8 then gives every form with the same names in the same order one shape, where a
 * prototype-less object is a hash table from the start and costs more to fill and read.
 */
const FormRecord = function FormRecord() {} as unknown as new () => Record<string, string>;
FormRecord.prototype = Object.create(null);

/** The names forms carry, the signature's and every endpoint's fields, by their length. */
const KNOWN_NAMES: string[][] = [];
const formNames = ['token', 'time', ...Object.values(endpoints).flatMap((e) => e.fields.map((f) => f.name))];
for (const name of new Set(formNames)) {
  const sameLength = KNOWN_NAMES[name.length] ?? [];
  sameLength.push(name);
  KNOWN_NAMES[name.length] = sameLength;
}

/**
 * The name that runs from `start` to `end` of a body. A known one is matched where it stands
 * and the one kept text is returned: a record keyed by a new text of its own costs V8 a look-up
 * in its table of property names for every field of every request.
 */
function nameAt(body: string, start: number, end: number): string {
  const known = KNOWN_NAMES[end - start];
  if (known !== undefined) for (const name of known) if (body.startsWith(name, start)) return name;
  return body.slice(start, end);
}

/** A form body as a plain record; the first of repeated names wins. */
export function parseForm(body: string): Record<string, string> {
  const out = new FormRecord();
  // The signed fields and ids need no decoding: split those bodies by hand, which
  // costs far less than URLSearchParams, and leave anything encoded to it.
  if (body.includes('%') || body.includes('+')) {
    for (const [name, value] of new URLSearchParams(body)) if (!(name in out)) out[name] = value;
    return out;
  }
  let start = 0;
  while (start <= body.length) {
    let end = body.indexOf('&', start);
    if (end === -1) end = body.length;
    if (end > start) {
      const eq = body.indexOf('=', start);
      const cut = eq === -1 || eq > end ? end : eq;
      const name = nameAt(body, start, cut);
      if (out[name] === undefined) out[name] = cut === end ? '' : body.slice(cut + 1, end);
    }
    start = end + 1;
  }
  return out;
}
