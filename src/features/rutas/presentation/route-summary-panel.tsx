/*
 * Renders the controls and readouts around a drawn route: totals, playback bar, speed legend, stop
 * card and list of stops. The components keep no state of their own; values come in as props and
 * taps go out through callbacks. The playback bar is the exception in how it gets data: it
 * subscribes to a `RoutePlayback`, re-renders on each change, and sends play, seek and rate
 * commands back to the same object. Text for distances, times and speeds comes from the shared
 * formatters, so the views word them alike.
 */
import { useSyncExternalStore, type Ref } from 'react';
import playIcon from '@material-symbols/svg-400/rounded/play_arrow-fill.svg?url';
import pauseIcon from '@material-symbols/svg-400/rounded/pause-fill.svg?url';
import closeIcon from '@material-symbols/svg-400/rounded/close.svg?url';
import { argb, Palette } from '../../../config/theme';
import { formatInteger } from '../../../core/utils/locale';
import { Icon } from '../../../shared/icon';
import { SPEED_BANDS, type RouteStop, type RouteSummary } from './route-analysis';
import { formatClock, formatClockSeconds, formatDistance, formatDuration, formatJumpCount, formatSpeed, formatSpeeds, formatStopCount } from './route-format';
import { PLAYBACK_RATES, positionAt, RoutePlayback } from './route-playback';
import type { RouteTrack } from './route-analysis';
import styles from './rutas-screen.module.css';

/**
 * Distance, duration, stops and speeds of a drawn route; the stop count opens the list of stops.
 * While a query runs (no summary yet) it holds its place with dashes, so the map keeps its size.
 */
export function RouteSummaryPanel({ summary, stopCount, onOpenStops }: { summary: RouteSummary | null; stopCount: number; onOpenStops: () => void }) {
  // A missing summary and a missing figure both show a dash, while a real zero is formatted as a
  // value. The stops button follows `stopCount` rather than `summary`, so it is disabled whenever
  // there is nothing to list. The GPS jump note appears only for a count above zero.
  return (
    <div className={styles.summary} data-testid="rutas-summary">
      <div className={styles.stats}>
        <div className={styles.stat}>
          <span className={styles.statLabel}>Distancia</span>
          <span className={styles.statValue} data-testid="rutas-distance">
            {summary ? formatDistance(summary.distanceMeters) : '—'}
          </span>
        </div>
        <div className={styles.stat}>
          <span className={styles.statLabel}>Duración</span>
          <span className={styles.statValue} data-testid="rutas-duration">
            {summary?.durationMs == null ? '—' : formatDuration(summary.durationMs)}
          </span>
        </div>
        <button
          type="button"
          className={`${styles.stat} ${styles.statButton}`}
          onClick={onOpenStops}
          disabled={stopCount === 0}
          aria-label={`Ver paradas: ${formatStopCount(stopCount)}`}
        >
          <span className={styles.statLabel}>Paradas</span>
          <span className={styles.statValue} data-testid="rutas-stops">
            {summary ? formatInteger(stopCount) : '—'}
          </span>
        </button>
      </div>
      <div className={styles.speeds}>
        <span data-testid="rutas-speeds">{formatSpeeds(summary?.maxSpeedKmh ?? null, summary?.avgMovingSpeedKmh ?? null)}</span>
        {summary && summary.gpsJumps > 0 && <span className={styles.jumps}>{formatJumpCount(summary.gpsJumps)}</span>}
      </div>
    </div>
  );
}

/** What the bar shows before there is a route to play. */
const idle = new RoutePlayback(0, 0);

