import { memo, useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { useLocation, useNavigate } from 'react-router';
import homeOutlined from '@material-symbols/svg-400/outlined/home.svg?url';
import homeFilled from '@material-symbols/svg-400/outlined/home-fill.svg?url';
import sensorsOutlined from '@material-symbols/svg-400/outlined/sensors.svg?url';
import sensorsFilled from '@material-symbols/svg-400/outlined/sensors-fill.svg?url';
import carOutlined from '@material-symbols/svg-400/outlined/directions_car.svg?url';
import carFilled from '@material-symbols/svg-400/outlined/directions_car-fill.svg?url';
import routeOutlined from '@material-symbols/svg-400/outlined/route.svg?url';
import routeFilled from '@material-symbols/svg-400/outlined/route-fill.svg?url';
import personOutlined from '@material-symbols/svg-400/outlined/person.svg?url';
import personFilled from '@material-symbols/svg-400/outlined/person-fill.svg?url';
import { dashboardPath, tabIndexOf } from '../../shared/address-resume';
import { Colors } from '../../config/theme';
import { BlocProvider, useBloc } from '../../core/bloc/react';
import { DevicesBloc } from '../../features/devices/presentation/bloc/devices-bloc';
import { FleetBloc } from '../../features/devices/presentation/fleet/fleet-bloc';
import { MapBloc } from '../../features/map/presentation/bloc/map-bloc';
import { InicioScreen } from '../../features/inicio/presentation/inicio-screen';
import { MapScreen } from '../../features/map/presentation/map-screen';
import { DevicesListScreen } from '../../features/devices/presentation/devices-list-screen';
import { RutasScreen } from '../../features/rutas/presentation/rutas-screen';
import { PerfilScreen } from '../../features/perfil/presentation/perfil-screen';
import { FleetDrawnContext, FleetDrawnGate, PageKeyContext, PageShownContext } from '../../shared/page-shown';
import { StorageFullNotice } from '../../shared/storage-full-notice';
import { BottomBar, type Tab } from './bottom-bar';
import styles from './dashboard-screen.module.css';
import { focusScreenTitle } from '../../shared/screen-focus';

const tabs: readonly Tab[] = [
  { label: 'Inicio', icon: homeOutlined, activeIcon: homeFilled },
  { label: 'En Vivo', icon: sensorsOutlined, activeIcon: sensorsFilled },
  { label: 'Dispositivos', icon: carOutlined, activeIcon: carFilled },
  { label: 'Rutas', icon: routeOutlined, activeIcon: routeFilled },
  { label: 'Perfil', icon: personOutlined, activeIcon: personFilled },
];

const pages: readonly ReactElement[] = [
  <InicioScreen key="inicio" />,
  <MapScreen key="map" />,
  <DevicesListScreen key="devices" />,
  <RutasScreen key="rutas" />,
  <PerfilScreen key="perfil" />,
];

/**
 * One page of the stack; hidden pages stay mounted (and keep running) but take no input. A page
 * is built when it is first shown or when `build` says the others may be.
 */
const Page = memo(function Page({
  active,
  build,
  label,
  gate,
  children,
}: {
  active: boolean;
  build: boolean;
  label: string;
  /** Where the page tells that it has drawn the fleet: for the page shown first. */
  gate: FleetDrawnGate | null;
  children: ReactElement;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [built, setBuilt] = useState(active || build);
  if ((active || build) && !built) setBuilt(true);
  // A page shown takes the focus to its title.
  useEffect(() => {
    if (active && ref.current) focusScreenTitle(ref.current);
  }, [active]);
  return (
    <div ref={ref} className={styles.page} data-active={active} aria-hidden={!active} inert={!active} data-tab={label}>
      {built && (
        <PageKeyContext value={label}>
          <PageShownContext value={active}>
            <FleetDrawnContext value={gate}>{children}</FleetDrawnContext>
          </PageShownContext>
        </PageKeyContext>
      )}
    </div>
  );
});

/**
 * The longest the pages not shown wait for the fleet's first answer, when the page shown does not
 * draw the fleet; and for a page that does, how long after that answer they wait for its drawing.
 */
export const OTHER_PAGES_WAIT_MS = 3_000;

function whenIdle(run: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: 500 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, 0);
  return () => clearTimeout(id);
}

/**
 * Whether the pages not shown may be built: once the page shown has drawn the fleet (a page
 * without one: once the fleet has answered), or the fleet failed or kept silent too long, and the
 * browser is idle. A start then pays for one page before the user sees data, not for five: at a
 * large fleet the others' first build takes longer than the shown one's.
 */
function useOtherPages(fleet: FleetBloc, gate: FleetDrawnGate): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    if (ready) return;
    let cancelIdle: (() => void) | null = null;
    let drawTimer: ReturnType<typeof setTimeout> | undefined;
    const later = () => {
      cancelIdle ??= whenIdle(() => setReady(true));
    };
    const check = () => {
      const state = fleet.state;
      if (gate.drawn || state.failure !== null) return later();
      if (!state.loaded) return;
      if (!gate.expected) return later();
      // A page that never tells (a map that cannot draw) holds the others back no longer than this.
      drawTimer ??= setTimeout(later, OTHER_PAGES_WAIT_MS);
    };
    check();
    const unsubscribe = fleet.subscribe(check);
    const unsubscribeGate = gate.subscribe(check);
    // A page that draws the fleet waits for its answer or its failure, whatever they take.
    const timer = gate.expected ? undefined : setTimeout(later, OTHER_PAGES_WAIT_MS);
    return () => {
      unsubscribe();
      unsubscribeGate();
      clearTimeout(timer);
      clearTimeout(drawTimer);
      cancelIdle?.();
    };
  }, [fleet, gate, ready]);
  return ready;
}

/**
 * The signed-in home: five pages kept alive above the bottom bar. The selected tab is part of
 * the address ("/dashboard", "/dashboard/mapa", …): choosing a tab pushes its address, so the
 * browser's back and forward move between tabs, and a reload comes back to the same one. While a
 * screen covers the dashboard, its tab stays as it was.
 */
export function DashboardScreen() {
  const location = useLocation();
  const navigate = useNavigate();
  const addressed = tabIndexOf(location.pathname);
  const [index, setIndex] = useState(addressed ?? 0);
  const [first] = useState(index);
  const [gate] = useState(() => new FleetDrawnGate());
  const others = useOtherPages(useBloc(FleetBloc), gate);
  if (addressed !== null && addressed !== index) setIndex(addressed);
  const select = useCallback(
    (next: number) => {
      if (next !== index) void navigate(dashboardPath(next));
    },
    [index, navigate],
  );
  return (
    <DashboardProviders>
      <main data-screen="dashboard" className={styles.root} style={{ background: Colors.background }}>
        <div className={styles.stack}>
          {pages.map((page, i) => (
            <Page key={i} active={i === index} build={others} label={tabs[i]!.label} gate={i === first ? gate : null}>
              {page}
            </Page>
          ))}
        </div>
        <StorageFullNotice />
        <BottomBar selectedIndex={index} tabs={tabs} onSelect={select} />
      </main>
    </DashboardProviders>
  );
}

/** The views the pages share over the one fleet, one of each per dashboard, closed with it. */
function DashboardProviders({ children }: { children: ReactElement }) {
  const fleet = useBloc(FleetBloc);
  return (
    <BlocProvider type={DevicesBloc} create={() => new DevicesBloc(fleet)}>
      <BlocProvider type={MapBloc} create={() => new MapBloc(fleet)}>
        {children}
      </BlocProvider>
    </BlocProvider>
  );
}
