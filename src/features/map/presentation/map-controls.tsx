/*
 * Draws the map's zoom buttons and compass, and the follow button of the unit panel. The buttons
 * act straight on the map behind the handle, while the compass listens to the map's rotation and
 * keeps the bearing in React state so the needle turns with it. The follow button holds no state:
 * its parent says whether it is pressed and handles the click.
 */
import { useEffect, useState } from 'react';
import addIcon from '@material-symbols/svg-400/rounded/add.svg?url';
import removeIcon from '@material-symbols/svg-400/rounded/remove.svg?url';
import navigationIcon from '@material-symbols/svg-400/rounded/navigation.svg?url';
import { argb, Palette } from '../../../config/theme';
import { Icon } from '../../../shared/icon';
import type { SlippyMapHandle } from '../../../shared/map/slippy-map';
import styles from './map-controls.module.css';

/** Zoom in, zoom out, and a compass that shows the bearing and turns the map back to north. */
export function MapControls({ map: handle }: { map: SlippyMapHandle | null }) {
  const [bearing, setBearing] = useState(0);
  // Runs again for each new handle, so the compass leaves the old map and listens to the new one.
  useEffect(() => {
    const map = handle?.map;
    // Until there is a handle nothing is subscribed, and the buttons do nothing when clicked.
    if (!map) return;
    const onRotate = () => setBearing(map.getBearing());
    // Reads the bearing once by hand, because the event fires only when the map turns; a map
    // already rotated would otherwise show north as up.
    onRotate();
    map.on('rotate', onRotate);
    // Needs the same function that was registered. The void drops the return value of off(), as an
    // effect's cleanup should return nothing.
    return () => void map.off('rotate', onRotate);
  }, [handle]);

  const color = argb(Palette.brandBlue);
  // The needle turns against the bearing: at 90 degrees east is up, so it rotates by -90 and
  // points left, to north.
  return (
    <div className={styles.controls} data-map-chrome="right">
      <div className={styles.zoom} role="group" aria-label="Zoom">
        <button type="button" className={styles.button} aria-label="Acercar" title="Acercar" onClick={() => handle?.map.zoomIn()}>
          <Icon src={addIcon} size={22} color={color} />
        </button>
        <button type="button" className={styles.button} aria-label="Alejar" title="Alejar" onClick={() => handle?.map.zoomOut()}>
          <Icon src={removeIcon} size={22} color={color} />
        </button>
      </div>
      <button
        type="button"
        className={styles.round}
        aria-label="Orientar al norte"
        title="Orientar al norte"
        data-bearing={Math.round(bearing)}
        onClick={() => handle?.map.resetNorth({ duration: 250 })}
      >
        {/* The needle points where north is on the screen. */}
        <span className={styles.needle} style={{ transform: `rotate(${-bearing}deg)` }}>
          <Icon src={navigationIcon} size={22} color={argb(0xffef4444)} />
        </span>
      </button>
    </div>
  );
}

/** "Seguir" in the unit panel: pressed while the camera follows the unit. */
export function FollowButton({ following, onToggle }: { following: boolean; onToggle: () => void }) {
  // The label stays the same in both states, so aria-pressed is what tells assistive technology
  // that following is on.
  return (
    <button type="button" className={styles.follow} aria-pressed={following} onClick={onToggle}>
      Seguir
    </button>
  );
}
