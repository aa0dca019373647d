import { useEffect, useRef, useState, type CSSProperties } from 'react';
import type { Map as MapLibreMap, MapMouseEvent } from 'maplibre-gl';
import { ApiConstants } from '../../core/constants/api-constants';
import { argb } from '../../config/theme';
import { AppLogger } from '../../core/utils/app-logger';
import { toMapLibreZoom, type CameraPosition, type LatLng } from './camera';
import { MapCameraController } from './camera-controller';
import { MAP_BACKGROUND, rasterMapStyle } from './map-style';

/** Where the app's maps open: Panama, slippy zoom 7, north up. */
const INITIAL_CAMERA: CameraPosition = { center: { latitude: 9.0, longitude: -79.5 }, zoom: 7 };

interface MapTapEvent {
  /** Container pixels of the tap. */
  readonly point: { readonly x: number; readonly y: number };
  readonly latLng: LatLng;
}

/** Answers a tap before the map does; returns true when it took the tap (e.g. a marker was hit). */
type TapHandler = (event: MapTapEvent) => boolean;

/** What a screen gets once the map and its basemap style are ready for its own layers. */
export interface SlippyMapHandle {
  readonly map: MapLibreMap;
  readonly camera: MapCameraController;
  /**
   * Lets a layer answer taps on what it draws. The handler added last is asked first; when none
   * takes the tap, it goes to `onTap`. Returns the function that removes the handler.
   */
  addTapHandler(handler: TapHandler): () => void;
}

/** The map library's own texts, in Spanish. */
const MAP_LOCALE_ES: Readonly<Record<string, string>> = {
  'AttributionControl.ToggleAttribution': 'Mostrar u ocultar créditos',
  'AttributionControl.MapFeedback': 'Comentarios sobre el mapa',
  'FullscreenControl.Enter': 'Pantalla completa',
  'FullscreenControl.Exit': 'Salir de pantalla completa',
  'GeolocateControl.FindMyLocation': 'Buscar mi ubicación',
  'GeolocateControl.LocationNotAvailable': 'Ubicación no disponible',
  'LogoControl.Title': 'Logotipo de MapLibre',
  'Map.Title': 'Mapa',
  'Marker.Title': 'Marcador',
  'NavigationControl.ResetBearing': 'Orientar al norte',
  'NavigationControl.ZoomIn': 'Acercar',
  'NavigationControl.ZoomOut': 'Alejar',
  'Popup.Close': 'Cerrar',
  'ScaleControl.Feet': 'pies',
  'ScaleControl.Meters': 'm',
  'ScaleControl.Kilometers': 'km',
  'ScaleControl.Miles': 'mi',
  'ScaleControl.NauticalMiles': 'mn',
  'GlobeControl.Enable': 'Ver como globo',
  'GlobeControl.Disable': 'Ver como plano',
  'TerrainControl.Enable': 'Mostrar relieve',
  'TerrainControl.Disable': 'Ocultar relieve',
  'CooperativeGesturesHandler.WindowsHelpText': 'Usa Ctrl + rueda para acercar o alejar el mapa',
  'CooperativeGesturesHandler.MacHelpText': 'Usa ⌘ + rueda para acercar o alejar el mapa',
  'CooperativeGesturesHandler.MobileHelpText': 'Usa dos dedos para mover el mapa',
};

export interface SlippyMapProps {
  initialCamera?: CameraPosition;
  /** What assistive technology calls the map. */
  label?: string;
  /** A tap or click on the map (after the gesture has settled as a tap, not a drag). */
  onTap?: (event: MapTapEvent) => void;
  /** Called once, after the basemap style has loaded; sources and layers can be added then. */
  onReady?: (handle: SlippyMapHandle) => void;
  className?: string;
  style?: CSSProperties;
  testId?: string;
}

/**
 * The map library, loaded with the first map: it is most of the dashboard's code, and a start on
 * any other tab draws without waiting for it.
 */
function loadMapLibre(): Promise<typeof import('./maplibre').maplibregl> {
  return import('./maplibre').then((m) => m.maplibregl);
}

