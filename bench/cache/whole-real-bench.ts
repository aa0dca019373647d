import { withWholeReals } from '../../src/core/utils/json';

/**
 * Bench-only page: the whole-real check against JSON.parse on the same fleet answer, written as
 * the stand-in service writes it or as a service that prints every real with a fraction ("0.0").
 */

export type Spelling = 'service' | 'reals';

function answerText(units: number, spelling: Spelling): string {
  // Written by hand rather than by JSON.stringify, which never prints "0.0".
  const real = (x: number) => (spelling === 'reals' && Number.isInteger(x) ? x.toFixed(1) : String(x));
  const devices: string[] = [];
  const positions: string[] = [];
  for (let id = 1; id <= units; id++) {
    const time = new Date(Date.UTC(2026, 11, 20, 10, 0, id % 60)).toISOString();
    devices.push(
      `{"id":${id},"name":"Unidad ${id}","uniqueId":"IMEI${100000 + id}","status":"${id % 3 ? 'online' : 'offline'}","disabled":false,` +
        `"lastUpdate":"${time}","positionId":${1_000_000 + id},"groupId":${1 + (id % 20)},"category":"truck","attributes":{"model":"FMB920","odometer":${real(1000 + id)}}}`,
    );
    const moving = id % 4 === 0;
    positions.push(
      `{"id":${1_000_000 + id},"deviceId":${id},"latitude":${8.95 + (id % 1000) / 10_000 + 0.00001},"longitude":${-79.55 + (id % 997) / 10_000 + 0.00001},` +
        `"speed":${real(moving ? 40 + (id % 50) : 0)},"course":${real(moving ? id % 360 : 0)},"altitude":${real(id % 30)},"accuracy":${real(5)},` +
        `"address":"Calle ${id % 80}, Ciudad de Panamá","fixTime":"${time}","attributes":{"batteryLevel":${real(id % 101)},"motion":${moving},"ignition":${moving}}}`,
    );
  }
  return `{"ok":true,"devices":[${devices.join(',')}],"positions":[${positions.join(',')}]}`;
}

const texts = new Map<string, string>();

/** One parse and one check of the answer, each timed; the check gets a fresh parse, since it boxes in place. */
function measure(units: number, spelling: Spelling): { parseMs: number; checkMs: number; bytes: number } {
  const key = `${units}/${spelling}`;
  let text = texts.get(key);
  if (text === undefined) texts.set(key, (text = answerText(units, spelling)));
  const t0 = performance.now();
  const plain: unknown = JSON.parse(text);
  const t1 = performance.now();
  withWholeReals(text, plain);
  const t2 = performance.now();
  return { parseMs: t1 - t0, checkMs: t2 - t1, bytes: text.length };
}

declare global {
  interface Window {
    wholeRealBench?: { measure: typeof measure };
  }
}

window.wholeRealBench = { measure };
document.getElementById('state')!.textContent = 'ready';
