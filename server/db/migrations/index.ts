import stepBase from './01-base.ts';
import stepResetCode from './02-reset-code.ts';
import stepTokenRenewal from './03-token-renewal.ts';
import stepGuessingLimits from './04-guessing-limits.ts';
import stepUploads from './05-uploads.ts';
import stepOrderIndexes from './06-order-indexes.ts';
import stepMarketVersion from './07-market-version.ts';
import stepOrderHistory from './08-order-history.ts';
import stepIdempotency from './09-idempotency.ts';
import stepServiceContent from './10-service-content.ts';
import stepHardening from './11-hardening.ts';
import stepConsole from './12-console.ts';
import stepLeases from './13-leases.ts';
import stepKeysAndGuards from './14-keys-and-guards.ts';
import stepMarketSlots from './15-market-slots.ts';
import stepPush from './16-push.ts';
import stepLiveEvents from './17-live-events.ts';
import stepRatings from './18-ratings.ts';
import stepEnquiryAnswers from './19-enquiry-answers.ts';

/**
 * Schema steps, applied in order and recorded (SQLite: `user_version`; PostgreSQL: the
 * `schema_version` table). Never edit a step that has shipped, in either form; add a new one.
 * Each step is the same change written for each engine: on PostgreSQL times in milliseconds and
 * every other integer are BIGINT (read back as numbers), an INTEGER PRIMARY KEY is an identity
 * column that still takes a given id, and the append-only rules are plpgsql triggers.
 */
export interface Migration {
  sqlite: string;
  postgres: string;
}

/** Each step in its own file, named by its place and what it brings. */
export const MIGRATIONS: Migration[] = [
  stepBase,
  stepResetCode,
  stepTokenRenewal,
  stepGuessingLimits,
  stepUploads,
  stepOrderIndexes,
  stepMarketVersion,
  stepOrderHistory,
  stepIdempotency,
  stepServiceContent,
  stepHardening,
  stepConsole,
  stepLeases,
  stepKeysAndGuards,
  stepMarketSlots,
  stepPush,
  stepLiveEvents,
  stepRatings,
  stepEnquiryAnswers,
];
