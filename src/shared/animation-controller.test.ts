/*
 * Tests the animation driver, its curves and the shadow conversion without real time passing. A
 * hand-driven ticker stands in for the browser's frame clock: the controller queues its tick
 * there, and `frame` moves the time and runs what is due.
 */
import { describe, expect, it } from 'vitest';
import { AnimationController, Curves, cubicBezier, type Ticker } from './animation-controller';
import { designShadow } from './box-shadow';

function manualTicker() {
  let time = 0;
  let queue: Array<() => void> = [];
  const ticker: Ticker = {
    now: () => time,
    request: (cb) => queue.push(cb),
    // Drops the whole queue whatever the handle, which is enough because a controller has at most
    // one request open.
    cancel: () => {
      queue = [];
    },
  };
  const frame = (ms: number) => {
    time += ms;
    // The queue is swapped before the callbacks run, because a tick asks for its successor while
    // running and that request belongs to the next frame.
    const due = queue;
    queue = [];
    due.forEach((cb) => cb());
  };
  return { ticker, frame, pending: () => queue.length };
}

describe('Curves', () => {
  it('elastic ease-out starts at 0, ends at 1 and overshoots on the way', () => {
    const samples = Array.from({ length: 101 }, (_, i) => Curves.elasticOut(i / 100));
    expect([samples[0], samples[100]]).toEqual([0, 1]);
    // At t = 0.2 the curve gives 2^-2 × sin(π/2) + 1 = 1.25.
    expect(Math.max(...samples)).toBeGreaterThan(1.2);
  });

  it('ease-out is cubic-bezier(0, 0, 0.58, 1): fast start, rising throughout', () => {
    expect(Curves.easeOut(0.5)).toBeCloseTo(cubicBezier(0, 0, 0.58, 1, 0.5), 10);
    expect(Curves.easeOut(0.5)).toBeCloseTo(0.6847, 3);
    const samples = Array.from({ length: 21 }, (_, i) => Curves.easeOut(i / 20));
    expect(samples.every((v, i) => i === 0 || v > samples[i - 1]!)).toBe(true);
  });
});

describe('AnimationController', () => {
  it('runs forward once and then reports completion', () => {
    const { ticker, frame, pending } = manualTicker();
    const ctrl = new AnimationController(800, ticker);
    let completed = 0;
    ctrl.onCompleted(() => completed++);
    ctrl.forward();
    frame(400);
    expect([ctrl.value, completed]).toEqual([0.5, 0]);
    // 900 ms of 800 would be 1.125; the value is held at 1 and no further frame is requested.
    frame(500);
    expect([ctrl.value, completed, pending()]).toEqual([1, 1, 0]);
  });

  // 1350 / 900 = 1.5 cycles: 2 − 1.5 going back, 1.5 % 1 when restarting, hence 0.5 both ways.
  it.each<[boolean, number, number]>([
    [true, 1350, 0.5],
    [true, 1800, 0],
    [false, 1350, 0.5],
  ])('repeating (back and forth: %s) is at %d ms at %d', (reverse, at, value) => {
    const { ticker, frame } = manualTicker();
    const ctrl = new AnimationController(900, ticker);
    ctrl.repeat({ reverse });
    frame(at);
    expect(ctrl.value).toBeCloseTo(value, 10);
  });

  it('stops asking for frames once disposed', () => {
    const { ticker, frame, pending } = manualTicker();
    const ctrl = new AnimationController(900, ticker);
    ctrl.repeat({ reverse: true });
    frame(10);
    expect(pending()).toBe(1);
    ctrl.dispose();
    expect(pending()).toBe(0);
    // A disposed controller ignores a new start.
    ctrl.forward();
    expect(pending()).toBe(0);
  });
});

describe('designShadow', () => {
  it('converts the design blur radius and applies the opacity to the colour', () => {
    // Blur: 2 × (52 × 0.57735 + 0.5) ≈ 61.04, shown as 61. Alpha: 0.55 × 255 rounds to 140, and
    // 140 / 255 ≈ 0.549.
    expect(designShadow({ color: 0xff1e40af, opacity: 0.55, blur: 52, spread: 4, dy: 8 })).toBe('0px 8px 61px 4px rgba(30, 64, 175, 0.549)');
  });
});
