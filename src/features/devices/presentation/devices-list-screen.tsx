/*
 * Draws a searchable, filterable, sortable list of devices and sends the user to a device's page
 * on tap. DevicesBloc supplies the loaded devices with their positions, and a FleetIndex built
 * from them answers the search text, status chip and sort order with one selection that feeds the
 * count line, the chip counts and the cards. FleetBloc supplies only the refresh progress, the age
 * line and the notice. The search text is kept twice: local state drives the list, and the bloc is
 * told of each change. A null selection means no list can be drawn, so either the error view or
 * the spinner takes its place.
 */
import { memo, useCallback, useDeferredValue, useEffect, useLayoutEffect, useMemo, useRef, useState, type ChangeEvent } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import refreshIcon from '@material-symbols/svg-400/rounded/refresh.svg?url';
import searchIcon from '@material-symbols/svg-400/rounded/search.svg?url';
import closeIcon from '@material-symbols/svg-400/rounded/close.svg?url';
import cloudOffIcon from '@material-symbols/svg-400/rounded/cloud_off.svg?url';
import sortIcon from '@material-symbols/svg-400/rounded/sort.svg?url';
import clockIcon from '@material-symbols/svg-400/rounded/schedule.svg?url';
import placeIcon from '@material-symbols/svg-400/rounded/location_on.svg?url';
import { useAppNavigation } from '../../../shared/navigation';
import { AppTextStyles, argb, Colors, Palette, textShade } from '../../../config/theme';
import { over } from '../../../config/contrast';
import { useBloc } from '../../../core/bloc/react';
import { formatAge } from '../../../core/utils/data-age';
import { formatInteger } from '../../../core/utils/locale';
import { ElevatedButton } from '../../../shared/elevated-button';
import { useSnackBar } from '../../../shared/snack-bar';
import { useNow } from '../../../shared/use-now';
import { useStoredChoice } from '../../../shared/use-stored-choice';
import { useElementWidth } from '../../../shared/use-element-width';
import { usePullToRefresh } from '../../../shared/use-pull-to-refresh';
import { Icon } from '../../../shared/icon';
import { answering } from '../../../shared/virtual-list';
import { useReleasePrevious } from '../../../shared/use-release-previous';
import { useFleetDrawn, useShownSelector } from '../../../shared/page-shown';
import type { Device } from '../domain/entities/device';
import { isStaleFix } from '../domain/unit-activity';
import { DevicesBloc } from './bloc/devices-bloc';
import { DevicesLoadRequested, DevicesSearchChanged } from './bloc/devices-event';
import { DevicesError, DevicesLoaded } from './bloc/devices-state';
import { ActivityLooks, categoryIcon, withOpacity } from './device-presentation';
import {
  batteryColor,
  countLine,
  deviceSorts,
  FleetIndex,
  parseSort,
  statusFilters,
  type DeviceSort,
  type ListRow,
  type StatusFilter,
} from './devices-list-model';
import { FleetBloc } from './fleet/fleet-bloc';
import { FleetNotice, FleetUpdatedLine, RefreshBar } from './fleet/fleet-status';
import styles from './devices-list-screen.module.css';

/**
 * Theme colours here are ARGB numbers, so they pass through argb() or withOpacity() before they
 * reach a CSS style.
 */
const accent = Palette.skyBlue;
const chipSelected = Palette.brandBlue;
/**
 * Text shade worked out against the page background, because an unselected chip is transparent and
 * its label sits directly on the page.
 */
const chipText = textShade(Palette.textSecondary, Palette.background);
// A card: white at 4 % over the page.
const cardSurface = over(0x0affffff, Palette.background);
/**
 * Key under which the chosen sort order is stored; renaming it loses the choice users already
 * have.
 */
const sortKey = 'devices_list_sort';

