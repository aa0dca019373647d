// What other features show of the alerts: the bell, the settings card and the account's store.
export * from './presentation/alerts-bell';
export * from './presentation/alert-settings-card';
export * from './presentation/alerts-provider';
export * from './presentation/alerts-store';
