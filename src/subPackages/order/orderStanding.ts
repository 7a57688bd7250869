// What a back-end that offers them adds to an order: the engineer's standing (his real-name check,
// his ratings) and the order's own rating. Each is read only where the reply carries it, so a
// back-end without them leaves every one absent and the page shows none of it.
import { flagOn, numberOf, textOf } from '@/common/reply';

/** Longest comment, in characters as a reader counts them (an emoji is one). */
export const COMMENT_MAX = 200;
export const STARS = [1, 2, 3, 4, 5] as const;

export interface OrderRating {
  /** Hidden by an operator: neither shown nor offered again. */
  hidden: boolean;
  stars: number;
  comment: string;
  time: string;
}

export interface EngineerStanding {
  /** null: the reply does not say. */
  verified: boolean | null;
  /** One decimal, '' without ratings. */
  average: string;
  /** null: the reply does not say. */
  count: number | null;
}

const recordOf = (value: unknown): Record<string, unknown> | null =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

/** undefined: the reply carries no rating field; null: the order has no rating yet. */
export function readRating(data: Record<string, unknown>): OrderRating | null | undefined {
  if (!('rating' in data)) return undefined;
  const rating = recordOf(data.rating);
  if (!rating) return null;
  if (flagOn(rating.hidden)) return { hidden: true, stars: 0, comment: '', time: '' };
  const stars = numberOf(rating.stars);
  if (!Number.isInteger(stars) || stars < 1 || stars > 5) return null;
  return { hidden: false, stars, comment: textOf(rating.comment), time: textOf(rating.create_time) };
}

export function readStanding(engineer: Record<string, unknown>): EngineerStanding {
  const count = numberOf(engineer.rating_count);
  return {
    verified: 'real_name_auth' in engineer ? flagOn(engineer.real_name_auth) : null,
    average: textOf(engineer.rating_average),
    count: 'rating_count' in engineer && Number.isInteger(count) && count >= 0 ? count : null,
  };
}

/** Characters as a reader counts them. */
export const characters = (text: string): number => Array.from(text).length;
