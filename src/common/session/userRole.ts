// The role in a user record: 1 customer, 2 engineer.
import { isBlank } from '@/common/session/store';

export type RoleKind = 'customer' | 'engineer' | 'none' | 'other';

/** A numeric text counts as its number; an empty record (no role chosen yet) is 'none'. */
export function roleKind(role: unknown): RoleKind {
  if (isBlank(role)) return 'none';
  const n = typeof role === 'string' && role.trim() !== '' ? Number(role) : role;
  if (n === 1) return 'customer';
  if (n === 2) return 'engineer';
  return 'other';
}
