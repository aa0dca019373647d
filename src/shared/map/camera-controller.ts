import { boundsOf, fitCamera, SINGLE_POINT_ZOOM, toMapLibreZoom, toSlippyZoom, type CameraPosition, type LatLng, type ViewportSize } from './camera';

/** The part of a MapLibre map the camera controller drives. */
export interface CameraHost {
  jumpTo(options: { center?: [number, number]; zoom?: number; bearing?: number }): unknown;
  getCenter(): { lat: number; lng: number };
  getZoom(): number;
  getBearing(): number;
  getMaxZoom(): number;
  getContainer(): HTMLElement;
  /** Pixels kept free on each side (under a panel, say); the camera centres on what is left. */
  getPadding?(): { top?: number; right?: number; bottom?: number; left?: number };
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

  /** The part of the map the camera frames: the container less its padding. */
  get viewport(): ViewportSize {
    const el = this.host.getContainer();
    const p = this.host.getPadding?.() ?? {};
    const across = (p.left ?? 0) + (p.right ?? 0);
    const down = (p.top ?? 0) + (p.bottom ?? 0);
    return { width: Math.max(1, el.clientWidth - across), height: Math.max(1, el.clientHeight - down) };
  }

  /** Centres on a point at a zoom (slippy levels); the rotation is kept unless a bearing is given. */
  moveTo(point: LatLng, zoom: number, bearing?: number): void {
    this.host.jumpTo({ center: [point.longitude, point.latitude], zoom: toMapLibreZoom(zoom), ...(bearing !== undefined ? { bearing } : {}) });
  }

  /**
   * Brings every valid point into view with `padding` logical pixels on every side, the zoom not
   * rounded. A single point, or points that all coincide, are shown at `SINGLE_POINT_ZOOM`.
   * With `bearing`, the map is turned to it as well (0: north up). Returns false when there was
   * nothing to show.
   */
  fitPoints(points: readonly LatLng[], padding: number, bearing?: number): boolean {
    const box = boundsOf(points);
    if (!box) return false;
    if (box.south === box.north && box.west === box.east) {
      this.moveTo({ latitude: box.south, longitude: box.west }, SINGLE_POINT_ZOOM, bearing);
      return true;
    }
    const camera = fitCamera(points, this.viewport, {
      padding,
      bearing: bearing ?? this.host.getBearing(),
      maxZoom: toSlippyZoom(this.host.getMaxZoom()),
    });
    if (!camera) return false;
    this.moveTo(camera.center, camera.zoom, bearing);
    return true;
  }
}
