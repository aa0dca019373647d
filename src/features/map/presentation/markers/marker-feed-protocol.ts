/** What the main thread posts to the marker worker. */
export interface MarkerFeedRequest {
  /** Increases with every request; a reply carries the number of the request it answers. */
  readonly seq: number;
  /** The markers from `packMarkers`; absent when only the selection changed. */
  readonly packed?: Float64Array;
  readonly selectedDeviceId: number | null;
}

/** The marker worker's answer: a blob URL holding the GeoJSON text of the markers. */
export interface MarkerFeedReply {
  readonly seq: number;
  readonly url: string;
}

/** How long a replaced marker URL stays readable: the map's worker may still be fetching it. */
export const MARKER_URL_RETIRE_MS = 30_000;
