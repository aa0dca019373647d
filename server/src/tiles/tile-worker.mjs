// Draws tiles off the service's event loop. Plain JavaScript so that it starts under any loader:
// the TypeScript renderer is loaded through tsx's API.
import { parentPort } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { renderTilePng } = await import('./tile-renderer.ts');

parentPort.on('message', ({ id, z, x, y }) => {
  try {
    parentPort.postMessage({ id, png: renderTilePng(z, x, y) });
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});
parentPort.postMessage({ ready: true });
