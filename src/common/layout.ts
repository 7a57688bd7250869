// Layout lengths written for a 750-unit-wide design, scaled to the screen.

/** A number (or numeric text) in design units becomes a CSS length; other texts pass as written. */
export function designLength(value: number | string): string {
  const n = typeof value === 'number' ? value : value.trim() !== '' && Number.isFinite(Number(value)) ? Number(value) : NaN;
  if (Number.isNaN(n)) return String(value);
  return n === 0 ? '0px' : `calc(${n} * min(100vw, 750px) / 750)`;
}
