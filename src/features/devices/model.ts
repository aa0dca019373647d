// The fleet model alone (units, their fixes, the status vocabulary): no screens, no styles, no
// registry, so that another feature's code can load it in a worker. `index.ts` gives it too.
export * from './domain/entities/device';
export * from './domain/entities/position';
export * from './domain/entities/device-status';
export * from './domain/unit-activity';
