import * as maplibregl from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';

// Under Vite the worker has to be pointed at explicitly, or it fails to load.
maplibregl.setWorkerUrl(workerUrl);

export { maplibregl };
