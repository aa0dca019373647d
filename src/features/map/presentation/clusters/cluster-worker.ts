/*
 * Answers the main thread's requests one at a time from a single fleet kept for the worker's
 * lifetime. An update rebuilds that fleet and records its generation; view and bounds requests
 * name the generation they mean and get null when it is not the one held.
 */
import type { ClusterReply, ClusterRequest } from './cluster-protocol';
import { FleetMarkers } from './fleet-markers';

// The live map's markers and cluster index, packed, built and read here so that no frame waits for them.
const fleet = new FleetMarkers();
/**
 * Matches no generation the client sends, as those start at 0, so a view asked before the first
 * update comes back empty.
 */
let generation = -1;

const post = (reply: ClusterReply, transfer: Transferable[] = []) => (self as unknown as Worker).postMessage(reply, transfer);

self.onmessage = (event: MessageEvent<ClusterRequest>) => {
  const request = event.data;
  switch (request.type) {
    case 'update': {
      const start = performance.now();
      fleet.update(request.rows, request.full, request.count, request.nowMs);
      generation = request.generation;
      post({ type: 'built', id: 0, generation, ms: performance.now() - start, nextStaleAt: fleet.nextStaleAt });
      break;
    }
    case 'restamp':
      fleet.restamp(request.nowMs);
      post({ type: 'restamped', id: 0, nextStaleAt: fleet.nextStaleAt });
      break;
    case 'view': {
      if (request.generation !== generation) {
        post({ type: 'view', id: request.id, generation, clusters: null, markers: null });
        break;
      }
      const view = fleet.view(request.bounds, request.zoom, request.selectedDeviceId);
      // Both buffers are moved to the main thread and cannot be read here afterwards.
      post({ type: 'view', id: request.id, generation, clusters: view.clusters, markers: view.markers }, [view.clusters.buffer, view.markers.buffer]);
      break;
    }
    case 'bounds':
      post({ type: 'bounds', id: request.id, bounds: request.generation === generation ? fleet.bounds(request.clusterId) : null });
      break;
  }
};
