/*
 * Offers the units in the map's view as a list to pick from, a way to them that needs no pointing
 * at markers. Rows are gathered and sorted once per call from the map's bounds, then handed to the
 * sheet, which shows them and reports a pick or a close through callbacks. Neither the sheet nor
 * the button that opens it keeps the open state: the caller owns it, and decides when the rows are
 * gathered again.
 */
import { useEffect, useMemo, useRef, type RefObject } from 'react';
import listIcon from '@material-symbols/svg-400/rounded/format_list_bulleted.svg?url';
import closeIcon from '@material-symbols/svg-400/rounded/close.svg?url';
import { AppTextStyles, argb, Palette } from '../../../config/theme';
import { formatAge } from '../../../core/utils/data-age';
import { formatInteger } from '../../../core/utils/locale';
import { Icon } from '../../../shared/icon';
import { useNow } from '../../../shared/use-now';
import type { SlippyMapHandle } from '../../../shared/map/slippy-map';
import { type Device, type Position, unitActivity, ActivityLooks } from '../../devices';
import styles from './map-controls.module.css';

/** Most rows a list shows; more would be no help to anyone reading it out. */
const MAX_ROWS = 100;

/**
 * Case and accents do not count, and digits compare as numbers: "Moto 3" comes before "moto 12".
 * Built once, as making a collator costs far more than a comparison.
 */
const collator = new Intl.Collator('es-MX', { sensitivity: 'base', numeric: true });

/**
 * The position may be null, or lack a fix time; the sheet then shows the activity without an age.
 */
export interface UnitRow {
  readonly device: Device;
  readonly position: Position | null;
}

/** The units whose position lies inside the map's view, by name. */
export function unitsInView(handle: SlippyMapHandle, devices: readonly Device[], positions: ReadonlyMap<number, Position>): UnitRow[] {
  // On a turned map this is the upright box around the visible area, so units just outside the
  // screen's corners can be listed too.
  const b = handle.map.getBounds();
  const rows: UnitRow[] = [];
  for (const device of devices) {
    const p = positions.get(device.id);
    // A unit without a position is left out. MapLibre takes longitude first.
    if (p && b.contains([p.longitude, p.latitude])) rows.push({ device, position: p });
  }
  // Sorts the new array in place, so the caller's lists stay untouched; units with equal names
  // keep the order of `devices`.
  return rows.sort((a, b) => collator.compare(a.device.displayName, b.device.displayName));
}

/**
 * Rows are shown in the order given, so they must come sorted. Pass all of them, not a cut list:
 * the closing note needs the full count.
 */
interface UnitSheetProps {
  title: string;
  rows: readonly UnitRow[];
  onPick: (deviceId: number) => void;
  onClose: () => void;
  testId: string;
}

/** A short list of units to pick one from; Escape or the cross closes it. */
export function UnitSheet({ title, rows, onPick, onClose, testId }: UnitSheetProps) {
  const first = useRef<HTMLButtonElement>(null);
  const close = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    // With no units there is no first row, so the cross takes the focus; Escape is heard only
    // while the focus is inside the sheet. Runs on mount only, so later rows do not pull the focus
    // away from where the user has moved it.
    (first.current ?? close.current)?.focus({ preventScroll: true });
  }, []);
  // Cuts by name order, not by distance: of 250 rows the first 100 names stay, and the note below
  // the list gives both numbers.
  const shown = useMemo(() => (rows.length > MAX_ROWS ? rows.slice(0, MAX_ROWS) : rows), [rows]);
  // The ages go on while the sheet stays open.
  const fixes = useMemo(() => shown.flatMap(({ position }) => (position?.fixTime ? [position.fixTime.millisecondsSinceEpoch] : [])), [shown]);
  // One time serves all rows. Only the fixes of the rows shown are passed, so units past the cut
  // cause no updates.
  const now = useNow(fixes);
  return (
    // Escape closes the sheet from wherever the focus is inside it.
    // eslint-disable-next-line jsx-a11y/no-noninteractive-element-interactions
    <div
      className={styles.sheet}
      role="dialog"
      aria-label={title}
      data-testid={testId}
      onKeyDown={(e) => {
        if (e.key === 'Escape') {
          // Keeps the same key press from also reaching Escape handlers further out, so one press
          // closes just the sheet.
          e.stopPropagation();
          onClose();
        }
      }}
    >
      <div className={styles.sheetHead}>
        <span style={AppTextStyles.display(16)}>{title}</span>
        <button ref={close} type="button" className={styles.button} aria-label="Cerrar" onClick={onClose} style={{ borderRadius: '50%' }}>
          <Icon src={closeIcon} size={18} color={argb(Palette.textSecondary)} />
        </button>
      </div>
      {rows.length === 0 ? (
        <p className={styles.more} style={AppTextStyles.body(13, { color: Palette.textSecondary })}>
          No hay unidades en esta parte del mapa.
        </p>
      ) : (
        <ul className={styles.sheetList}>
          {shown.map(({ device, position }, i) => {
            const look = ActivityLooks[unitActivity(device, position)];
            // Undefined both without a position and without a fix time; the row then shows its
            // label alone, as no age can be worked out.
            const fix = position?.fixTime?.millisecondsSinceEpoch;
            return (
              <li key={device.id}>
                <button ref={i === 0 ? first : undefined} type="button" className={styles.row} data-device-id={device.id} onClick={() => onPick(device.id)}>
                  <span className={styles.dot} style={{ background: argb(look.color) }} aria-hidden />
                  <span className={styles.rowText}>
                    <span className={styles.rowName} style={AppTextStyles.body(14, { weight: 700 })}>
                      {device.displayName}
                    </span>
                    <span style={AppTextStyles.body(12, { color: Palette.textSecondary })}>
                      {fix !== undefined ? `${look.label} · ${formatAge(fix, now)}` : look.label}
                    </span>
                  </span>
                </button>
              </li>
            );
          })}
        </ul>
      )}
      {rows.length > MAX_ROWS && (
        <p className={styles.more} style={AppTextStyles.body(12, { color: Palette.textSecondary })}>
          {`Se muestran ${formatInteger(MAX_ROWS)} de ${formatInteger(rows.length)}. Acerca el mapa para ver las demás.`}
        </p>
      )}
    </div>
  );
}

/**
 * The caller holds the open state and the ref, so it can reach the button after the sheet has
 * closed.
 */
interface UnitsOnMapButtonProps {
  expanded: boolean;
  onOpen: () => void;
  buttonRef: RefObject<HTMLButtonElement | null>;
}

/** "Unidades en el mapa": opens the units in view as a list, for keyboards and screen readers. */
export function UnitsOnMapButton({ expanded, onOpen, buttonRef }: UnitsOnMapButtonProps) {
  return (
    <button
      ref={buttonRef}
      type="button"
      className={styles.listButton}
      aria-haspopup="dialog"
      aria-expanded={expanded}
      title="Unidades en el mapa"
      onClick={onOpen}
    >
      <Icon src={listIcon} size={18} color={argb(Palette.brandBlue)} />
      {/* On a phone held upright only the icon shows: the words stay its name. */}
      <span className={styles.listLabel}>Unidades en el mapa</span>
    </button>
  );
}
