// The launch guide's list, asked for by start-up before the shell renders, so that its round
// trip runs while the first screen is being drawn; the launch page takes that answer on load.
import { launchConfig } from '@/common/js/api';

type Reply = ReturnType<typeof launchConfig>;
let early: Reply | null = null;

export function requestGuide(): void {
  early = launchConfig();
  // The launch page handles a failure; until it takes the answer nothing else may see one.
  early.catch(() => undefined);
}

/** The answer start-up asked for, once; a fresh request after that. */
export function guideReply(): Reply {
  const reply = early ?? launchConfig();
  early = null;
  return reply;
}
