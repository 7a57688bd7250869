// Calls to the back-end that bypass the request layer: file upload, the QR page, static files.
import { platform, type PickedFile } from '@/platform';
import { baseUrl, networkTimeout, qrSiteUrl } from '@/settings';
import { storedToken } from '@/common/session/store';
import { waitForNetwork } from '@/common/js/request';

/** Waits before each further try of an upload that got no reply: a cut connection is common on site. */
export const UPLOAD_RETRY_DELAYS_MS = [1000, 3000];

export interface UploadFileOptions {
  /** The share of the file sent so far, 0 to 1. */
  onProgress?: (sent: number) => void;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export { staticUrl } from '@/settings';

export type UploadFailure = { status: number; body: unknown } | { errMsg: string };

function parseBody(body: unknown): unknown {
  if (typeof body !== 'string') return body;
  try {
    return JSON.parse(body);
  } catch {
    return body;
  }
}

/**
 * Uploads one file under the field "file" and resolves with the stored file's address.
 * The stored token goes along so the back-end can refuse anonymous uploads.
 */
export async function uploadFile(file: PickedFile, options: UploadFileOptions = {}): Promise<string> {
  let reply;
  for (let attempt = 0; ; attempt++) {
    try {
      reply = await platform().upload({
        url: baseUrl + 'api/common/upload',
        file,
        name: 'file',
        headers: { Authorization: storedToken() },
        timeout: networkTimeout,
        ...(options.onProgress ? { onProgress: options.onProgress } : {}),
      });
      break;
    } catch (err) {
      // No reply at all: the file is sent again (a second stored copy of a picture costs nothing).
      if (attempt >= UPLOAD_RETRY_DELAYS_MS.length) throw err;
      const failedAt = Date.now();
      options.onProgress?.(0);
      await pause(UPLOAD_RETRY_DELAYS_MS[attempt]);
      // Offline for longer than an upload may take to answer, it fails: its tile then offers "重试".
      if (!(await waitForNetwork(failedAt + networkTimeout))) throw err;
    }
  }
  const body = parseBody(reply.body) as { data?: { url?: unknown } } | null;
  const url = body && typeof body === 'object' ? body.data?.url : undefined;
  if (reply.status !== 200 || typeof url !== 'string' || !url) {
    throw { status: reply.status, body: reply.body } satisfies UploadFailure;
  }
  return url;
}

/** Asks the web site's QR page for the address of a QR image that encodes `code`. */
export async function qrImageUrl(code: string): Promise<string> {
  const reply = await platform().request({
    url: `${qrSiteUrl}qrcode.php?code=${encodeURIComponent(code)}`,
    method: 'GET',
    headers: {},
    timeout: networkTimeout,
  });
  if (reply.status !== 200) throw { status: reply.status, body: reply.body } satisfies UploadFailure;
  return String(reply.body ?? '').trim();
}
