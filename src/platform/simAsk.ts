// A call the simulated phone holds open until a queued answer or the test settles it.

/** A queued answer: the value, or `{ fail }` to make the call reject. */
export type SimQueued<T> = T | { fail: string };

export interface SimAsk<T> {
  settled: boolean;
  answer(value: T): void;
  fail(errMsg: string): void;
}

/** An open call carrying `fields`, and the promise its answer settles (rejects with `{ errMsg }`). */
export function openAsk<T, X extends object>(fields: X): { entry: X & SimAsk<T>; promise: Promise<T> } {
  let resolve!: (value: T) => void;
  let reject!: (err: { errMsg: string }) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  const entry = {
    ...fields,
    settled: false,
    answer(value: T) {
      if (entry.settled) return;
      entry.settled = true;
      // the app gets its own copy, as from a real device
      resolve(JSON.parse(JSON.stringify(value)) as T);
    },
    fail(errMsg: string) {
      if (entry.settled) return;
      entry.settled = true;
      reject({ errMsg });
    },
  } as X & SimAsk<T>;
  return { entry, promise };
}

/** Settles the call with the next queued answer; false when none was queued. */
export function answerFromQueue<T>(entry: SimAsk<T>, queue: SimQueued<T>[]): boolean {
  if (!queue.length) return false;
  const queued = queue.shift() as SimQueued<T>;
  if (queued && typeof queued === 'object' && 'fail' in queued) entry.fail((queued as { fail: string }).fail);
  else entry.answer(queued as T);
  return true;
}
