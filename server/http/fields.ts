import type { Context } from 'hono';
import { refuse } from './envelope.ts';

/** Longest text any field may carry unless it names its own limit. */
export const DEFAULT_MAX = 200;

/**
 * Typed, limited access to the fields of one form-encoded request.
 * Every reader refuses with a message instead of letting a bad value through.
 */
export class Fields {
  /** `origin` is the service's public address: media fields accept only addresses under it. */
  constructor(
    private readonly raw: Record<string, string>,
    private readonly origin = '',
  ) {}

  has(name: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.raw, name);
  }

  /** Raw text or undefined; checks the length only. */
  optional(name: string, label: string, max = DEFAULT_MAX): string | undefined {
    if (!this.has(name)) return undefined;
    const value = this.raw[name];
    if (value.length > max) throw refuse(`${label}不能超过${max}个字符`);
    return value;
  }

  /**
   * One line of text, empty when absent, with control, direction-override and invisible characters
   * taken out (line breaks become spaces). `required` is the message for an empty value.
   */
  text(name: string, label: string, max = DEFAULT_MAX, required?: string): string {
    const value = singleLine(this.optional(name, label, max) ?? '');
    if (required && value.trim() === '') throw refuse(required);
    return value;
  }

  /** Text of several lines (descriptions): as `text`, but line breaks and tabs stay. */
  lines(name: string, label: string, max = DEFAULT_MAX, required?: string): string {
    const value = multiLine(this.optional(name, label, max) ?? '');
    if (required && value.trim() === '') throw refuse(required);
    return value;
  }

  /** A password, exactly as typed: cleaning it would change what it is. */
  secret(name: string, label: string, max = DEFAULT_MAX): string {
    return this.optional(name, label, max) ?? '';
  }

  /** A positive integer id; `label` names it in the message. */
  id(name: string, label: string): number {
    const value = (this.raw[name] ?? '').trim();
    if (value === '') throw refuse(`缺少${label}`);
    if (!/^[1-9][0-9]{0,15}$/.test(value) || !Number.isSafeInteger(Number(value))) throw refuse(`${label}无效`);
    return Number(value);
  }

  /** One of a fixed set of integers; `fallback` applies when the field is absent or empty. */
  choice(name: string, label: string, allowed: readonly number[], fallback?: number): number {
    const value = (this.raw[name] ?? '').trim();
    if (value === '') {
      if (fallback !== undefined) return fallback;
      throw refuse(`请选择${label}`);
    }
    const n = Number(value);
    if (!/^-?[0-9]{1,6}$/.test(value) || !allowed.includes(n)) throw refuse(`${label}无效`);
    return n;
  }

  /** A 1-based page number; 1 when absent. */
  page(): number {
    const value = (this.raw.page ?? '').trim();
    if (value === '') return 1;
    if (!/^[1-9][0-9]{0,5}$/.test(value)) throw refuse('页码无效');
    return Number(value);
  }

  /** A decimal coordinate in range, or empty text. */
  coordinate(name: string, label: string, limit: number): string {
    const value = this.text(name, label, 32).trim();
    if (value === '') return '';
    const n = Number(value);
    // A converted position carries as many decimals as a double prints (16 for a latitude below 10).
    if (!/^-?[0-9]{1,3}(\.[0-9]+)?$/.test(value) || Math.abs(n) > limit) throw refuse(`${label}无效`);
    return value;
  }

  /** A list sent as its JSON text in one field ("[]" when empty); items are addresses. */
  addresses(name: string, label: string, maxItems: number): string[] {
    // Room for every item at its longest, plus the brackets, quotes and commas.
    const value = this.optional(name, label, Math.max(8000, maxItems * 520)) ?? '';
    if (value.trim() === '') return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(value);
    } catch {
      throw refuse(`${label}格式错误`);
    }
    if (!Array.isArray(parsed)) throw refuse(`${label}格式错误`);
    if (parsed.length > maxItems) throw refuse(`${label}最多${maxItems}个`);
    return parsed.map((item) => {
      if (typeof item !== 'string' || !isWebAddress(item)) throw refuse(`${label}地址无效`);
      return item;
    });
  }

  /** Refuses a media list that names anything but this service's uploads and pictures. */
  requireOwnMedia(items: string[], label: string): void {
    if (items.some((item) => ownMedia(this.origin, item) === undefined)) throw refuse(`${label}地址无效`);
  }
}

const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/g;
// Direction overrides and isolates, and characters that show as nothing.
const INVISIBLE = /[\u061C\u200B\u200E\u200F\u202A-\u202E\u2060\u2066-\u2069\uFEFF]/g;

export function singleLine(value: string): string {
  return value.replace(/[\t\n\r]+/g, ' ').replace(CONTROL, '').replace(INVISIBLE, '');
}

export function multiLine(value: string): string {
  return value.replace(/\r\n?/g, '\n').replace(CONTROL, '').replace(INVISIBLE, '');
}

const UPLOAD_PATH = /^uploads\/[A-Za-z0-9_-]{1,64}\.(jpg|jpeg|png|gif|GIF|JPG|PNG|mp4)$/;
const STATIC_PATH = /^static\/(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]+\.(png|jpg|jpeg)$/;

/** Whether an address is one of this service's uploads or its own pictures, and which. */
export function ownMedia(origin: string, address: string): 'upload' | 'static' | undefined {
  if (origin === '' || !address.startsWith(origin)) return undefined;
  const rest = address.slice(origin.length);
  if (UPLOAD_PATH.test(rest)) return 'upload';
  if (STATIC_PATH.test(rest)) return 'static';
  return undefined;
}

export function isWebAddress(value: string): boolean {
  if (value.length > 500 || !/^https?:\/\//i.test(value)) return false;
  try {
    new URL(value);
    return true;
  } catch {
    return false;
  }
}

/** Reads the body as form fields; refuses bodies that are not forms. */
export async function readFields(c: Context, origin = ''): Promise<Fields> {
  const type = (c.req.header('content-type') ?? '').toLowerCase();
  const raw: Record<string, string> = Object.create(null);
  try {
    if (type.startsWith('multipart/form-data')) {
      const form = await c.req.formData();
      form.forEach((value, key) => {
        if (typeof value === 'string') raw[key] = value;
      });
    } else if (type.startsWith('application/json')) {
      const text = await c.req.text();
      const parsed: unknown = text.trim() === '' ? {} : JSON.parse(text);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
      for (const [key, value] of Object.entries(parsed)) {
        if (value === null || value === undefined) continue;
        raw[key] = typeof value === 'object' ? JSON.stringify(value) : String(value);
      }
    } else {
      new URLSearchParams(await c.req.text()).forEach((value, key) => {
        raw[key] = value;
      });
    }
  } catch {
    throw refuse('请求格式错误');
  }
  return new Fields(raw, origin);
}
