/*
 * Turns state-machine life events into AppLogger lines: each hook reduces the objects it names to
 * type names through typeName and passes on a prefixed text. The observer holds no state, so its
 * hooks can serve several blocs at once.
 */
import { typeName, type Bloc, type BlocObserver, type Change, type Transition } from '../bloc/bloc';
import { AppLogger } from '../utils/app-logger';

/** Writes one line per state-machine life event; only type names, never field values. */
export class AppBlocObserver implements BlocObserver {
  onCreate(bloc: Bloc<any, any>): void {
    AppLogger.debug(`[BLoC] Created: ${typeName(bloc)}`);
  }

  onEvent(bloc: Bloc<any, any>, event: unknown): void {
    AppLogger.debug(`[BLoC] Event  : ${typeName(bloc)} ← ${typeName(event)}`);
  }

  onTransition(bloc: Bloc<any, any>, _transition: Transition<unknown, unknown>): void {
    AppLogger.trace(`[BLoC] Transition: ${typeName(bloc)}`);
  }

  /**
   * A change between two states of the same class shows the same name on both sides.
   */
  onChange(bloc: Bloc<any, any>, change: Change<unknown>): void {
    AppLogger.debug(`[BLoC] Change : ${typeName(bloc)}\n         from: ${typeName(change.currentState)}\n           to: ${typeName(change.nextState)}`);
  }

  onError(bloc: Bloc<any, any>, error: unknown, _stackTrace?: string): void {
    AppLogger.error(`[BLoC] Error en ${typeName(bloc)}`, error);
  }

  onClose(bloc: Bloc<any, any>): void {
    AppLogger.debug(`[BLoC] Closed : ${typeName(bloc)}`);
  }
}
