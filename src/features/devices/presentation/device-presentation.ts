import truckIcon from '@material-symbols/svg-400/rounded/local_shipping.svg?url';
import busIcon from '@material-symbols/svg-400/rounded/directions_bus.svg?url';
import walkIcon from '@material-symbols/svg-400/rounded/directions_walk.svg?url';
import motorcycleIcon from '@material-symbols/svg-400/rounded/two_wheeler.svg?url';
import carIcon from '@material-symbols/svg-400/rounded/directions_car.svg?url';
import type { UnitActivity } from '../domain/unit-activity';

export interface StatusLook {
  label: string;
  color: number;
}

/** The words and colours of what a unit is doing, the same on every screen. */
export const ActivityLooks: Readonly<Record<UnitActivity, StatusLook>> = {
  moving: { label: 'En ruta', color: 0xff22c55e },
  idle: { label: 'Ralentí', color: 0xfff59e0b },
  stopped: { label: 'Detenido', color: 0xff3b82f6 },
  silent: { label: 'Sin señal', color: 0xff94a3b8 },
};

export interface CategoryIcon {
  /** The symbol's name, e.g. "local_shipping". */
  name: string;
  src: string;
}

const car: CategoryIcon = { name: 'directions_car', src: carIcon };
const categoryIcons: Readonly<Record<string, CategoryIcon>> = {
  truck: { name: 'local_shipping', src: truckIcon },
  bus: { name: 'directions_bus', src: busIcon },
  person: { name: 'directions_walk', src: walkIcon },
  motorcycle: { name: 'two_wheeler', src: motorcycleIcon },
};

/** Icon of a unit's kind; the comparison is exact, so "Truck" and unknown kinds get the car. */
export function categoryIcon(category: string | null | undefined): CategoryIcon {
  return category != null && Object.hasOwn(categoryIcons, category) ? categoryIcons[category]! : car;
}

const categoryLabels: Readonly<Record<string, string>> = {
  car: 'Automóvil',
  truck: 'Camión',
  bus: 'Autobús',
  motorcycle: 'Motocicleta',
  person: 'Persona',
  pickup: 'Camioneta',
  van: 'Furgoneta',
  bicycle: 'Bicicleta',
  boat: 'Embarcación',
  tractor: 'Tractor',
  trailer: 'Remolque',
};

/** The Spanish name of a unit's kind as the service codes it; another text is shown as it came. */
export function categoryLabel(category: string): string {
  return Object.hasOwn(categoryLabels, category) ? categoryLabels[category]! : category;
}

/** A colour given as 0xAARRGGBB at the given opacity, as CSS. */
export function withOpacity(color: number, opacity: number): string {
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}
