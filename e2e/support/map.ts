import { expect, type Page } from '@playwright/test';
import type { RenderedCluster, RenderedMarker } from '../../src/features/map/presentation/map-test-hook';

/** The markers of the live map's last frame that reach into the view. */
export const markers = (page: Page): Promise<RenderedMarker[]> => page.evaluate(() => window.__norvaneMap!.rendered());

/** The cluster badges of the last frame that reach into the view. */
export const clusters = (page: Page): Promise<RenderedCluster[]> => page.evaluate(() => window.__norvaneMap!.clusters());

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** What is drawn on screen as boxes: each marker's picture (its turned box's bounds) and each cluster's badge. */
function drawnBoxes(ms: RenderedMarker[], cs: RenderedCluster[]): { what: string; box: Box }[] {
  return [
    ...ms.map((m) => {
      const a = (m.rotation * Math.PI) / 180;
      const w = Math.abs(m.width * Math.cos(a)) + Math.abs(m.height * Math.sin(a));
      const h = Math.abs(m.width * Math.sin(a)) + Math.abs(m.height * Math.cos(a));
      return { what: `unit ${m.id}`, box: { left: m.x - w / 2, right: m.x + w / 2, top: m.y - h / 2, bottom: m.y + h / 2 } };
    }),
    ...cs.map((c) => ({
      what: `cluster of ${c.count}`,
      box: { left: c.x - c.diameter / 2, right: c.x + c.diameter / 2, top: c.y - c.diameter / 2, bottom: c.y + c.diameter / 2 },
    })),
  ];
}

export const overlap = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** No two markers or clusters drawn in view overlap on the screen. */
export async function expectNothingOverlaps(page: Page): Promise<void> {
  const boxes = drawnBoxes(await markers(page), await clusters(page));
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) expect(overlap(boxes[i]!.box, boxes[j]!.box), `${boxes[i]!.what} and ${boxes[j]!.what}`).toBe(false);
  }
}

/** Units shown: each drawn on its own or counted in the badge of its cluster. */
export async function unitsShown(page: Page): Promise<number> {
  return page.evaluate(() => window.__norvaneMap!.rendered().length + window.__norvaneMap!.clusters().reduce((sum, c) => sum + c.count, 0));
}

/**
 * Taps every unit drawn on its own on its picture: each opens its panel, which is then closed.
 * Each is looked up again before its tap, as the camera may have made room for the last panel;
 * one that this move took out of the view is looked for again from the camera of the start.
 */
export async function expectEachMarkerOpensOnTap(page: Page): Promise<void> {
  const panel = page.getByTestId('device-panel');
  const ids = (await markers(page)).map((m) => m.id);
  const start = await page.evaluate(() => window.__norvaneMap!.camera());
  for (const id of ids) {
    await page.evaluate(() => window.__norvaneMap!.idle());
    let m = (await markers(page)).find((x) => x.id === id);
    if (m === undefined) {
      await page.evaluate((c) => {
        window.__norvaneMap!.jumpTo(c.latitude, c.longitude, c.zoom, c.bearing);
        return window.__norvaneMap!.idle();
      }, start);
      m = (await markers(page)).find((x) => x.id === id);
    }
    expect(m, `unit ${id} still drawn on its own`).toBeDefined();
    await page.touchscreen.tap(m!.x, m!.y);
    await expect(panel, `unit ${id}`).toBeVisible();
    await expect.poll(() => page.evaluate(() => window.__norvaneMap!.rendered().find((x) => x.selected)?.id), { message: `unit ${id}` }).toBe(id);
    await panel.getByRole('button', { name: 'Cerrar' }).click();
    await expect(panel).toBeHidden();
  }
}

/** Signs in as the demo account at `baseUrl`, opens "En Vivo" and waits for the map's first settled frame. */
export async function demoOnLiveMap(page: Page, baseUrl: string, timeoutMs = 60_000): Promise<void> {
  await page.goto(`${baseUrl}/login`);
  await page.getByLabel('Correo electrónico').fill('demo@norvane.app');
  await page.getByLabel('Contraseña', { exact: true }).fill(process.env.DEMO_PASSWORD ?? 'norvane-demo');
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await page.waitForURL(`${baseUrl}/dashboard`);
  await page.getByRole('button', { name: 'En Vivo' }).first().click();
  await page.waitForFunction(() => (window.__norvaneMap?.readyStates() ?? 0) > 0, undefined, { timeout: timeoutMs });
  await page.evaluate(() => window.__norvaneMap!.idle());
}
