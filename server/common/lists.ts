/** A stored list of addresses (JSON text); anything else reads as none. */
export function parseList(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

export function isVideo(address: string): boolean {
  return address.slice(address.lastIndexOf('.') + 1) === 'mp4';
}
