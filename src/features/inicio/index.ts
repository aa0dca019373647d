// What other features read of the home page.
export { nameInitial } from './presentation/inicio-view';
