// Draws static maps off the server's event loop: one job at a time, as the
// route hands them over (see MapPainter in staticmap.ts).
import { parentPort } from 'node:worker_threads';
import { drawStaticMap, type MapJob } from './staticmap';

parentPort!.on('message', (job: MapJob & { id: number }) => {
  try {
    const png = drawStaticMap(job.width, job.height, job.lng, job.lat, job.zoom, job.markers).toPng();
    parentPort!.postMessage({ id: job.id, png });
  } catch (err) {
    parentPort!.postMessage({ id: job.id, error: err instanceof Error ? err.message : String(err) });
  }
});
