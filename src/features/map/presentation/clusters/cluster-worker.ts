import { FleetClusterIndex } from './cluster-index';
import type { ClusterReply, ClusterRequest } from './cluster-protocol';

// The cluster index of the live map, built and read here so that no frame waits for it.
let index: FleetClusterIndex | null = null;
let generation = -1;

const post = (reply: ClusterReply, transfer: Transferable[] = []) => (self as unknown as Worker).postMessage(reply, transfer);

self.onmessage = (event: MessageEvent<ClusterRequest>) => {
  const request = event.data;
  switch (request.type) {
    case 'load': {
      const start = performance.now();
      index = new FleetClusterIndex(request.packed);
      generation = request.generation;
      post({ type: 'built', id: 0, generation, ms: performance.now() - start });
      break;
    }
    case 'view': {
      if (!index || request.generation !== generation) {
        post({ type: 'view', id: request.id, generation, clusters: null, points: null });
        break;
      }
      const view = index.view(request.bounds, request.zoom);
      post({ type: 'view', id: request.id, generation, clusters: view.clusters, points: view.points }, [view.clusters.buffer, view.points.buffer]);
      break;
    }
    case 'bounds':
      post({ type: 'bounds', id: request.id, bounds: index && request.generation === generation ? index.bounds(request.clusterId) : null });
      break;
  }
};
