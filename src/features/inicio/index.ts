// What other features read of the home page.
export { nameInitial } from './presentation/inicio-view';
export { FleetCounter, type FleetFigures } from './presentation/fleet-figures';
