// Drafts of long forms, kept on the device while the user types, so that a reload, a crash or a
// lost network does not lose what was typed (uploaded media included: their addresses are fields).
// A draft belongs to the signed-in account: its key carries the account, and signing out drops
// every draft. A successful submit clears the form's draft, and so does leaving the page on
// purpose (back): the form is given up then, and opens again as new.
// Only what the user changed is kept: a form that loads a record (a task, a profile) fills the
// rest from the record as it stands, so nothing the user did not see comes back from a draft.
import { watch, type WatchStopHandle } from 'vue';
import { platform } from '@/platform';
import { toast } from '@/runtime/feedback';
import { onDiscard } from '@/runtime/page';
import { DRAFTS_KEY, USER_KEY, isBlank } from '@/common/session/store';

const PREFIX = 'draft:';

/** Secrets never leave the form: a draft is stored in the clear. */
const SECRET_FIELD = /pass(word)?|pwd|secret|token|^code$|verif/i;

export const DRAFT_RESTORED = '已恢复上次未提交的内容';

const HOUR = 60 * 60 * 1000;
/**
 * How old an upload in a draft may be and still come back. The back-end deletes an upload that
 * no record uses once it is a day old (`unusedUploadMs` in server/config.ts), and a draft's new
 * pictures are such uploads until the form is sent. An hour less leaves time to finish the form
 * and room for the phone's clock to differ from the back-end's.
 */
export const DRAFT_UPLOAD_MAX_AGE_MS = 24 * HOUR - HOUR;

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

interface Kept {
  at?: number;
  /** The fields that differ from the form as it opened. */
  fields?: Record<string, unknown>;
  /** When each address a draft added to a list was first seen: an upload's age. */
  added?: Record<string, unknown>;
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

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
 * The draft of one form. `name` tells the form (and the record it edits, e.g. "edit_task:12"),
 * read when the draft starts; `fields` are the fields kept. Without a signed-in account nothing
 * is kept. Made in a page's setup, the draft goes when the user leaves the page on purpose.
 */
export function useDraft(name: string | (() => string), form: Record<string, any>, fields: readonly string[]): Draft {
  let stopWatch: WatchStopHandle | null = null;
  let key = '';
  const nameNow = () => (typeof name === 'function' ? name() : name);

  function clear(): void {
    if (key) platform().removeStorage(key);
    else {
      const who = account();
      if (who) platform().removeStorage(`${PREFIX}${who}:${nameNow()}`);
    }
  }

  function stop(): void {
    stopWatch?.();
    stopWatch = null;
  }

  onDiscard(() => {
    stop();
    clear();
  });

  function start(): boolean {
    stop();
    const who = account();
    if (!who) return false;
    key = `${PREFIX}${who}:${nameNow()}`;
    // Frozen as text: a list's entries may be changed in place later.
    const opened = JSON.parse(JSON.stringify(snapshot(form, fields))) as Record<string, unknown>;
    const kept = platform().getStorage(key) as Kept | '';
    const added = new Map<string, number>();
    if (kept && typeof kept === 'object' && kept.added && typeof kept.added === 'object') {
      for (const [address, at] of Object.entries(kept.added)) if (typeof at === 'number') added.set(address, at);
    }
    // A list entry the form did not open with is an upload of this draft: it comes back only while
    // the back-end still keeps it (an entry of unknown age does not).
    const stillKept = (field: string) => (entry: unknown) =>
      typeof entry !== 'string' ||
      (Array.isArray(opened[field]) && (opened[field] as unknown[]).includes(entry)) ||
      Date.now() - (added.get(entry) ?? -Infinity) < DRAFT_UPLOAD_MAX_AGE_MS;
    let restored = false;
    if (kept && typeof kept === 'object' && kept.fields && typeof kept.fields === 'object') {
      for (const field of fields) {
        if (SECRET_FIELD.test(field) || !(field in kept.fields)) continue;
        const value = kept.fields[field];
        // Only values of the field's own kind come back: a stale or edited draft never breaks the form.
        const current = form[field];
        const sameKind = Array.isArray(current) ? Array.isArray(value) : typeof value === typeof current || current === null || current === undefined;
        if (sameKind) form[field] = Array.isArray(value) ? value.filter(stillKept(field)) : value;
      }
      restored = !same(snapshot(form, fields), opened);
      if (restored) toast(DRAFT_RESTORED, 'none', 2000);
    }
    const write = (now: Record<string, unknown>) => {
      const changed: Record<string, unknown> = {};
      const stamps = new Map<string, number>();
      for (const field of Object.keys(now)) {
        if (same(now[field], opened[field])) continue;
        changed[field] = now[field];
        const was = Array.isArray(opened[field]) ? (opened[field] as unknown[]) : [];
        if (!Array.isArray(now[field])) continue;
        for (const entry of now[field] as unknown[]) {
          if (typeof entry !== 'string' || was.includes(entry)) continue;
          if (!added.has(entry)) added.set(entry, Date.now());
          stamps.set(entry, added.get(entry)!);
        }
      }
      // A form left as it opened keeps no draft.
      if (Object.keys(changed).length === 0) {
        platform().removeStorage(key);
        return;
      }
      platform().setStorage(key, { at: Date.now(), fields: changed, added: Object.fromEntries(stamps) });
      remember(key);
    };
    // What came back is kept again at once: its entries keep their first-seen times.
    if (restored) write(snapshot(form, fields));
    else if (kept) platform().removeStorage(key);
    stopWatch = watch(() => snapshot(form, fields), write, { deep: true });
    return restored;
  }

  return { start, clear, stop };
}
