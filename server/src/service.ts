import { AccountStore } from './auth/accounts.ts';
import { ACCOUNT_RULE, ADDRESS_RULE, FailureCounter, HashGate } from './auth/login-limiter.ts';
import { clearAll, openDatabase, type Db } from './db/database.ts';
import { FleetClock } from './fleet/fleet-clock.ts';
import { FleetService } from './fleet/fleet-service.ts';
import type { Settings } from './settings.ts';

/** Everything the HTTP layer works on: database, accounts, fleet and its clock. */
export class TrackingService {
  readonly db: Db;
  readonly clock: FleetClock;
  readonly accounts: AccountStore;
  /** Failed sign-ins per account (by e-mail) and per client address. */
  readonly signInFailures = { account: new FailureCounter(ACCOUNT_RULE), address: new FailureCounter(ADDRESS_RULE) };
  readonly hashGate = new HashGate();
  fleet: FleetService;
  private timer: NodeJS.Timeout | null = null;
  private fleetSize: number;

  constructor(readonly settings: Settings) {
    this.db = openDatabase(settings.dbPath);
    this.clock = new FleetClock(settings.fleetPaused);
    this.accounts = new AccountStore(this.db);
    this.fleetSize = settings.fleetSize;
    this.fleet = this.makeFleet();
  }

  private makeFleet(): FleetService {
    const s = this.settings;
    return new FleetService(this.db, this.clock, {
      fleetSize: this.fleetSize,
      fleetSeed: s.fleetSeed,
      fixIntervalSeconds: s.fixIntervalSeconds,
      backfillHours: s.backfillHours,
      backfillIntervalSeconds: s.backfillIntervalSeconds,
      backfillMaxUnits: s.backfillMaxUnits,
      historyUnits: s.historyUnits,
    });
  }

  /** Seeds an empty database, loads the fleet, writes the demo account and starts the ticks. */
  async start(): Promise<{ seeded: boolean; units: number }> {
    const result = this.fleet.init();
    this.fleet.catchUp();
    await this.writeDemoAccount();
    this.timer = setInterval(
      () => {
        try {
          this.fleet.catchUp();
        } catch (err) {
          console.error('[fleet] tick failed:', (err as Error).message);
        }
      },
      Math.min(this.settings.fixIntervalSeconds * 1000, 5000),
    );
    this.timer.unref();
    return result;
  }

  private async writeDemoAccount(): Promise<void> {
    const s = this.settings;
    await this.accounts.upsert({
      email: s.demoEmail,
      password: s.demoPassword,
      name: s.demoName,
      administrator: false,
      readonly: false,
      phone: '+507 6000-0000',
      attributes: { timezone: 'America/Panama' },
      devices: 'all',
    });
  }

  /** Back to a freshly seeded state: new fleet and history, only the demo account, clock at real time. */
  async reset(options: { fleetSize?: number } = {}): Promise<void> {
    // Without a size, the fleet goes back to the size the service was started with.
    this.fleetSize = options.fleetSize ?? this.settings.fleetSize;
    clearAll(this.db);
    this.signInFailures.account.clear();
    this.signInFailures.address.clear();
    this.clock.reset(this.settings.fleetPaused);
    this.fleet = this.makeFleet();
    this.fleet.init();
    await this.writeDemoAccount();
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.db.close();
  }
}
