import {
  boundsOf,
  fitCamera,
  SINGLE_POINT_ZOOM,
  toMapLibreZoom,
  toSlippyZoom,
  type CameraPosition,
  type LatLng,
  type ViewportSize,
} from './camera';

/** The part of a MapLibre map the camera controller drives. */
export interface CameraHost {
  jumpTo(options: { center?: [number, number]; zoom?: number; bearing?: number }): unknown;
  getCenter(): { lat: number; lng: number };
  getZoom(): number;
  getBearing(): number;
  getMaxZoom(): number;
  getContainer(): HTMLElement;
}

/** Moves a map's camera in the app's own zoom levels (256-pixel slippy levels). */
export class MapCameraController {
  constructor(private readonly host: CameraHost) {}

  /** Current centre and zoom (slippy levels). */
  get position(): CameraPosition {
    const c = this.host.getCenter();
    return { center: { latitude: c.lat, longitude: c.lng }, zoom: toSlippyZoom(this.host.getZoom()) };
  }

  /** Rotation in degrees, clockwise. */
  get bearing(): number {
    return this.host.getBearing();
  }

  get viewport(): ViewportSize {
    const el = this.host.getContainer();
    return { width: el.clientWidth, height: el.clientHeight };
  }

  /** Centres on a point at a zoom (slippy levels); the rotation is kept. */
  moveTo(point: LatLng, zoom: number): void {
    this.host.jumpTo({ center: [point.longitude, point.latitude], zoom: toMapLibreZoom(zoom) });
  }

  /**
   * Brings every valid point into view with `padding` logical pixels on every side, the zoom not
   * rounded. A single point, or points that all coincide, are shown at `SINGLE_POINT_ZOOM`.
   * Returns false when there was nothing to show.
   */
  fitPoints(points: readonly LatLng[], padding: number): boolean {
    const box = boundsOf(points);
    if (!box) return false;
    if (box.south === box.north && box.west === box.east) {
      this.moveTo({ latitude: box.south, longitude: box.west }, SINGLE_POINT_ZOOM);
      return true;
    }
    const camera = fitCamera(points, this.viewport, {
      padding,
      bearing: this.host.getBearing(),
      maxZoom: toSlippyZoom(this.host.getMaxZoom()),
    });
    if (!camera) return false;
    this.moveTo(camera.center, camera.zoom);
    return true;
  }
}
