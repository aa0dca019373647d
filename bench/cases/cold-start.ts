import type { Benchmark, Figure } from '../harness';
import { addFleetUser, coldStarts, openProfile, signInTo } from './fleet-page';

const EMAIL = 'bench-arranque@norvane.test';
const PASSWORD = 'clave-de-arranque';
const FLEET = 10_000;
const RUNS = 5;

/**
 * A start of the app with a stored session and a filled cache, in a disk-backed profile: the time
 * from the navigation to the first list card on screen and to the first drawn markers, against
 * the arrival of a fleet answer the page requests as it begins (what an app without its cache
 * would wait for at best).
 */
export const coldStart: Benchmark = {
  name: 'cold start',
  async run({ service }) {
    const svc = await service({ env: { FLEET_SIZE: String(FLEET) } });
    await addFleetUser(svc, EMAIL, PASSWORD);
    const { page, close } = await openProfile();
    try {
      const { token } = await signInTo(page, svc.url, 'dispositivos', EMAIL, PASSWORD);
      // Let the first answer reach the cache before the restarts.
      await page.waitForTimeout(3000);
      const cold = await coldStarts(page, svc.url, token, RUNS);
      const answer = { baseline: cold.answerMs, baselineName: `fleet answer requested at the start (${cold.answerKb.toFixed(0)} kB)`, budget: cold.answerMs };
      return [
        { name: `cold start: reload → first list card on screen (${FLEET} cached units)`, value: cold.firstCardMs, unit: 'ms', ...answer },
        { name: `cold start: reload → markers drawn (${FLEET} cached units)`, value: cold.markersMs, unit: 'ms', ...answer },
      ] satisfies Figure[];
    } finally {
      await close();
    }
  },
};