/** The "Dispositivos" tab: the searchable list of the user's units. */
export function DevicesListScreen() {
  const bloc = useBloc(DevicesBloc);
  // Behind another tab the list keeps what it drew: a refresh indexes and sorts nothing until it is shown.
  const state = useShownSelector(bloc, (s) => s);
  const fleet = useBloc(FleetBloc);
  // The age and the notice read the fleet themselves: a refresh that only moves the age renders them alone.
  const refreshing = useShownSelector(fleet, (s) => s.refreshing);
  const [snackBar, snackBarElement] = useSnackBar();
  const { push } = useAppNavigation();
  // What the field shows right now. The list follows a deferred copy of it, so the two can differ
  // for a moment while typing.
  const [text, setText] = useState('');
  // Unlike the sort order, the chip is not stored: a newly mounted screen starts again at 'all'.
  const [filter, setFilter] = useState<StatusFilter>('all');
  const [sort, setSort] = useStoredChoice<DeviceSort>(sortKey, parseSort);
  const started = useRef(false);

  // Asks for the devices once per mounted screen. The ref outlives a repeated run of the effect,
  // as in React's strict mode, so the second run sends nothing.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    bloc.add(new DevicesLoadRequested(false));
  }, [bloc]);

  // Shared by the round button, the pull gesture and the retry button of the error view. The
  // callback reads bloc.state when the failure arrives, not the state of the render that started
  // the refresh, so the choice between snack bar and error view fits what is loaded by then.
  const refresh = useCallback(
    () =>
      bloc.add(
        new DevicesLoadRequested(true, (failure) => {
          // With the list on screen the failure is said here; without it the error view says it.
          if (failure && bloc.state instanceof DevicesLoaded) snackBar.show(failure.message);
        }),
      ),
    [bloc, snackBar],
  );
  // Stable between renders, which lets the memoised SearchBar skip every render in which the text
  // is unchanged.
  const onSearch = useCallback(
    (value: string) => {
      // Both updates are needed: the first moves the controlled input and the list, the second
      // keeps the bloc's idea of the search in step.
      setText(value);
      bloc.add(new DevicesSearchChanged(value));
    },
    [bloc],
  );
  // Mirrors onSearch with an empty text; clearing only one side would leave the field and the bloc
  // disagreeing.
  const onClear = useCallback(() => {
    setText('');
    bloc.add(new DevicesSearchChanged(''));
  }, [bloc]);
  // Hands the device object over along with the route. It has to stay the same function between
  // renders, since it goes down to each memoised card.
  const open = useCallback((device: Device) => push(`/devices/${device.id}`, device), [push]);

  // The fleet is indexed once per answer; the search and chips work on the index. The list
  // filters by the field's text, so a refresh never shows every unit under a typed search.
  const loaded = state instanceof DevicesLoaded ? state : null;
  // Taken out of the state so that the index can depend on these two references alone. They turn
  // undefined when the state is not loaded, which makes the memo run again and give null.
  const devices = loaded?.devices;
  const positions = loaded?.positions;
  // Each index starts from the one before it, so that a refresh re-sorts only the units that changed.
  const lastIndex = useRef<FleetIndex | null>(null);
  const index = useMemo(
    () => {
      // Leaves lastIndex untouched, so the first index after a spell without data still starts
      // from the last one that was built.
      if (!loaded) return null;
      const next = new FleetIndex(loaded.devices, loaded.positions, lastIndex.current);
      lastIndex.current = next;
      return next;
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a search changes the state, not the fleet
    [devices, positions],
  );
  // A key press draws the field at once; the list follows in a render of its own, which React
  // interrupts for the next key press, so that typing never waits for the list.
  const query = useDeferredValue(text);
  // The chip and the sort order act at once; only the query is deferred. Rows, total and chip
  // counts come out of the same call, so they agree with each other even while the field already
  // shows newer text.
  const selection = useMemo(() => index?.select(query, filter, sort) ?? null, [index, query, filter, sort]);

  // True once there is an outcome on screen, be it the list or the error view, and false while the
  // spinner shows.
  useFleetDrawn(selection !== null || state instanceof DevicesError);

  // The last argument says whether anything narrows the list. A query of blanks alone does not
  // count: with the 'all' chip, "  " trims to '' and gives false, while "  ab" gives true.
  const count = selection ? countLine(selection.rows.length, selection.total, filter !== 'all' || query.trim() !== '') : 'Cargando…';

  let body;
  // A selection without rows is still an object, so a search that finds nothing goes to
  // DeviceList, which shows its own empty text, and not to the spinner.
  if (selection) body = <DeviceList rows={selection.rows} onTap={open} onRefresh={refresh} />;
  else if (state instanceof DevicesError) body = <ErrorView message={state.message} onRetry={refresh} />;
  else body = <Progress />;

  // The header with search, chips and sort is drawn in every state, so the user can set them
  // before the devices arrive; only the body is swapped. The refresh bar also needs a selection,
  // which keeps it from doubling the spinner during the first load.
  return (
    <section data-screen="devices-list" className={styles.root} style={{ background: Colors.background }}>
      <div className={styles.top}>
        <div className={styles.titleBlock}>
          <h1 className={styles.title} style={{ ...AppTextStyles.display(26), color: Colors.white }}>
            Dispositivos
          </h1>
          <p className={styles.count} data-testid="devices-count" style={AppTextStyles.body(13, { color: Palette.textMuted, weight: 500 })}>
            {count}
          </p>
          <FleetUpdatedLine fleet={fleet} className={styles.updated} style={AppTextStyles.body(12, { color: Palette.textMuted, weight: 500 })} />
          {loaded && loaded.unreadable > 0 ? (
            <p className={styles.count} data-testid="devices-unreadable" style={AppTextStyles.body(13, { color: Palette.textMuted, weight: 500 })}>
              {loaded.unreadable} registros no se pudieron leer
            </p>
          ) : null}
        </div>
        <div className={styles.refreshSlot}>
          <button type="button" className={styles.roundButton} onClick={refresh} aria-label="Actualizar" title="Actualizar">
            <Icon src={refreshIcon} size={21} color={Colors.white} />
          </button>
        </div>
        <div className={styles.searchSlot}>
          <SearchBar value={text} onChanged={onSearch} onClear={onClear} />
        </div>
        <div className={styles.chipsSlot}>
          <div className={styles.chips} role="group" aria-label="Filtrar por estado">
            {statusFilters.map((c) => (
              <FilterChip
                key={c.filter}
                filter={c.filter}
                label={c.label}
                count={selection?.counts[c.filter] ?? null}
                selected={c.filter === filter}
                onSelect={setFilter}
              />
            ))}
          </div>
        </div>
        <div className={styles.sortSlot}>
          <SortControl value={sort} onChanged={setSort} />
        </div>
      </div>
      <FleetNotice fleet={fleet} className={styles.notice} />
      <div className={styles.body}>
        <RefreshBar active={refreshing && selection !== null} />
        {body}
      </div>
      {snackBarElement}
    </section>
  );
}

