// Worker thread: renders one report and hands the bytes back, so drawing and embedding
// pictures never hold up the service's requests.
import { parentPort, workerData } from 'node:worker_threads';
import { renderReport } from './renderReport.mjs';

try {
  const pdf = await renderReport(workerData);
  const bytes = new Uint8Array(pdf.buffer, pdf.byteOffset, pdf.byteLength).slice();
  parentPort.postMessage({ pdf: bytes }, [bytes.buffer]);
} catch (err) {
  parentPort.postMessage({ error: err instanceof Error ? err.message : String(err) });
}
