// What other features read of the signed-in session.
export * from './presentation/bloc/auth-bloc';
export * from './presentation/bloc/auth-event';
export * from './presentation/bloc/auth-state';