/**
 * A controlled field: it holds no text of its own and shows what the parent passes back after
 * onChanged.
 */
const SearchBar = memo(({ value, onChanged, onClear }: { value: string; onChanged: (text: string) => void; onClear: () => void }) => {
  const input = useRef<HTMLInputElement>(null);
  return (
    <div className={styles.search}>
      <Icon src={searchIcon} size={20} color={Colors.textMuted} />
      <input
        ref={input}
        className={styles.searchInput}
        type="search"
        enterKeyHint="search"
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        aria-label="Buscar placa o dispositivo"
        placeholder="Buscar placa o dispositivo…"
        value={value}
        onChange={(e: ChangeEvent<HTMLInputElement>) => onChanged(e.target.value)}
        style={AppTextStyles.body(14, { color: Palette.white, weight: 500 })}
      />
      {value !== '' && (
        <button
          type="button"
          className={styles.clear}
          aria-label="Borrar búsqueda"
          onClick={() => {
            // Emptying the text removes this button from the page, and keyboard focus would go
            // with it, so focus is moved to the input for the user to type on.
            onClear();
            input.current?.focus();
          }}
        >
          <Icon src={closeIcon} size={18} color={Colors.textMuted} />
        </button>
      )}
    </div>
  );
});

/**
 * A chip keeps no state: whether it is pressed is decided by the parent, which compares the chip's
 * filter with the current one.
 */
interface ChipProps {
  filter: StatusFilter;
  label: string;
  /** Units of this chip among those the search finds; null before the fleet is loaded. */
  count: number | null;
  selected: boolean;
  /**
   * The chip passes its own filter, so all chips can share one stable function and the memo on
   * them holds; a closure per chip would redraw them all on every key press.
   */
  onSelect: (filter: StatusFilter) => void;
}

