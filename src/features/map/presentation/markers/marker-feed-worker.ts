/// <reference lib="webworker" />
import { markerFeaturesJson } from './marker-features';
import { MARKER_URL_RETIRE_MS, type MarkerFeedReply, type MarkerFeedRequest } from './marker-feed-protocol';

/**
 * Writes the GeoJSON text of the unit markers off the main thread and hands it to the map as a
 * blob URL, which the map's own worker fetches and parses. The main thread only posts the packed
 * markers (or just a new selection) and passes the URL on to the map source.
 */

const scope = self as unknown as DedicatedWorkerGlobalScope;
let packed: Float64Array = new Float64Array(0);
let current: string | null = null;

scope.onmessage = (event: MessageEvent<MarkerFeedRequest>) => {
  const request = event.data;
  if (request.packed) packed = request.packed;
  const url = URL.createObjectURL(new Blob([markerFeaturesJson(packed, request.selectedDeviceId)], { type: 'application/json' }));
  const previous = current;
  current = url;
  if (previous) setTimeout(() => URL.revokeObjectURL(previous), MARKER_URL_RETIRE_MS);
  const reply: MarkerFeedReply = { seq: request.seq, url };
  scope.postMessage(reply);
};
