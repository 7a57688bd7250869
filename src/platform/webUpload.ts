// A one-file multipart upload through XMLHttpRequest, the one browser call that reports how
// much of a request body has gone out.
import type { HttpReply, UploadRequest } from './types';
import { parseBody } from './replyBody';

function headersOf(xhr: XMLHttpRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of xhr.getAllResponseHeaders().trim().split(/[\r\n]+/)) {
    const at = line.indexOf(':');
    if (at > 0) out[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
  }
  return out;
}

/**
 * The time-out counts from the last sign of life (bytes sent, the reply begun), not from the start:
 * a 50 MB video on a slow link takes minutes while it keeps moving, and only a stalled one is cut.
 */
export function xhrUpload(req: UploadRequest, body: FormData, headers: Record<string, string>): Promise<HttpReply> {
  return new Promise<HttpReply>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let stall: ReturnType<typeof setTimeout> | null = null;
    let timedOut = false;
    const alive = () => {
      if (stall) clearTimeout(stall);
      stall = setTimeout(() => {
        timedOut = true;
        xhr.abort();
      }, req.timeout);
    };
    const done = () => {
      if (stall) clearTimeout(stall);
      stall = null;
    };
    xhr.open('POST', req.url);
    for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
    xhr.upload.onprogress = (e) => {
      alive();
      if (e.lengthComputable && e.total > 0) req.onProgress?.(Math.min(1, e.loaded / e.total));
    };
    xhr.onprogress = alive;
    xhr.onload = () => {
      done();
      resolve({ status: xhr.status, headers: headersOf(xhr), body: parseBody(xhr.responseText) });
    };
    xhr.onerror = () => {
      done();
      reject({ errMsg: 'uploadFile:fail network' });
    };
    xhr.onabort = () => {
      done();
      reject({ errMsg: timedOut ? 'uploadFile:fail timeout' : 'uploadFile:fail abort' });
    };
    alive();
    xhr.send(body);
  });
}
