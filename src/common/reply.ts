// Reading reply envelopes defensively: a malformed reply shows as nothing, never as a crash.

type Row = Record<string, unknown>;

const isRecord = (value: unknown): value is Row => !!value && typeof value === 'object' && !Array.isArray(value);

/** The reply's `data` when it is a record, else null. */
export function replyRecord<T extends object = Row>(reply: unknown): T | null {
  const data = isRecord(reply) ? reply.data : undefined;
  return isRecord(data) ? (data as T) : null;
}

/** The reply's `data` as a record; an empty record when it is missing or not one. */
export function dataRecord(reply: unknown): Row {
  return replyRecord(reply) ?? {};
}

/** The records of a list field; an empty list when the value is not a list. */
export function recordList<T extends object = Row>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isRecord) as T[]) : [];
}

/** The records of a reply's `data.list`; a missing or malformed list counts as none. */
export function replyList<T extends object = Row>(reply: unknown): T[] {
  return recordList<T>(replyRecord(reply)?.list);
}

/** The texts of a list field (picture addresses, say), skipping anything else. */
export function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : [];
}

/** A text field as text; numbers are written out, anything else is ''. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** A numeric field as a number (numeric text counts); NaN for anything else. */
export function numberOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : NaN;
  }
  return NaN;
}

/** A flag that is set: true, or a number (or numeric text) other than 0. */
export function flagOn(value: unknown): boolean {
  if (value === true) return true;
  const n = numberOf(value);
  return !Number.isNaN(n) && n !== 0;
}
