import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ChangeEvent } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import refreshIcon from '@material-symbols/svg-400/rounded/refresh.svg?url';
import searchIcon from '@material-symbols/svg-400/rounded/search.svg?url';
import closeIcon from '@material-symbols/svg-400/rounded/close.svg?url';
import cloudOffIcon from '@material-symbols/svg-400/rounded/cloud_off.svg?url';
import { useAppNavigation } from '../../../config/navigation';
import { AppTextStyles, argb, Colors, Palette } from '../../../config/theme';
import { useBloc, useBlocState } from '../../../core/bloc/react';
import { ElevatedButton } from '../../../shared/elevated-button';
import { useElementWidth } from '../../../shared/use-element-width';
import { usePullToRefresh } from '../../../shared/use-pull-to-refresh';
import { Icon } from '../../../shared/icon';
import type { Device } from '../domain/entities/device';
import type { Position } from '../domain/entities/position';
import { DevicesBloc } from './bloc/devices-bloc';
import { DevicesLoadRequested, DevicesSearchChanged } from './bloc/devices-event';
import { DevicesError, DevicesLoaded } from './bloc/devices-state';
import { categoryIcon, listStatus, withOpacity } from './device-presentation';
import styles from './devices-list-screen.module.css';

const _accent = Palette.skyBlue;
const _batteryFill = 0xff22c55e;
const _chipSelected = Palette.brandBlue;
const _chipText = Palette.textSecondary;
const _chips: readonly { label: string; selected: boolean }[] = [
  { label: 'Todos', selected: true },
  { label: 'En ruta', selected: false },
  { label: 'Detenidos', selected: false },
  { label: 'Sin señal', selected: false },
];

/** The "Dispositivos" tab: the searchable list of the user's units. */
export function DevicesListScreen() {
  const bloc = useBloc(DevicesBloc);
  const state = useBlocState(bloc);
  const { push } = useAppNavigation();
  const [text, setText] = useState('');
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    bloc.add(new DevicesLoadRequested(false));
  }, [bloc]);

  const refresh = useCallback(() => bloc.add(new DevicesLoadRequested(true)), [bloc]);
  const onSearch = useCallback(
    (value: string) => {
      setText(value);
      bloc.add(new DevicesSearchChanged(value));
    },
    [bloc],
  );
  const onClear = useCallback(() => {
    setText('');
    bloc.add(new DevicesSearchChanged(''));
  }, [bloc]);
  const open = useCallback((device: Device) => push(`/devices/${device.id}`, device), [push]);

  const count = state instanceof DevicesLoaded ? `${state.devices.length} unidades` : 'Cargando…';

  let body;
  if (state instanceof DevicesLoaded) body = <_DeviceList state={state} onTap={open} onRefresh={refresh} />;
  else if (state instanceof DevicesError) body = <_ErrorView message={state.message} onRetry={refresh} />;
  else body = <_Progress />;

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
        </div>
        <div className={styles.refreshSlot}>
          <button type="button" className={styles.roundButton} onClick={refresh} aria-label="Actualizar" title="Actualizar">
            <Icon src={refreshIcon} size={21} color={Colors.white} />
          </button>
        </div>
        <div className={styles.searchSlot}>
          <_SearchBar value={text} onChanged={onSearch} onClear={onClear} />
        </div>
        <div className={styles.chipsSlot}>
          <div className={styles.chips} role="list">
            {_chips.map((c) => (
              <_FilterChip key={c.label} label={c.label} selected={c.selected} />
            ))}
          </div>
        </div>
      </div>
      <div className={styles.body}>{body}</div>
    </section>
  );
}

