/*
 * Tests opening links, sharing, copying text and telling the operating system from browser
 * strings. Browser answers are simulated in two ways: small navigator objects passed to the
 * constructors, and spies on the real window, document and anchor prototype. The hand-off tests
 * also run on a fake clock, since their outcome depends on whether a sign arrives before a timer
 * ends.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openableUrl, WebLinkOpener } from './link-opener';
import { WebClipboardService, WebShareService, type SharePayload } from './share';
import { operatingSystemOf } from './system-info';

describe('openableUrl', () => {
  it.each<[string, string | null]>([
    ['https://norvane.app', 'https://norvane.app/'],
    ['http://norvane.app/a?b=1#c', 'http://norvane.app/a?b=1#c'],
    ['  https://norvane.app/x  ', 'https://norvane.app/x'],
    ['mailto:soporte@norvane.app', 'mailto:soporte@norvane.app'],
    ['MAILTO:soporte@norvane.app?subject=Hola', 'mailto:soporte@norvane.app?subject=Hola'],
    ['tel:+50760000000', 'tel:+50760000000'],
    ['geo:8.98,-79.52?q=8.98,-79.52', 'geo:8.98,-79.52?q=8.98,-79.52'],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['file:///etc/passwd', null],
    ['intent://scan/#Intent;scheme=zxing;end', null],
    ['ftp://example.com', null],
    ['https://', null],
    ['mailto:', null],
    ['tel:', null],
    ['norvane.app', null],
    ['', null],
  ])('%j → %j', (url, expected) => {
    expect(openableUrl(url)?.href ?? null).toBe(expected);
  });
});

/** A window whose `open` answers as a browser would: a new window, or null when blocked. */
function fakeWindow(answer: 'opens' | 'blocked') {
  const win = window as Window;
  // The opener starts out as the app's window, so finding null later proves that the code under
  // test wrote it.
  const opened = { opener: win as unknown } as Window;
  const open = vi.spyOn(win, 'open').mockImplementation(() => (answer === 'opens' ? opened : null));
  return { win, open, opened };
}

describe('WebLinkOpener', () => {
  // The spies sit on shared objects such as window and the anchor prototype, and would otherwise
  // carry over into the next test.
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it.each([
    ['opens', true],
    ['blocked', false],
  ] as const)('a web page the browser %s reports %s and keeps no way back to the app', async (answer, result) => {
    const { win, open, opened } = fakeWindow(answer);
    expect(await new WebLinkOpener(win).open('https://norvane.app')).toBe(result);
    expect(open).toHaveBeenCalledWith('https://norvane.app/', '_blank');
    // A blocked window is never handed out, so its opener stays as it was and is not checked.
    if (answer === 'opens') expect(opened.opener).toBeNull();
  });

  it('refuses other schemes without touching the browser', async () => {
    const { win, open } = fakeWindow('opens');
    const clicks = vi.spyOn(HTMLAnchorElement.prototype, 'click');
    // The first two parse and are refused for their scheme; the last one fails to parse.
    for (const url of ['javascript:alert(1)', 'data:text/plain,x', 'not a url']) expect(await new WebLinkOpener(win).open(url)).toBe(false);
    expect(open).not.toHaveBeenCalled();
    expect(clicks).not.toHaveBeenCalled();
  });

  it.each([
    ['the page loses focus', () => window.dispatchEvent(new Event('blur')), true],
    ['the page is hidden', () => window.dispatchEvent(new Event('pagehide')), true],
    ['nothing happens', () => {}, false],
  ])('tel:, mailto: and geo: go through a link; when %s it reports %s', async (_, after, expected) => {
    vi.useFakeTimers();
    const hrefs: string[] = [];
    // A regular function, not an arrow, so that `this` is the clicked link. The sign fires inside
    // the click, which works because the hand-off adds its listeners before clicking.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      hrefs.push(this.href);
      after();
    });
    const opener = new WebLinkOpener(window, 1500);
    for (const url of ['tel:+50760000000', 'mailto:soporte@norvane.app', 'geo:8.98,-79.52']) {
      const result = opener.open(url);
      // Only the row where nothing happens needs this wait to settle; in the others the click has
      // already settled the result.
      await vi.advanceTimersByTimeAsync(1500);
      expect(await result).toBe(expected);
    }
    expect(hrefs).toEqual(['tel:+50760000000', 'mailto:soporte@norvane.app', 'geo:8.98,-79.52']);
    // The link is gone again once handed off.
    expect(document.querySelectorAll('a[href^="tel:"], a[href^="mailto:"], a[href^="geo:"]')).toHaveLength(0);
  });
});

