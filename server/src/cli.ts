/*
 * Reads the settings from the environment, starts the service, prints what is needed to reach it,
 * and then leaves it running until a signal asks it to stop. Settings are parsed before anything
 * starts, so a bad value ends the process with nothing to close.
 */
import { startServer } from './index.ts';
import { settingsFromEnv, SettingsError } from './settings.ts';

/** Command-line entry: settings from environment variables (see README.md). */
async function main(): Promise<void> {
  let settings;
  try {
    settings = settingsFromEnv(process.env);
  } catch (err) {
    // A bad setting exits with 2 and a short message; anything else goes on to the catch on main
    // and exits with 1, so a calling script can tell the two apart.
    if (err instanceof SettingsError) {
      console.error(`Invalid setting: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  const server = await startServer({ ...settings, quiet: false });
  // An empty DEMO_PASSWORD counts as not set.
  const passwordFromEnv = (process.env.DEMO_PASSWORD ?? '') !== '';
  console.log(`Fleet: ${server.units} units${server.seeded ? ' (newly seeded)' : ''}; database ${server.settings.dbPath}`);
  if (!server.seeded && server.units !== server.settings.fleetSize) {
    console.log(`Note: the database already holds ${server.units} units, so FLEET_SIZE=${server.settings.fleetSize} is not applied; use a new DB_PATH.`);
  }
  if (server.testToken !== null) {
    const tokenFromEnv = (process.env.TEST_TOKEN ?? '') !== '';
    console.log(`Test controls: send the header X-Test-Token: ${tokenFromEnv ? '(the secret set in TEST_TOKEN)' : server.testToken}`);
  }
  if (server.settings.appDir) console.log(`App: ${server.settings.appDir} served on ${server.url}/`);
  // The demo password is printed only while it is the built-in default; a chosen one stays private.
  console.log(`Demo account: ${server.settings.demoEmail} / ${passwordFromEnv ? '(the password set in DEMO_PASSWORD)' : server.settings.demoPassword}`);

  // Shared by both signals: a repeated SIGTERM, or a SIGINT after it, is ignored, so close() is
  // called once and its outcome alone picks the exit code.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('error while stopping:', (err as Error).message);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main().catch((err: unknown) => {
  console.error('stand-in service failed to start:', (err as Error).message);
  process.exit(1);
});
