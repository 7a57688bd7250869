// Worker thread: renders one report and hands the bytes back with their SHA-256 digest, so
// drawing, embedding pictures and hashing tens of megabytes never hold up the service's requests.
import crypto from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import { renderReport } from './renderReport.mjs';

try {
  const pdf = await renderReport(workerData);
  const bytes = new Uint8Array(pdf.buffer, pdf.byteOffset, pdf.byteLength).slice();
  const sha256 = crypto.createHash('sha256').update(bytes).digest('hex');
  parentPort.postMessage({ pdf: bytes, sha256 }, [bytes.buffer]);
} catch (err) {
  parentPort.postMessage({ error: err instanceof Error ? err.message : String(err) });
}
