// Guards for what a reply delivers: a malformed reply must never break a page.

/** The envelope's `data` as a record; an empty record when it is missing or not one. */
export function dataRecord(reply: unknown): Record<string, unknown> {
  const data = reply && typeof reply === 'object' ? (reply as { data?: unknown }).data : undefined;
  return data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
}

/** The records of a list field; an empty list when the value is not a list. */
export function recordList<T extends object = Record<string, unknown>>(value: unknown): T[] {
  return Array.isArray(value) ? value.filter((v): v is T => !!v && typeof v === 'object' && !Array.isArray(v)) : [];
}
