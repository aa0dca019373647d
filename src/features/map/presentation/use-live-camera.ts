import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { toMapLibreZoom } from '../../../shared/map/camera';
import type { SlippyMapHandle } from '../../../shared/map/slippy-map';
import type { Position } from '../../devices';
import { followStep, type FollowEvent } from './follow';
import { cameraPadding, isUnderPadding, NO_PADDING, type CameraPadding } from './panel-padding';

/** Time the camera takes to glide to a unit. */
const GLIDE_MS = 350;
/** Room kept between the selected unit and the panel's edge (about half a full-size marker). */
const CLEAR_OF_PANEL = 40;

/** Zoom (slippy levels) a unit asked for from elsewhere is shown at, at least: close enough for its name. */
const FOCUS_ZOOM = 15;

const PANEL_SELECTOR = '[data-testid="device-panel"]';

export interface LiveCamera {
  /** The unit the camera follows, or null. */
  readonly followed: number | null;
  /** "Seguir": follows the selected unit, or stops when it is already followed. */
  toggleFollow(): void;
  /** Follows a unit from now on (the detail's "Centrar"). */
  follow(deviceId: number): void;
}

/**
 * The live map's camera around the selected unit: it keeps the unit clear of the panel (the
 * map is padded by the panel's size, below it in portrait, beside it in landscape) and follows
 * the unit at each refresh while asked to, until the user drags the map or the panel closes.
 */
export function useLiveCamera(
  handle: SlippyMapHandle | null,
  root: RefObject<HTMLElement | null>,
  selectedDeviceId: number | null,
  selectedPosition: Position | null,
  /** The fleet's positions: a new list at each refresh that moved a unit. */
  positions: readonly Position[],
): LiveCamera {
  const [followed, setFollowed] = useState<number | null>(null);
  const latest = useRef({ handle, selectedDeviceId, selectedPosition, followed, padding: NO_PADDING as CameraPadding });
  useLayoutEffect(() => {
    latest.current = { ...latest.current, handle, selectedDeviceId, selectedPosition, followed };
  });

  const glideTo = useCallback((position: Position | null) => {
    const map = latest.current.handle?.map;
    if (!map || !position) return;
    map.easeTo({ center: [position.longitude, position.latitude], duration: GLIDE_MS });
  }, []);

  const step = useCallback(
    (event: FollowEvent) => {
      const next = followStep(latest.current.followed, event);
      latest.current.followed = next.followed;
      setFollowed(next.followed);
      if (next.centre) glideTo(latest.current.selectedPosition);
    },
    [glideTo],
  );

  // A drag by the user ends the follow; moves made by the app carry no gesture.
  useEffect(() => {
    const map = handle?.map;
    if (!map) return;
    const onDrag = () => {
      if (latest.current.followed !== null) step({ type: 'pan' });
    };
    map.on('dragstart', onDrag);
    return () => void map.off('dragstart', onDrag);
  }, [handle, step]);

  useEffect(() => step({ type: 'selected', deviceId: selectedDeviceId }), [selectedDeviceId, step]);
  useEffect(() => {
    if (latest.current.followed !== null) step({ type: 'refresh' });
  }, [positions, step]);

  // Padding by the panel's size, measured whenever the panel or the map changes size.
  useEffect(() => {
    const map = handle?.map;
    const rootEl = root.current;
    if (!map || !rootEl) return;
    const apply = () => {
      const panel = rootEl.querySelector<HTMLElement>(PANEL_SELECTOR);
      const container = map.getContainer().getBoundingClientRect();
      const box = panel?.getBoundingClientRect() ?? null;
      const top = rootEl.querySelector<HTMLElement>('[data-map-chrome="top"]')?.getBoundingClientRect() ?? null;
      const right = [...rootEl.querySelectorAll<HTMLElement>('[data-map-chrome="right"] > *')].map((el) => el.getBoundingClientRect());
      const padding = cameraPadding(box, top, right, container);
      const was = latest.current.padding;
      if (padding.bottom === was.bottom && padding.left === was.left && padding.top === was.top && padding.right === was.right) return;
      latest.current.padding = padding;
      // The map stays where it is on the screen: only the point the camera centres on moves.
      const centre = map.unproject([(padding.left + container.width - padding.right) / 2, (padding.top + container.height - padding.bottom) / 2]);
      map.jumpTo({ center: centre, padding });
      const position = latest.current.selectedPosition;
      if (!position || selectedDeviceId === null) return;
      const point = map.project([position.longitude, position.latitude]);
      if (isUnderPadding(point, padding, { width: container.width, height: container.height }, CLEAR_OF_PANEL)) glideTo(position);
    };
    apply();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(apply);
    observer.observe(rootEl);
    const panel = rootEl.querySelector<HTMLElement>(PANEL_SELECTOR);
    if (panel) observer.observe(panel);
    return () => observer.disconnect();
  }, [handle, root, selectedDeviceId, glideTo]);

  const toggleFollow = useCallback(() => {
    const id = latest.current.selectedDeviceId;
    if (latest.current.followed !== null && latest.current.followed === id) step({ type: 'stop' });
    else if (id !== null) step({ type: 'follow', deviceId: id });
  }, [step]);

  // A unit followed before it is selected (or before the map exists) is centred once it is known.
  const centreWhenKnown = useRef<number | null>(null);
  const follow = useCallback((deviceId: number) => {
    latest.current.followed = deviceId;
    setFollowed(deviceId);
    centreWhenKnown.current = deviceId;
  }, []);
  useEffect(() => {
    if (!handle || centreWhenKnown.current === null || centreWhenKnown.current !== selectedDeviceId || !selectedPosition) return;
    centreWhenKnown.current = null;
    const zoom = Math.max(handle.map.getZoom(), toMapLibreZoom(FOCUS_ZOOM));
    handle.map.jumpTo({ center: [selectedPosition.longitude, selectedPosition.latitude], zoom });
  }, [handle, selectedDeviceId, selectedPosition]);

  return { followed, toggleFollow, follow };
}

/**
 * Moves focus into the unit panel when a unit is selected, and back to where it was when the
 * panel closes (or to `fallback` when that element has gone).
 */
export function usePanelFocus(root: RefObject<HTMLElement | null>, selectedDeviceId: number | null, fallback: RefObject<HTMLElement | null>): void {
  const before = useRef<HTMLElement | null>(null);
  const wasOpen = useRef(false);
  useEffect(() => {
    const rootEl = root.current;
    if (!rootEl) return;
    const panel = rootEl.querySelector<HTMLElement>(PANEL_SELECTOR);
    if (selectedDeviceId !== null && panel) {
      if (!wasOpen.current) {
        const active = rootEl.ownerDocument.activeElement;

        const doc = rootEl.ownerDocument;
        before.current = active instanceof HTMLElement && active !== doc.body && !panel.contains(active) ? active : null;
      }
      wasOpen.current = true;
      if (!panel.hasAttribute('tabindex')) panel.tabIndex = -1;
      panel.focus({ preventScroll: true });
      return;
    }
    if (!wasOpen.current) return;
    wasOpen.current = false;
    const back = before.current?.isConnected ? before.current : fallback.current;
    before.current = null;
    back?.focus({ preventScroll: true });
  }, [root, selectedDeviceId, fallback]);
}