describe('WebLinkOpener hand-off', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it.each([
    ['hidden', true],
    ['visible', false],
  ] as const)('a page whose visibility turns %s during the hand-off reports %s', async (state, expected) => {
    vi.useFakeTimers();
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {
      // Both rows dispatch the same event, so the state alone decides: 'visible' is ignored and
      // the timer then reports false.
      vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(state);
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // Not awaited here: the fake clock moves only in the next statement, so waiting first would
    // hang in the 'visible' case.
    const result = new WebLinkOpener(window).open('tel:+50760000000');
    await vi.advanceTimersByTimeAsync(1500);
    expect(await result).toBe(expected);
  });

  it('waits 1.5 s for a sign of the hand-off: one at 1499 ms counts, none by 1500 ms is a failure', async () => {
    vi.useFakeTimers();
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    const opener = new WebLinkOpener(window);
    const outcomes: boolean[] = [];
    void opener.open('tel:+50760000000').then((opened) => outcomes.push(opened));
    await vi.advanceTimersByTimeAsync(1499);
    expect(outcomes).toEqual([]);
    window.dispatchEvent(new Event('blur'));
    // Advancing by 0 ms moves no time but lets the pending promise callbacks run, so the outcome
    // reaches the array.
    await vi.advanceTimersByTimeAsync(0);
    expect(outcomes).toEqual([true]);

    // The second call gets its own full wait: still open after 1499 ms, false 1 ms later. The
    // first call adds nothing more, as it settled at its blur.
    void opener.open('tel:+50760000000').then((opened) => outcomes.push(opened));
    await vi.advanceTimersByTimeAsync(1499);
    expect(outcomes).toEqual([true]);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcomes).toEqual([true, false]);
  });
});

describe('WebShareService', () => {
  const payload: SharePayload = { title: 'Camión 42', text: 'Ubicación de Camión 42: 8.98, -79.52', url: 'https://www.openstreetmap.org/' };

  // For a sheet that rejects, the outcome follows the exception's name: AbortError means
  // cancelled, NotAllowedError means unavailable. In the last row share would succeed, so canShare
  // alone makes it unavailable.
  it.each<[string, Partial<Navigator>, string]>([
    ['no Web Share API', {}, 'unavailable'],
    ['a sheet that shares', { share: async () => {} }, 'shared'],
    ['a sheet the user closes', { share: async () => Promise.reject(new DOMException('closed', 'AbortError')) }, 'cancelled'],
    ['a sheet that is not allowed', { share: async () => Promise.reject(new DOMException('no', 'NotAllowedError')) }, 'unavailable'],
    ['a payload the browser cannot share', { share: async () => {}, canShare: () => false }, 'unavailable'],
  ])('%s → %s', async (_, nav, outcome) => {
    expect(await new WebShareService(nav as Navigator).share(payload)).toBe(outcome);
  });

  it('hands the title, text and link to the sheet as they are', async () => {
    const share = vi.fn(async () => {});
    await new WebShareService({ share } as unknown as Navigator).share(payload);
    // The comparison is by content, so an equal copy would pass too, while a changed or added
    // field would fail.
    expect(share).toHaveBeenCalledWith(payload);
  });
});

describe('WebClipboardService', () => {
  afterEach(() => vi.restoreAllMocks());

  // The third column is what execCommand returns. In the first row it is false and the result
  // still true, so there the clipboard API alone decides.
  it.each<[string, Partial<Navigator>, boolean, boolean]>([
    ['the clipboard API', { clipboard: { writeText: async () => {} } as unknown as Clipboard }, false, true],
    [
      'a refused clipboard API, then the selection copy',
      { clipboard: { writeText: () => Promise.reject(new Error('denied')) } as unknown as Clipboard },
      true,
      true,
    ],
    ['no clipboard API and a copy that works', {}, true, true],
    ['no clipboard API and a copy that fails', {}, false, false],
  ])('%s → %s', async (_, nav, execResult, expected) => {
    const exec = vi.fn(() => execResult);
    // Object.assign returns its target, so this is the real document; execCommand is defined on it
    // as configurable so that it can be deleted at the end.
    const doc = Object.assign(document, {}) as Document;
    Object.defineProperty(doc, 'execCommand', { configurable: true, value: exec });
    expect(await new WebClipboardService(nav as Navigator, doc).writeText('texto')).toBe(expected);
    // The text area used for a selection copy must be gone whether the copy worked or failed.
    expect(doc.querySelectorAll('textarea')).toHaveLength(0);
    delete (doc as unknown as Record<string, unknown>).execCommand;
  });
});

describe('operatingSystemOf', () => {
  // Columns are user agent, platform and result. The second row names Android only in the
  // platform, which is enough; the iPhone row is ios although its text also says "Mac OS X"; Linux
  // without Android is other.
  it.each<[string, string, string]>([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36', '', 'android'],
    ['Mozilla/5.0 (Linux; x86_64)', 'Android', 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15', '', 'ios'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/126', 'Linux', 'other'],
    ['', '', 'other'],
  ])('%j on %j → %s', (ua, platform, os) => {
    expect(operatingSystemOf(ua, platform)).toBe(os);
  });
});
