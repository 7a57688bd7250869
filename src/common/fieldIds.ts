import { useId } from 'vue';

/**
 * Ids that tie each field of a component to the label shown beside it (`aria-labelledby`), so a
 * screen reader names the field by that label, not by its placeholder or the whole row. Call once
 * in a component's set-up; one name per field.
 */
export function useFieldIds(): (name: string) => { field: string; label: string } {
  const base = useId();
  return (name) => ({ field: `${base}-${name}`, label: `${base}-${name}-label` });
}