/** Play/pause, the rate and the timeline slider with the time and speed at its position. */
export function PlaybackBar({ playback, track, timeline }: { playback: RoutePlayback | null; track: RouteTrack | null; timeline: Uint32Array | null }) {
  // The idle playback lets the hook below run on every render, as React requires, even when there
  // is no route. Its start equals its end, so `play` returns at once and it never starts a timer.
  const p = playback ?? idle;
  // Both functions are arrow fields bound to their instance, so their identity holds between
  // renders and changes with the playback, which makes React resubscribe. `snapshot` must return
  // the same object until something changes, or React would keep re-rendering; `RoutePlayback`
  // ensures this by replacing the object only in `_set`.
  const snap = useSyncExternalStore(p.subscribe, p.snapshot, p.snapshot);
  // Without all three there is no position to compute, so a disabled bar of the same structure is
  // drawn instead. This check has to stay after the hook call.
  if (!playback || !track || !timeline) {
    return (
      <div className={styles.playback}>
        <button type="button" className={styles.playButton} disabled aria-label="Reproducir">
          <Icon src={playIcon} size={24} color={argb(Palette.white)} />
        </button>
        <div className={styles.timeline}>
          <div className={styles.timelineInfo}>
            <span>--:--:--</span>
            <span>— km/h</span>
          </div>
          <input type="range" className={styles.slider} min={0} max={0} value={0} disabled aria-label="Línea de tiempo" readOnly />
        </div>
        <div className={styles.rates} role="group" aria-label="Velocidad de reproducción">
          {PLAYBACK_RATES.map((rate) => (
            <button key={rate} type="button" className={styles.rate} aria-pressed={snap.rate === rate} disabled>
              ×{rate}
            </button>
          ))}
        </div>
      </div>
    );
  }
  // Worked out again at each tick while playing; the lookup is a binary search, so long tracks
  // stay cheap. It is null when the timeline is empty.
  const at = positionAt(track, timeline, snap.cursorMs);
  // A span of zero, such as a route with one timed fix, disables both the play button and the
  // slider.
  const span = playback.endMs - playback.startMs;
  // The slider counts whole seconds from the start, not absolute time. Its maximum is rounded the
  // same way, so a cursor at the end sits on the last step: a span of 90,600 ms gives 91 for both.
  // Dragging there asks for 91,000 ms, which `seek` clamps to the end.
  const seconds = Math.round((snap.cursorMs - playback.startMs) / 1000);
  const time = formatClockSeconds(snap.cursorMs);
  // The loose comparison covers both no position and a fix that reports no speed. A reported speed
  // of 0 still reads "0 km/h".
  const speed = at?.speed == null ? '— km/h' : formatSpeed(at.speed);
  return (
    <div className={styles.playback}>
      <button
        type="button"
        className={styles.playButton}
        onClick={() => playback.toggle()}
        disabled={span <= 0}
        aria-label={snap.playing ? 'Pausar' : 'Reproducir'}
      >
        <Icon src={snap.playing ? pauseIcon : playIcon} size={24} color={argb(Palette.white)} />
      </button>
      <div className={styles.timeline}>
        <div className={styles.timelineInfo}>
          <span data-testid="playback-time">{time}</span>
          <span data-testid="playback-speed">{speed}</span>
        </div>
        <input
          type="range"
          className={styles.slider}
          min={0}
          max={Math.max(0, Math.round(span / 1000))}
          step={1}
          value={seconds}
          disabled={span <= 0}
          aria-label="Línea de tiempo"
          aria-valuetext={`${time}, ${speed}`}
          onChange={(e) => playback.seek(playback.startMs + Number(e.target.value) * 1000)}
        />
      </div>
      <div className={styles.rates} role="group" aria-label="Velocidad de reproducción">
        {PLAYBACK_RATES.map((rate) => (
          <button key={rate} type="button" className={styles.rate} aria-pressed={snap.rate === rate} onClick={() => playback.setRate(rate)}>
            ×{rate}
          </button>
        ))}
      </div>
    </div>
  );
}

/** The speed bands of the line, on a light card that stays readable over the tiles. */
export function SpeedLegend() {
  // Colours come from the same table that the map's line layer builds its colour match from, so
  // legend and line agree when a band changes. `fromKmh` is the row key and must differ between
  // bands.
  return (
    <div className={styles.legend} aria-label="Velocidad" role="group" data-testid="rutas-legend">
      {SPEED_BANDS.map((band) => (
        <div key={band.fromKmh} className={styles.legendRow}>
          <span className={styles.legendSwatch} style={{ background: argb(band.color) }} />
          <span>{band.label}</span>
        </div>
      ))}
    </div>
  );
}

