/*
 * Checks the splash with a clock moved by hand and a stubbed session check, so timing and
 * navigation are both predictable. The ticker handed to the component queues its frame callbacks,
 * and they run only when a test advances the clock. Screen tests render at '/' through the harness
 * and read the resulting screen from `data-screen`; view tests render the splash alone, with no
 * session check. Where a test is about looks or animation, the check never settles, so nothing
 * navigates away halfway.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthFailure, NetworkFailure } from '../../../core/errors/failures';
import { failure, success, type Result } from '../../../core/utils/result';
import { captureLogs, type LogCapture } from '../../../test-support/log-capture';
import { authHarness, deferred, renderAt, type AuthHarness } from '../../../test-support/auth-screen-harness';
import type { Ticker } from '../../../shared/animation-controller';
import { User } from '../domain/entities/user';
import { AuthLoginRequested } from './bloc/auth-event';
import { AuthLoading } from './bloc/auth-state';
import { render } from '@testing-library/react';
import { dotOpacity, SplashScreen, SplashView } from './splash-screen';

const ana = new User({ id: 5, name: 'Ana', email: 'ana@flota.pa', administrator: false, readonly: false, attributes: {} });

/** Frames only when the test says so. */
class ManualTicker implements Ticker {
  time = 0;
  /**
   * Keyed by handle so that one waiting frame can be cancelled; its size shows whether any driver
   * still wants frames.
   */
  private queue = new Map<number, () => void>();
  private next = 1;

  /**
   * Arrow fields keep `this` bound even if a caller takes the function off the object before
   * calling it.
   */
  now = () => this.time;
  request = (callback: () => void) => {
    const handle = this.next++;
    this.queue.set(handle, callback);
    return handle;
  };
  cancel = (handle: number) => void this.queue.delete(handle);

  get pending(): number {
    return this.queue.size;
  }

  /** Moves the clock and runs one frame. */
  advance(ms: number): void {
    this.time += ms;
    // The copy is taken and the queue emptied before any callback runs. A callback that asks for
    // another frame therefore waits for the next advance; clearing afterwards would drop that
    // request. One call is one frame, however many milliseconds it covers.
    const due = [...this.queue.values()];
    this.queue.clear();
    act(() => due.forEach((cb) => cb()));
  }
}

let harness: AuthHarness;
let ticker: ManualTicker;
let logs: LogCapture;

// A new ticker starts at 0, so the running sum of the advances in a test is also the age of a
// splash rendered at its start.
beforeEach(() => {
  harness = authHarness();
  ticker = new ManualTicker();
  logs = captureLogs();
});
afterEach(() => {
  cleanup();
  logs.restore();
});

const where = () => document.querySelector('[data-screen]')?.getAttribute('data-screen');
const opacities = () => screen.getAllByTestId('splash-dot').map((d) => Number(d.style.opacity));

describe('dotOpacity', () => {
  // Worked for v = 0.5 and dot 2: 0.5 + 2/3 wraps to 1/6, and 1/6 * 0.75 + 0.25 = 0.375. At v = 1
  // each phase wraps to where it was at 0, so the first and last rows match.
  it.each<[number, number[]]>([
    [0, [0.25, 0.5, 0.75]],
    [0.5, [0.625, 0.875, 0.375]],
    [1, [0.25, 0.5, 0.75]],
  ])('at v = %d the three dots are %j', (v, expected) => {
    [0, 1, 2].forEach((i) => expect(dotOpacity(v, i)).toBeCloseTo(expected[i]!, 10));
  });
});