const _SearchBar = memo(({ value, onChanged, onClear }: { value: string; onChanged: (text: string) => void; onClear: () => void }) => {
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

function _FilterChip({ label, selected }: { label: string; selected: boolean }) {
  return (
    <span
      role="listitem"
      className={styles.chip}
      data-selected={selected}
      style={{
        ...AppTextStyles.body(12.5, { color: selected ? Palette.white : _chipText, weight: 600 }),
        borderColor: selected ? argb(_chipSelected) : undefined,
        background: selected ? withOpacity(_chipSelected, 0.1) : 'transparent',
      }}
    >
      {label}
    </span>
  );
}

function _Progress() {
  return (
    <div className={styles.center}>
      <div className={styles.spinner} role="progressbar" aria-label="Cargando" />
    </div>
  );
}

const _gap = 10;
const _sidePadding = 20;
const _pullThreshold = 70;
const _pullMax = 110;

const _DeviceList = memo(({ state, onTap, onRefresh }: { state: DevicesLoaded; onTap: (device: Device) => void; onRefresh: () => void }) => {
  const filtered = useMemo(() => state.filtered, [state]);
  // The index depends on the positions alone; a search keeps them, so it is not rebuilt per keystroke.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const positions = useMemo(() => state.positionByDeviceId, [state.positions]);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const width = useElementWidth(scroller);
  const lanes = width >= 640 ? 2 : 1;
  const laneWidth = Math.max(0, (width - 2 * _sidePadding - (lanes - 1) * _gap) / lanes);

  const virtualizer = useVirtualizer({
    count: filtered.length,
    getScrollElement: () => scroller,
    estimateSize: () => 118,
    gap: _gap,
    lanes,
    overscan: 4,
    paddingStart: 2,
    paddingEnd: 24,
  });
  useLayoutEffect(() => virtualizer.measure(), [virtualizer, lanes]);

  const pull = usePullToRefresh(scroller, onRefresh, { threshold: _pullThreshold, max: _pullMax });

  if (filtered.length === 0) {
    return (
      <div className={styles.center}>
        <p style={{ ...AppTextStyles.body(14, { color: Palette.textMuted, weight: 500 }), margin: 0 }}>No se encontraron dispositivos</p>
      </div>
    );
  }

  return (
    <>
      {pull > 0 && (
        <div
          className={styles.pull}
          data-testid="pull-indicator"
          style={{ transform: `translateY(${pull - 44}px) rotate(${(pull / _pullThreshold) * 270}deg)`, opacity: Math.min(1, pull / _pullThreshold) }}
        >
          <Icon src={refreshIcon} size={22} color={argb(_accent)} />
        </div>
      )}
      <div ref={setScroller} className={styles.scroller} data-testid="devices-scroller">
        <div className={styles.track} style={{ height: virtualizer.getTotalSize() }}>
          {/* Cards are built once the list's width is known, so that they are measured at their real size. */}
          {(width > 0 ? virtualizer.getVirtualItems() : []).map((item) => {
            const device = filtered[item.index]!;
            return (
              <div
                key={item.key}
                data-index={item.index}
                ref={virtualizer.measureElement}
                className={styles.item}
                style={{
                  width: laneWidth,
                  transform: `translate(${_sidePadding + item.lane * (laneWidth + _gap)}px, ${item.start}px)`,
                }}
              >
                <_DeviceCard device={device} position={positions.get(device.id)} onTap={onTap} />
              </div>
            );
          })}
        </div>
      </div>
    </>
  );
});

const _DeviceCard = memo(function _DeviceCard({
  device,
  position,
  onTap,
}: {
  device: Device;
  position: Position | undefined;
  onTap: (device: Device) => void;
}) {
  const status = listStatus(device.status);
  const icon = categoryIcon(device.category);
  const level = position?.batteryLevel ?? null;
  const fill = level === null || !Number.isFinite(level) ? 0 : Math.min(1, Math.max(0, level / 100));
  return (
    <button type="button" className={styles.card} data-device-id={device.id} onClick={() => onTap(device)}>
      <span className={styles.cardTop}>
        <span className={styles.iconSquare} data-icon={icon.name} style={{ background: withOpacity(_accent, 0.12) }}>
          <Icon src={icon.src} size={24} color={argb(_accent)} />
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
          style={{ ...AppTextStyles.body(11.5, { color: status.color, weight: 700 }), background: withOpacity(status.color, 0.12) }}
        >
          {status.label}
        </span>
      </span>
      <span className={styles.batteryRow}>
        <span style={AppTextStyles.body(12, { color: Palette.textMuted, weight: 600 })}>Batería</span>
        <span data-testid="device-battery" style={AppTextStyles.mono(12, { color: Palette.white, weight: 600 })}>
          {level === null ? '—' : `${level}%`}
        </span>
      </span>
      <span className={styles.bar} style={{ display: 'block', background: 'rgba(255, 255, 255, 0.08)' }}>
        <span className={styles.barFill} data-testid="device-battery-bar" style={{ display: 'block', width: `${fill * 100}%`, background: argb(_batteryFill) }} />
      </span>
    </button>
  );
});

function _ErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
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
