/*
 * Draws the alerts screen: a bar with the way back and the mark-all button, above a virtual list.
 * The alerts are turned into a flat run of day headings and alert lines, the virtualizer picks the
 * indexes to draw, and each picked line becomes a heading or an AlertRow. The view changes no
 * alert itself: the clock and the actions come in as props, and its one piece of state is the
 * scrolling element.
 */
import { useMemo, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { startOfDay } from 'date-fns';
import backIcon from '@material-symbols/svg-400/rounded/arrow_back.svg?url';
import speedIcon from '@material-symbols/svg-400/rounded/speed.svg?url';
import batteryIcon from '@material-symbols/svg-400/rounded/battery_alert.svg?url';
import silentIcon from '@material-symbols/svg-400/rounded/sensors_off.svg?url';
import doneAllIcon from '@material-symbols/svg-400/rounded/done_all.svg?url';
import bellOffIcon from '@material-symbols/svg-400/rounded/notifications_off.svg?url';
import { AppTextStyles, argb, Colors, Palette } from '../../../config/theme';
import { formatAge } from '../../../core/utils/data-age';
import { Icon } from '../../../shared/icon';
import { answering } from '../../../shared/virtual-list';
import { AlertKindTitles, type AlertKind, type FleetAlert } from '../domain/fleet-alert';
import { alertLines } from './alert-days';
import styles from './alerts-screen.module.css';

/**
 * Colours are 0xAARRGGBB numbers, all opaque here; AlertRow also derives its faint icon background
 * from them. The Record over AlertKind makes a kind without a look a type error.
 */
const KIND_LOOKS: Readonly<Record<AlertKind, { icon: string; color: number }>> = {
  speeding: { icon: speedIcon, color: 0xffef4444 },
  lowBattery: { icon: batteryIcon, color: 0xfff59e0b },
  silent: { icon: silentIcon, color: 0xff94a3b8 },
};

/**
 * The alerts array must be replaced, not changed in place: the lines and the button's state are
 * remembered by its identity. nowMs settles both the day headings and the ages, so they agree
 * within one render.
 */
interface Props {
  alerts: readonly FleetAlert[];
  nowMs: number;
  onOpenUnit: (deviceId: number) => void;
  onMarkAllSeen: () => void;
  onBack: () => void;
}

/** Rows are measured once drawn; a row of one or two lines, or a day's heading, is about this tall (px). */
const estimateLineHeight = answering(64);

/**
 * The alerts of the last days, newest first, under a heading a day. A week of a large fleet runs
 * to tens of thousands of alerts: only the lines in and near the view are made.
 */
export function AlertsView({ alerts, nowMs, onOpenUnit, onMarkAllSeen, onBack }: Props) {
  // Local midnight as a number, not a Date, so that it compares by value: 10:00 and 23:59 of one
  // day give the same key and the lines are kept while nowMs moves on.
  const today = startOfDay(nowMs).getTime();
  // The days' names change only at midnight: the lines are worked out again for new alerts or a new day.
  const lines = useMemo(() => alertLines(alerts, today), [alerts, today]);
  // False for an empty list too, so the button is off both when all is seen and when there is
  // nothing.
  const unseen = useMemo(() => alerts.some((a) => !a.seen), [alerts]);
  // State rather than a plain ref: the element is null on the first render, and storing it causes
  // the render in which the virtualizer gets it.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // The estimate stands in for lines not yet measured. Six lines beyond each edge of the view are
  // drawn as well, so that a short scroll meets ready rows.
  const virtualizer = useVirtualizer({
    count: lines.length,
    getScrollElement: useMemo(() => answering(scroller), [scroller]),
    estimateSize: estimateLineHeight,
    overscan: 6,
  });
  // The scrolling div stays the same element whether the list is empty or not, so the virtualizer
  // keeps its scroller when the first alert arrives. The track inside is as tall as all the lines
  // together, drawn or not, which keeps the scrollbar true to the whole list.
  return (
    <main data-screen="alerts" className={styles.root} style={{ background: Colors.background }}>
      <header className={styles.appBar}>
        <button type="button" className={styles.iconButton} onClick={onBack} aria-label="Volver" title="Volver">
          <Icon src={backIcon} size={24} color={Colors.white} />
        </button>
        <h1 className={styles.title} style={{ ...AppTextStyles.display(20), color: Colors.white }}>
          Alertas
        </h1>
        <button type="button" className={styles.markSeen} onClick={onMarkAllSeen} disabled={!unseen}>
          <Icon src={doneAllIcon} size={18} color={unseen ? Colors.white : argb(0x80ffffff)} />
          <span style={AppTextStyles.body(13, { color: unseen ? Palette.white : 0x99ffffff, weight: 700 })}>Marcar todo como visto</span>
        </button>
      </header>
      <div ref={setScroller} className={styles.scroll} role="region" tabIndex={0} aria-label="Lista de alertas">
        {lines.length === 0 ? (
          <div className={styles.empty}>
            <Icon src={bellOffIcon} size={40} color={Colors.textMuted} />
            <p style={AppTextStyles.body(15, { color: 0xffcbd5e1, weight: 600 })}>Sin alertas por ahora</p>
          </div>
        ) : (
          <div className={styles.track} style={{ height: virtualizer.getTotalSize() }}>
            {virtualizer.getVirtualItems().map((item) => {
              // Virtual indexes run from 0 to lines.length - 1, hence the non-null assertion.
              const line = lines[item.index]!;
              // measureElement reads data-index to know which line it has measured, so the two
              // must stay on the same element. The measured height replaces the estimate, and the
              // translateY of the lines below follows from it.
              return (
                <div
                  key={item.key}
                  data-index={item.index}
                  ref={virtualizer.measureElement}
                  className={styles.line}
                  data-last={line.kind === 'alert' && line.last}
                  style={{ transform: `translateY(${item.start}px)` }}
                >
                  {line.kind === 'day' ? (
                    <h2 className={styles.dayLabel} style={AppTextStyles.body(12.5, { color: 0xffcbd5e1, weight: 700 })}>
                      {line.label}
                    </h2>
                  ) : (
                    <AlertRow alert={line.alert} first={line.first} last={line.last} nowMs={nowMs} onOpen={onOpenUnit} />
                  )}
                </div>
              );
            })}
          </div>
        )}
      </div>
    </main>
  );
}

interface RowProps {
  alert: FleetAlert;
  /** The first and the last of its day: the corners of the day's card. */
  first: boolean;
  last: boolean;
  nowMs: number;
  /**
   * Gets the id of the device, not that of the alert.
   */
  onOpen: (deviceId: number) => void;
}

/**
 * The whole row is one button. Opening it does not mark the alert as seen; an unseen one shows
 * heavier text and a dot until the alert passed in says otherwise.
 */
function AlertRow({ alert, first, last, nowMs, onOpen }: RowProps) {
  const look = KIND_LOOKS[alert.kind];
  // The icon's background swaps the colour's alpha: 0xffef4444 & 0x00ffffff leaves 0x00ef4444, and
  // | 0x24000000 gives 0x24ef4444, about 14 % opaque. With 0x24 the top bit stays clear, so the
  // signed 32-bit result is not negative.
  return (
    <div className={styles.card} data-first={first} data-last={last}>
      <button type="button" className={styles.row} data-alert-id={alert.id} data-seen={alert.seen} onClick={() => onOpen(alert.deviceId)}>
        <span className={styles.kindIcon} style={{ background: argb((look.color & 0x00ffffff) | 0x24000000) }}>
          <Icon src={look.icon} size={20} color={argb(look.color)} />
        </span>
        <span className={styles.rowText}>
          <span style={AppTextStyles.body(12, { color: Palette.textSecondary, weight: 700 })}>{AlertKindTitles[alert.kind]}</span>
          <span className={styles.text} data-testid="alert-text" style={AppTextStyles.body(14.5, { color: Palette.text, weight: alert.seen ? 600 : 800 })}>
            {alert.text}
          </span>
          <span className={styles.age} style={AppTextStyles.body(12, { color: Palette.textSecondary, weight: 600 })}>
            {formatAge(alert.atMs, nowMs)}
          </span>
        </span>
        {!alert.seen && <span className={styles.unseenDot} aria-label="Sin ver" />}
      </button>
    </div>
  );
}