describe('SplashScreen', () => {
  it('sends one session check and styles the system bars when it is shown', async () => {
    harness.checkSession.mockReturnValue(new Promise(() => {}));
    renderAt(harness, '/', <SplashScreen ticker={ticker} />);
    // An empty async act lets effects and already settled promises finish before the assertions.
    await act(async () => {});
    expect(harness.checkSession).toHaveBeenCalledTimes(1);
    expect(harness.overlayStyle).toHaveBeenLastCalledWith({
      statusBarColor: 0,
      statusBarBrightness: 'dark',
      statusBarIconBrightness: 'light',
      systemNavigationBarColor: 0xff0f172a,
    });
  });

  // Failures arrive as resolved values, not rejections. Having no network and no stored user ends
  // the same way as having no session.
  it.each<[string, string, Result<User>]>([
    ['a valid session', 'dashboard', success(ana)],
    ['no session', 'login', failure(new AuthFailure('No hay sesión activa.', 401))],
    ['no network and no stored user', 'login', failure(new NetworkFailure('Sin conexión a internet. Verifica tu red.'))],
  ])('%s leads to %s', async (_label, target, result) => {
    harness.checkSession.mockResolvedValue(result);
    renderAt(harness, '/', <SplashScreen ticker={ticker} />);
    await act(async () => {});
    expect(where()).toBe(target);
  });

  it('stays while the check runs, and leaves at once when it answers, before the logo has finished', async () => {
    const check = deferred<Result<User>>();
    harness.checkSession.mockReturnValue(check.promise);
    renderAt(harness, '/', <SplashScreen ticker={ticker} />);
    await act(async () => {});
    // 50 of the logo's 800 ms, so its opacity must still be under 1 when the answer comes.
    ticker.advance(50);
    expect(harness.bloc.state).toBeInstanceOf(AuthLoading);
    expect(where()).toBe('splash');
    expect(Number(screen.getByTestId('splash-logo').style.opacity)).toBeLessThan(1);
    await act(async () => check.resolve(success(ana)));
    expect(where()).toBe('dashboard');
  });

  it('a failed sign-in reaching it as AuthError also leads to the login', async () => {
    // With the session check left hanging, only the state produced by the failed sign-in can move
    // the splash on.
    harness.checkSession.mockReturnValue(new Promise(() => {}));
    harness.login.mockResolvedValue(failure(new AuthFailure('No.', 401)));
    renderAt(harness, '/', <SplashScreen ticker={ticker} />);
    await act(async () => harness.bloc.add(new AuthLoginRequested('a@b.c', 'x')));
    expect(where()).toBe('login');
  });

  it('animates the logo in, then the texts and dots, while the dots pulse back and forth', async () => {
    harness.checkSession.mockReturnValue(new Promise(() => {}));
    const { container } = renderAt(harness, '/', <SplashScreen ticker={ticker} />);
    await act(async () => {});
    const logo = screen.getByTestId('splash-logo');
    // The fade is painted on the block around the heading, not on the heading itself.
    const text = container.querySelector('h1')!.parentElement!;
    // These values are there before any frame has run, because the layout effect paints once
    // itself; the scale starts at 0.55.
    expect([logo.style.opacity, logo.style.transform, text.style.opacity]).toEqual(['0', 'scale(0.55)', '0']);
    expect(opacities()).toEqual([0.25, 0.5, 0.75]);

    // 450 of the dots' 900 ms puts their driver at 0.5, the middle row of the `dotOpacity` table.
    ticker.advance(450); // dots half-way up, logo past its overshoot
    expect(opacities().map((o) => Number(o.toFixed(3)))).toEqual([0.625, 0.875, 0.375]);
    expect(Number(logo.style.opacity)).toBeGreaterThan(0.5);
    expect(text.style.opacity).toBe('0');

    // The logo's completion starts the texts with 800 ms as their starting point, so at exactly
    // 800 they have run for 0 ms and are still invisible.
    ticker.advance(350); // 800 ms: the logo has settled; the texts start
    expect([logo.style.opacity, logo.style.transform]).toEqual(['1', 'scale(1)']);
    expect(text.style.opacity).toBe('0');
    ticker.advance(1);
    expect(Number(text.style.opacity)).toBeGreaterThan(0);
    ticker.advance(498); // 1299 ms: a millisecond short of the texts' 500 ms
    expect(Number(text.style.opacity)).toBeLessThan(1);
    ticker.advance(1);
    expect(text.style.opacity).toBe('1');

    // 1800 ms is two runs of 900, one up and one reversed, which brings the driver back to 0.
    ticker.advance(500); // 1800 ms: the dots have run back down
    expect(opacities().map((o) => Number(o.toFixed(2)))).toEqual([0.25, 0.5, 0.75]);
  });

  it('releases its animation drivers when it goes away', async () => {
    harness.checkSession.mockReturnValue(new Promise(() => {}));
    const { unmount } = renderAt(harness, '/', <SplashScreen ticker={ticker} />);
    await act(async () => {});
    // Proves that frames were waiting before the unmount; otherwise the zero below would say
    // nothing about disposal.
    expect(ticker.pending).toBeGreaterThan(0);
    unmount();
    expect(ticker.pending).toBe(0);
  });

  it('shows the pin icon when the logo image cannot be loaded', async () => {
    harness.checkSession.mockReturnValue(new Promise(() => {}));
    renderAt(harness, '/', <SplashScreen ticker={ticker} />);
    const image = screen.getByRole('img', { name: 'Norvane' });
    expect(image.tagName).toBe('IMG');
    // The image and the icon share a role and a name, so only the tag tells them apart. The error
    // event is fired by hand to make the component switch.
    fireEvent.error(image);
    const fallback = screen.getByRole('img', { name: 'Norvane' });
    expect(fallback.tagName).toBe('SPAN');
    expect(fallback.style.width).toBe('64px');
  });

  it('paints the word mark in two colours and the tag line below it', () => {
    harness.checkSession.mockReturnValue(new Promise(() => {}));
    renderAt(harness, '/', <SplashScreen ticker={ticker} />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Norvane');
    // The word mark is split over two spans, so this finds the second one alone, while the
    // heading's text joins both.
    expect(screen.getByText('vane').style.color).toBe('rgb(14, 165, 233)');
    expect(screen.getByText('MONITOREO GPS PROFESIONAL')).toBeTruthy();
  });
});

describe('SplashView', () => {
  const logoState = () => {
    const logo = screen.getByTestId('splash-logo');
    const text = document.querySelector('h1')!.parentElement!;
    return [logo.style.opacity, logo.style.transform, text.style.opacity];
  };

  it('continues the animation of the splash shown before it, from its first paint', async () => {
    harness.checkSession.mockReturnValue(new Promise(() => {}));
    const first = renderAt(harness, '/', <SplashScreen ticker={ticker} />);
    await act(async () => {});
    ticker.advance(900); // logo done at 800, texts 100 ms into their fade
    // The frame at 900 completes the logo and starts the text driver; this extra one lets that
    // driver paint its own progress.
    ticker.advance(1);
    const before = logoState();
    first.unmount();

    // It must share the first splash's ticker, because the remembered start is a reading of that
    // clock. With start 0 and now 901, the logo is past its end at 800 and the texts resume 101 ms
    // into their 500.
    render(<SplashView ticker={ticker} continued />);
    // No frame has run yet: the logo is in place and the texts are not faded out again.
    expect(logoState()).toEqual(before);
    expect(before[0]).toBe('1');
    expect(Number(before[2])).toBeGreaterThan(0);
    ticker.advance(600);
    expect(logoState()).toEqual(['1', 'scale(1)', '1']);
  });

  it('without a splash before it, begins the animation', () => {
    // The remembered start lives in the module and outlasts earlier tests; without `continued` it
    // is ignored and replaced by the current time.
    render(<SplashView ticker={ticker} />);
    expect(logoState()).toEqual(['0', 'scale(0.55)', '0']);
  });

  it('with reduced motion asked for, shows its final state and runs no frames', () => {
    // Set before rendering, since the layout effect reads the preference when it runs. The drivers
    // are then never started, so the dots are painted once with their driver at 0.
    harness.chrome.prefersReducedMotion = () => true;
    render(<SplashView ticker={ticker} />);
    expect(logoState()).toEqual(['1', 'scale(1)', '1']);
    expect(opacities()).toEqual([0.25, 0.5, 0.75]);
    expect(ticker.pending).toBe(0);
  });
});