// Its own stacking context: the map's controls stay under whatever the screen lays over it.
const fill: CSSProperties = { position: 'absolute', inset: 0, zIndex: 0, background: argb(MAP_BACKGROUND) };

/**
 * A MapLibre map with the app's raster basemap, every gesture (drag, fling, pinch, double-tap
 * and tap-drag zoom, wheel zoom, two-finger rotation; no tilt) and no camera limits.
 * The map is removed with the component.
 */
export function SlippyMap({ initialCamera = INITIAL_CAMERA, label = 'Mapa', onTap, onReady, className, style, testId }: SlippyMapProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  const onTapRef = useRef(onTap);
  const onReadyRef = useRef(onReady);
  const initialRef = useRef(initialCamera);
  const labelRef = useRef(label);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    onTapRef.current = onTap;
    onReadyRef.current = onReady;
  });

  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    let removed = false;
    const startMap = (maplibregl: Awaited<ReturnType<typeof loadMapLibre>>): MapLibreMap | undefined => {
      const start = initialRef.current;
      let map: MapLibreMap;
      try {
        map = new maplibregl.Map({
          container,
          style: rasterMapStyle({ tileUrlTemplate: ApiConstants.tileUrlTemplate }),
          center: [start.center.longitude, start.center.latitude],
          zoom: toMapLibreZoom(start.zoom),
          bearing: 0,
          pitch: 0,
          maxPitch: 0,
          minZoom: -2,
          maxZoom: 24,
          dragPan: true,
          dragRotate: true,
          touchZoomRotate: true,
          touchPitch: false,
          pitchWithRotate: false,
          doubleClickZoom: true,
          scrollZoom: true,
          keyboard: true,
          fadeDuration: 0,
          attributionControl: false,
          locale: { ...MAP_LOCALE_ES, 'Map.Title': labelRef.current },
        });
        // The tiles' credit, folded into the small "i" button in the corner until it is tapped.
        const attribution = new maplibregl.AttributionControl({ compact: true });
        map.addControl(attribution, 'bottom-left');
        map.once('load', () => container.querySelector('.maplibregl-ctrl-attrib')?.classList.remove('maplibregl-compact-show'));
      } catch (error) {
        AppLogger.error('[Map] The map could not start', error);
        setFailed(true);
        return undefined;
      }
      const tapHandlers: TapHandler[] = [];
      map.on('error', (event: { error?: unknown; tile?: unknown; sourceId?: string }) => {
        // Tiles that fail (offline, host down) just leave the background showing.
        if (event.tile !== undefined || event.sourceId !== undefined) return;
        AppLogger.warning(`[Map] ${String(event.error)}`);
      });
      map.on('click', (event: MapMouseEvent) => {
        const tap: MapTapEvent = {
          point: { x: event.point.x, y: event.point.y },
          latLng: { latitude: event.lngLat.lat, longitude: event.lngLat.lng },
        };
        for (let i = tapHandlers.length - 1; i >= 0; i--) {
          if (tapHandlers[i]!(tap)) return;
        }
        onTapRef.current?.(tap);
      });
      // Ready with the style, not with the first tiles ('load'): the screen's own layers and
      // their workers start while the basemap is still downloading.
      const ready = () => {
        if (removed) return;
        onReadyRef.current?.({
          map,
          camera: new MapCameraController(map),
          addTapHandler(handler) {
            tapHandlers.push(handler);
            return () => {
              const i = tapHandlers.indexOf(handler);
              if (i >= 0) tapHandlers.splice(i, 1);
            };
          },
        });
      };
      if (map.isStyleLoaded()) ready();
      else map.once('style.load', ready);
      return map;
    };
    let created: MapLibreMap | undefined;
    loadMapLibre().then(
      (maplibregl) => {
        if (!removed) created = startMap(maplibregl);
      },
      (error: unknown) => {
        if (removed) return;
        AppLogger.error('[Map] The map could not start', error);
        setFailed(true);
      },
    );
    return () => {
      removed = true;
      created?.remove();
    };
  }, []);

  return <div ref={containerRef} className={className} style={{ ...fill, ...style }} data-testid={testId} data-map-failed={failed || undefined} />;
}