/** One status chip, a toggle: exactly one is pressed at a time. */
const FilterChip = memo(function FilterChip({ filter, label, count, selected, onSelect }: ChipProps) {
  // The count is compared with null and not tested for truth, so a chip without matching units
  // still shows its 0.
  return (
    <button
      type="button"
      className={styles.chip}
      aria-pressed={selected}
      data-filter={filter}
      onClick={() => onSelect(filter)}
      style={{
        ...AppTextStyles.body(12.5, { color: selected ? Palette.white : chipText, weight: 600 }),
        borderColor: selected ? argb(chipSelected) : undefined,
        background: selected ? withOpacity(chipSelected, 0.1) : 'transparent',
      }}
    >
      {label}
      {count !== null && (
        <span
          className={styles.chipCount}
          data-testid="chip-count"
          style={AppTextStyles.mono(11.5, { color: selected ? Palette.white : Palette.textMuted, weight: 600 })}
        >
          {formatInteger(count)}
        </span>
      )}
    </button>
  );
});

/**
 * The select element hands back a plain string, so parseSort turns it into a DeviceSort, by the
 * same rule that reads the stored choice.
 */
function SortControl({ value, onChanged }: { value: DeviceSort; onChanged: (sort: DeviceSort) => void }) {
  return (
    <label className={styles.sort}>
      <Icon src={sortIcon} size={18} color={Colors.textMuted} />
      <span style={AppTextStyles.body(12.5, { color: Palette.textMuted, weight: 600 })}>Ordenar por</span>
      <select
        className={styles.sortSelect}
        value={value}
        onChange={(e) => onChanged(parseSort(e.target.value))}
        style={AppTextStyles.body(12.5, { color: Palette.white, weight: 700 })}
      >
        {deviceSorts.map((s) => (
          <option key={s.sort} value={s.sort}>
            {s.label}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * Stands in until the first answer, good or bad. It carries no value, which tells assistive
 * technology that the progress is indeterminate.
 */
function Progress() {
  return (
    <div className={styles.center}>
      <div className={styles.spinner} role="progressbar" aria-label="Cargando" />
    </div>
  );
}

/**
 * Used both between cards in a column and between the two columns; the lane width and the
 * horizontal offset have to count with the same number.
 */
const gap = 10;
/**
 * Applied by hand in the width and offset of each card, not by a style on the scroller, so both
 * sums below depend on it.
 */
const sidePadding = 20;
/**
 * Pull distance in pixels handed to the gesture as its threshold; it also scales the indicator,
 * which reaches full opacity at this point.
 */
const pullThreshold = 70;
const pullMax = 110;
/**
 * First guess at a card's height in pixels, used until the card is measured. Built once outside
 * the component so that each render passes the same function.
 */
const estimateCardHeight = answering(118);

/**
 * Virtualised list in one or two columns: only the cards near the visible part are in the page,
 * each placed by a transform inside a track as tall as the whole list.
 */
const DeviceList = memo(({ rows, onTap, onRefresh }: { rows: readonly ListRow[]; onTap: (device: Device) => void; onRefresh: () => void }) => {
  // Kept in state and not in a ref, because the hooks below need a new render when the element
  // appears. It comes and goes: the scroller is not mounted while the list is empty, and a fresh
  // element arrives when rows return.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  useReleasePrevious(rows);
  const width = useElementWidth(scroller);
  // Decided by the measured width of the list itself, not of the window, so it also holds when the
  // list gets only part of the screen.
  const lanes = width >= 640 ? 2 : 1;
  // The width left after both side paddings and the gap between lanes, shared out. At 700 px there
  // are two lanes of (700 - 40 - 10) / 2 = 325 px; at 360 px one lane of 320 px. Before the first
  // measurement the width is 0 and the sum would be -40, hence the floor at zero.
  const laneWidth = Math.max(0, (width - 2 * sidePadding - (lanes - 1) * gap) / lanes);

  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: useMemo(() => answering(scroller), [scroller]),
    estimateSize: estimateCardHeight,
    gap: gap,
    lanes,
    overscan: 4,
    paddingStart: 2,
    paddingEnd: 24,
  });
  // Going from one column to two changes the card width and with it how the text fits, so the
  // heights measured so far are dropped. A layout effect does this before the browser paints, so
  // positions based on the old heights are not shown.
  useLayoutEffect(() => virtualizer.measure(), [virtualizer, lanes]);

  // Called before the early return below, as are all the hooks here: React needs the same hooks in
  // the same order whether or not there are rows.
  const pull = usePullToRefresh(scroller, onRefresh, { threshold: pullThreshold, max: pullMax });

  // No scroller is drawn here, so there is nothing to pull; a refresh then comes from the round
  // button in the header.
  if (rows.length === 0) {
    return (
      <div className={styles.center}>
        <p style={{ ...AppTextStyles.body(14, { color: Palette.textMuted, weight: 500 }), margin: 0 }}>No se encontraron dispositivos</p>
      </div>
    );
  }

  // The indicator slides, turns and fades in with the pull. At 35 px it sits at 35 - 44 = -9 px,
  // turned 135 degrees, half opaque; at 70 px it is at 26 px, turned 270 degrees, fully opaque.
  // Beyond that it goes on moving and turning, while the opacity is capped at 1.
  return (
    <>
      {pull > 0 && (
        <div
          className={styles.pull}
          data-testid="pull-indicator"
          style={{ transform: `translateY(${pull - 44}px) rotate(${(pull / pullThreshold) * 270}deg)`, opacity: Math.min(1, pull / pullThreshold) }}
        >
          <Icon src={refreshIcon} size={22} color={argb(accent)} />
        </div>
      )}
      <div ref={setScroller} className={styles.scroller} data-testid="devices-scroller" role="region" tabIndex={0} aria-label="Lista de dispositivos">
        <div className={styles.track} style={{ height: virtualizer.getTotalSize() }}>
          {/* Cards are built once the list's width is known, so that they are measured at their real size. */}
          {(width > 0 ? virtualizer.getVirtualItems() : []).map((item) => {
            // The index is within bounds because the virtualizer counts these same rows. No key
            // function is given, so item.key is the index: after a new sort a card stays in place
            // and receives another row. The data-index attribute is what measureElement reads to
            // know whose height it got. In the 700 px example, lane 1 starts at 20 + 335 = 355 px
            // and ends at 680, leaving the right padding of 20.
            const row = rows[item.index]!;
            return (
              <div
                key={item.key}
                data-index={item.index}
                ref={virtualizer.measureElement}
                className={styles.item}
                style={{
                  width: laneWidth,
                  transform: `translate(${sidePadding + item.lane * (laneWidth + gap)}px, ${item.start}px)`,
                }}
              >
                <DeviceCard row={row} onTap={onTap} />
              </div>
            );
          })}
        </div>
      </div>
    </>
  );
});

/**
 * The memo compares the row by reference, so a changed unit needs a new row object; altering one
 * in place would leave the old card on screen.
 */
const DeviceCard = memo(function DeviceCard({ row, onTap }: { row: ListRow; onTap: (device: Device) => void }) {
  // The position can be undefined for a device; the fields read from it below then fall back to
  // null or undefined, and the parts that need them are left out.
  const { device, position, activity } = row;
  const look = ActivityLooks[activity];
  const icon = categoryIcon(device.category);
  // Null covers both a missing position and a missing battery level, and the card then prints a
  // dash.
  const level = position?.batteryLevel ?? null;
  const known = level !== null && Number.isFinite(level);
  // Only the bar is clamped: 45 gives 0.45 and a width of 45%, 130 fills it to 100% and -5 leaves
  // it empty. The text beside it prints the level as received. An unknown level gives an empty
  // bar.
  const fill = known ? Math.min(1, Math.max(0, level / 100)) : 0;
  // May be null, in which case the bar is drawn transparent.
  const fillColor = batteryColor(level);
  // Null, undefined and an empty text are treated alike: the address row is left out, icon
  // included.
  const address = position?.address;
  const fixMs = position?.fixTime?.millisecondsSinceEpoch ?? null;
  // Called even without a fix, since a hook may not be skipped; null is passed then. It is here,
  // besides the one in FixAge, because the card itself must redraw to mute its speed and battery
  // once the fix becomes stale.
  const now = useNow(fixMs);
  // A fix over an hour old is still shown, muted: it is no longer what the unit is doing.
  const stale = position !== undefined && isStaleFix(fixMs, now);
  // The status label's shade is computed against the chip as it really looks: alpha 0x1f is 31 /
  // 255, about 0.12, the opacity of the chip's background, laid over the card surface. Changing
  // one of the two alone would compute the shade for a background that is not drawn.
  return (
    <button type="button" className={styles.card} data-device-id={device.id} data-activity={activity} data-stale={stale} onClick={() => onTap(device)}>
      <span className={styles.cardTop}>
        <span className={styles.iconSquare} data-icon={icon.name} style={{ background: withOpacity(accent, 0.12) }}>
          <Icon src={icon.src} size={24} color={argb(accent)} />
        </span>
        <span className={styles.names}>
          <span className={styles.ellipsis} data-testid="device-name" style={AppTextStyles.body(15, { color: Palette.white, weight: 700 })}>
            {device.displayName}
          </span>
          <span className={styles.ellipsis} data-testid="device-unique-id" style={AppTextStyles.mono(11.5, { color: Palette.textMuted, weight: 500 })}>
            {device.uniqueId}
          </span>
        </span>
        <span
          className={styles.statusChip}
          data-testid="device-status"
          style={{
            ...AppTextStyles.body(11.5, { color: textShade(look.color, over(((look.color & 0xffffff) | 0x1f000000) >>> 0, cardSurface)), weight: 700 }),
            background: withOpacity(look.color, 0.12),
          }}
        >
          {look.label}
        </span>
      </span>
      {(position?.fixTime || activity === 'moving') && (
        <span className={styles.factsRow}>
          {position?.fixTime && <FixAge fixMs={position.fixTime.millisecondsSinceEpoch} />}
          {activity === 'moving' && position && (
            <span data-testid="device-speed" style={AppTextStyles.mono(12, { color: stale ? Palette.textMuted : Palette.white, weight: 600 })}>
              {`${formatInteger(position.speed)} km/h`}
            </span>
          )}
        </span>
      )}
      {address != null && address !== '' && (
        <span className={styles.addressRow}>
          <Icon src={placeIcon} size={15} color={Colors.textMuted} />
          <span className={styles.ellipsis} data-testid="device-address" title={address} style={AppTextStyles.body(12.5, { color: 0xffcbd5e1, weight: 500 })}>
            {address}
          </span>
        </span>
      )}
      <span className={styles.batteryRow}>
        <span style={AppTextStyles.body(12, { color: Palette.textMuted, weight: 600 })}>Batería</span>
        <span data-testid="device-battery" style={AppTextStyles.mono(12, { color: stale ? Palette.textMuted : Palette.white, weight: 600 })}>
          {level === null ? '—' : `${formatInteger(level)}%`}
        </span>
      </span>
      <span className={styles.bar} style={{ display: 'block', background: 'rgba(255, 255, 255, 0.08)' }}>
        <span
          className={styles.barFill}
          data-testid="device-battery-bar"
          style={{ display: 'block', width: `${fill * 100}%`, background: fillColor === null ? 'transparent' : argb(fillColor) }}
        />
      </span>
    </button>
  );
});

/** "hace 3 min", redrawn when the wording changes. */
function FixAge({ fixMs }: { fixMs: number }) {
  // The parent mounts this only when a fix time exists, so the value here is a number and needs no
  // null case.
  const now = useNow(fixMs);
  return (
    <span className={styles.age}>
      <Icon src={clockIcon} size={14} color={Colors.textMuted} />
      <span data-testid="device-age" style={AppTextStyles.body(12, { color: Palette.textMuted, weight: 600 })}>
        {formatAge(fixMs, now)}
      </span>
    </span>
  );
}

/**
 * Takes the whole body, as no list is there to keep. Retrying runs the same refresh as the header
 * button, and a repeated failure appears here again and not in the snack bar.
 */
function ErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div className={styles.center} data-testid="devices-error">
      <div className={styles.errorIcon}>
        <Icon src={cloudOffIcon} size={36} color={Colors.error} />
      </div>
      <p className={styles.errorMessage} style={AppTextStyles.body(14, { color: Palette.white, weight: 500 })}>
        {message}
      </p>
      <ElevatedButton icon={refreshIcon} onClick={onRetry}>
        Reintentar
      </ElevatedButton>
    </div>
  );
}
