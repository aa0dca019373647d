import type { PackedWatch } from '../../../../core/storage/packed-watch';
import type { AlertEngine, AlertWatching } from '../../../alerts/model';
import type { FleetDecoder } from './fleet-decoder';

/**
 * The alert rules run by the fleet's decoder, over the models it read (in its worker in the app):
 * a refresh costs the page no work per unit, it gets back the alerts raised and the watch's rows
 * packed for the cache. The screens' lists name their answer through `answerIdOf`.
 */
export class FleetAlertEngine implements AlertEngine {
  private generation = 0;

  constructor(
    private readonly decoder: FleetDecoder,
    private readonly answerIdOf: (list: readonly unknown[]) => number | null,
  ) {}

  watch(stored: PackedWatch | null): AlertWatching {
    const generation = ++this.generation;
    // A decoder whose worker stopped meanwhile starts the watching afresh at its first run.
    const begun = this.decoder.beginAlerts(generation, stored).catch(() => {});
    return {
      run: async (devices, positions, settings, refreshMs) => {
        await begun;
        const devicesFrom = this.answerIdOf(devices);
        const positionsFrom = this.answerIdOf(positions);
        if (devicesFrom === null || positionsFrom === null) return null;
        return this.decoder.runAlerts({ generation, devicesFrom, positionsFrom, settings, refreshMs });
      },
    };
  }
}
