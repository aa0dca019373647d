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
import { PageShownContext } from '../../shared/page-shown';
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

/** One page of the stack; hidden pages stay mounted (and keep running) but take no input. */
const Page = memo(function Page({ active, label, children }: { active: boolean; label: string; children: ReactElement }) {
  const ref = useRef<HTMLDivElement>(null);
  // A page shown takes the focus to its title.
  useEffect(() => {
    if (active && ref.current) focusScreenTitle(ref.current);
  }, [active]);
  return (
    <div ref={ref} className={styles.page} data-active={active} aria-hidden={!active} inert={!active} data-tab={label}>
      <PageShownContext value={active}>{children}</PageShownContext>
    </div>
  );
});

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
            <Page key={i} active={i === index} label={tabs[i]!.label}>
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
