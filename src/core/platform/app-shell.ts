/** Keeps the app shell available for starts without a network (installed-app behaviour). */
export async function registerAppShellCache(): Promise<void> {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  try {
    await navigator.serviceWorker.register('/sw.js', { scope: '/' });
  } catch (error) {
    console.warn('App shell cache unavailable:', error);
  }
}
