// Checks of the console's JSON bodies and queries. Each refusal names the field in the
// console's own words, so the form can show it beside the field.

export class AdminFail extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly field?: string,
    /** More for the console to show beside the message (what another operator changed). */
    readonly extra?: Record<string, unknown>,
  ) {
    super(message);
  }
}

export const badInput = (msg: string, field?: string) => new AdminFail(400, msg, field);
export const notFound = (what: string) => new AdminFail(404, `${what}不存在`);

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what we refuse
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: a one-line text also refuses line breaks
const CONTROL_LINE = /[\u0000-\u001f\u007f]/;

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Reads one JSON object's fields, refusing the first bad one. */
export class Input {
  private readonly raw: Record<string, unknown>;

  constructor(raw: unknown) {
    if (!isPlainObject(raw)) throw badInput('请求内容须为 JSON 对象');
    this.raw = raw;
  }

  has(name: string): boolean {
    return this.raw[name] !== undefined;
  }

  /** Text trimmed at both ends; `lines` allows line breaks. */
  text(name: string, label: string, o: { max: number; min?: number; lines?: boolean }): string {
    const value = this.raw[name] ?? '';
    if (typeof value !== 'string') throw badInput(`${label}须为文字`, name);
    const text = value.trim();
    if (text.length < (o.min ?? 0))
      throw badInput(o.min === 1 ? `${label}不能为空` : `${label}至少 ${o.min} 个字符`, name);
    if (text.length > o.max) throw badInput(`${label}最多 ${o.max} 个字符`, name);
    if ((o.lines ? CONTROL : CONTROL_LINE).test(text)) throw badInput(`${label}含有无效字符`, name);
    return text;
  }

  int(name: string, label: string, o: { min: number; max: number }): number {
    return wholeNumber(this.raw[name], name, label, o);
  }

  intOrNull(name: string, label: string, o: { min: number; max: number }): number | null {
    const value = this.raw[name];
    return value === null || value === undefined || value === '' ? null : wholeNumber(value, name, label, o);
  }

  bool(name: string, label: string): boolean {
    const value = this.raw[name];
    if (typeof value !== 'boolean') throw badInput(`${label}须为是或否`, name);
    return value;
  }

  list(name: string, label: string, max: number): unknown[] {
    const value = this.raw[name];
    if (!Array.isArray(value)) throw badInput(`${label}须为列表`, name);
    if (value.length > max) throw badInput(`${label}最多 ${max} 项`, name);
    return value;
  }
}

export function wholeNumber(
  value: unknown,
  name: string,
  label: string,
  o: { min: number; max: number },
): number {
  const n = typeof value === 'string' && /^-?\d{1,12}$/.test(value.trim()) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < o.min || n > o.max) {
    throw badInput(`${label}须为 ${o.min} 到 ${o.max} 之间的整数`, name);
  }
  return n;
}

/** A record id from the address. */
export function idParam(raw: string | undefined, what: string): number {
  if (!raw || !/^\d{1,10}$/.test(raw) || Number(raw) < 1 || Number(raw) > 2 ** 31 - 1) throw notFound(what);
  return Number(raw);
}

/** An optional query value as a whole number within bounds; absent or empty is the fallback. */
export function queryInt(
  raw: string | undefined,
  name: string,
  label: string,
  o: { min: number; max: number; fallback: number },
): number {
  if (raw === undefined || raw === '') return o.fallback;
  return wholeNumber(raw, name, label, o);
}
