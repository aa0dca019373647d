/**
 * Ends the caller's task here and goes on in a new one, after the page has handled what waits
 * (key presses, taps, a frame): long work split at such points never holds the page for long.
 * The browser's own yield where it has one, else a message to this thread, which no timer
 * throttles or fakes.
 */
export function giveWay(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