/**
 * Text of one row in the list of stops. A stop from 14:05 to 14:30 reads "14:05 · 25 min", with
 * the date in front when `withDay` is set. A null or empty address leaves its line out.
 */
function stopLines(stop: RouteStop, address: string | null, withDay: boolean) {
  return (
    <>
      <span className={styles.stopTime}>
        {formatClock(stop.startMs, withDay)} · {formatDuration(stop.endMs - stop.startMs)}
      </span>
      {address && <span className={styles.stopAddress}>{address}</span>}
    </>
  );
}

/** The tapped stop: its number, start time, duration and the address when a fix gives one. */
export function StopCard({
  ref,
  stop,
  address,
  withDay,
  onClose,
}: {
  /**
   * Put on the card's outer element, so the owner can reach its DOM node.
   */
  ref?: Ref<HTMLDivElement>;
  stop: RouteStop;
  address: string | null;
  /**
   * Puts the date before the start time, for when the time of day alone would be ambiguous.
   */
  withDay: boolean;
  onClose: () => void;
}) {
  return (
    <div ref={ref} className={styles.stopCard} role="dialog" aria-label={`Parada ${stop.number}`} data-testid="stop-card">
      <div className={styles.stopCardHead}>
        <span className={styles.stopBadge}>{stop.number}</span>
        <span className={styles.stopTitle}>Parada {stop.number}</span>
        <button type="button" className={styles.iconButton} onClick={onClose} aria-label="Cerrar">
          <Icon src={closeIcon} size={20} color={argb(Palette.textSecondary)} />
        </button>
      </div>
      <dl className={styles.stopFacts}>
        <dt>Inicio</dt>
        <dd data-testid="stop-start">{formatClock(stop.startMs, withDay)}</dd>
        <dt>Duración</dt>
        <dd data-testid="stop-duration">{formatDuration(stop.endMs - stop.startMs)}</dd>
        {address && (
          <>
            <dt>Dirección</dt>
            <dd data-testid="stop-address">{address}</dd>
          </>
        )}
      </dl>
    </div>
  );
}

/** Every stop of the route; a tap shows that stop on the map. */
export function StopsList({
  stops,
  addressOf,
  withDay,
  onChoose,
  onClose,
}: {
  stops: readonly RouteStop[];
  /**
   * Called for each stop on every render of the list, so it should be quick and free of side
   * effects.
   */
  addressOf: (stop: RouteStop) => string | null;
  withDay: boolean;
  /**
   * Receives the whole stop, not its number. Choosing does not call `onClose`, so whether the list
   * closes is up to the owner.
   */
  onChoose: (stop: RouteStop) => void;
  onClose: () => void;
}) {
  // Rows keep the order of `stops` and are keyed by stop number, so numbers must be unique within
  // a route. The badge shows that number, not the row's position.
  return (
    <div className={styles.stopsSheet} role="dialog" aria-label="Paradas" data-testid="stops-list">
      <div className={styles.stopCardHead}>
        <span className={styles.stopTitle}>{formatStopCount(stops.length)}</span>
        <button type="button" className={styles.iconButton} onClick={onClose} aria-label="Cerrar">
          <Icon src={closeIcon} size={20} color={argb(Palette.textSecondary)} />
        </button>
      </div>
      <ol className={styles.stopsItems}>
        {stops.map((stop) => (
          <li key={stop.number}>
            <button type="button" className={styles.stopItem} onClick={() => onChoose(stop)}>
              <span className={styles.stopBadge}>{stop.number}</span>
              <span className={styles.stopLines}>{stopLines(stop, addressOf(stop), withDay)}</span>
            </button>
          </li>
        ))}
      </ol>
    </div>
  );
}
