import { ref } from 'vue';

/**
 * One request of a form at a time: a second tap while the first is out would send it twice.
 * Pages check `busy` before their own checks; `send` holds it until the request settles
 * (a failure has already been shown by the request layer).
 */
export function useOneRequest() {
  const busy = ref(false);
  function send<T>(request: Promise<T>, done: (value: T) => void): void {
    busy.value = true;
    request
      .then(done)
      .catch(() => undefined)
      .finally(() => {
        busy.value = false;
      });
  }
  return { busy, send };
}
