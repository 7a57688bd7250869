// The launch guide's request sent by index.html's own script before the app's code arrived.
export interface EarlyRequest {
  url: string;
  headers: Record<string, string>;
  body: string;
  /** performance.now() when it left: the request's time-out counts from there. */
  startedAt: number;
  controller: AbortController;
  response: Promise<Response>;
}

declare global {
  interface Window {
    __tessaroEarly?: EarlyRequest | null;
  }
}
