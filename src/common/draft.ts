// Drafts of long forms, kept on the device while the user types, so that a reload, a crash or a
// lost network does not lose what was typed (uploaded media included: their addresses are fields).
// A draft belongs to the signed-in account: its key carries the account, and signing out drops
// every draft. A successful submit clears the form's draft.
import { watch, type WatchStopHandle } from 'vue';
import { platform } from '@/platform';
import { toast } from '@/runtime/feedback';
import { DRAFTS_KEY, USER_KEY, isBlank } from '@/common/session/store';

const PREFIX = 'draft:';

/** Secrets never leave the form: a draft is stored in the clear. */
const SECRET_FIELD = /pass(word)?|pwd|secret|token|^code$|verif/i;

export const DRAFT_RESTORED = '已恢复上次未提交的内容';

function account(): string {
  const user = platform().getStorage(USER_KEY) as Record<string, unknown> | '';
  if (isBlank(user) || typeof user !== 'object') return '';
  const id = user.id ?? user.user_id;
  return isBlank(id) ? '' : `${String(id)}:${String(user.user_role ?? '')}`;
}

function index(): string[] {
  const list = platform().getStorage(DRAFTS_KEY);
  return Array.isArray(list) ? list.filter((k): k is string => typeof k === 'string') : [];
}

function remember(key: string): void {
  const list = index();
  if (!list.includes(key)) platform().setStorage(DRAFTS_KEY, [...list, key]);
}

function snapshot(form: Record<string, unknown>, fields: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const name of fields) {
    if (SECRET_FIELD.test(name)) continue;
    const value = form[name];
    out[name] = Array.isArray(value) ? [...value] : value;
  }
  return out;
}

export interface Draft {
  /**
   * Puts a kept draft into the form (after the form's own loading) and starts keeping changes.
   * Answers whether a draft came back; the user is told so.
   */
  start(): boolean;
  /** The form was sent: its draft goes. */
  clear(): void;
  stop(): void;
}

/**
 * The draft of one form. `name` tells the form (and the record it edits, e.g. "edit_task:12");
 * `fields` are the fields kept. Without a signed-in account nothing is kept.
 */
export function useDraft(name: string, form: Record<string, any>, fields: readonly string[]): Draft {
  let stopWatch: WatchStopHandle | null = null;
  let key = '';

  function clear(): void {
    if (key) platform().removeStorage(key);
    else {
      const who = account();
      if (who) platform().removeStorage(`${PREFIX}${who}:${name}`);
    }
  }

  function stop(): void {
    stopWatch?.();
    stopWatch = null;
  }

  function start(): boolean {
    stop();
    const who = account();
    if (!who) return false;
    key = `${PREFIX}${who}:${name}`;
    let restored = false;
    const kept = platform().getStorage(key) as { fields?: Record<string, unknown> } | '';
    const baseline = JSON.stringify(snapshot(form, fields));
    if (kept && typeof kept === 'object' && kept.fields && typeof kept.fields === 'object') {
      for (const field of fields) {
        if (SECRET_FIELD.test(field) || !(field in kept.fields)) continue;
        const value = kept.fields[field];
        // Only values of the field's own kind come back: a stale or edited draft never breaks the form.
        const current = form[field];
        const sameKind = Array.isArray(current) ? Array.isArray(value) : typeof value === typeof current || current === null || current === undefined;
        if (sameKind) form[field] = Array.isArray(value) ? [...value] : value;
      }
      restored = JSON.stringify(snapshot(form, fields)) !== baseline;
      if (restored) toast(DRAFT_RESTORED, 'none', 2000);
    }
    const untouched = baseline;
    stopWatch = watch(
      () => snapshot(form, fields),
      (now) => {
        // A form left as it opened keeps no draft.
        if (JSON.stringify(now) === untouched) {
          platform().removeStorage(key);
          return;
        }
        platform().setStorage(key, { at: Date.now(), fields: now });
        remember(key);
      },
      { deep: true },
    );
    return restored;
  }

  return { start, clear, stop };
}
