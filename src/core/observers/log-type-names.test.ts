/*
 * Checks that classes loaded through import.meta.glob carry their own export name as a static
 * typeName. The globs load the modules eagerly, so the class list is complete before it.each
 * builds one test per class from it.
 */
import { describe, expect, it } from 'vitest';
import { typeName } from '../bloc/bloc';

/**
 * The product build shortens class names; the classes whose names reach the log (state machines,
 * their events and states, data-layer exceptions) carry them as static names instead.
 */
const modules = {
  ...import.meta.glob<Record<string, unknown>>(['/src/features/*/presentation/bloc/*.ts', '!**/*.test.ts'], { eager: true }),
  ...import.meta.glob<Record<string, unknown>>('/src/core/errors/exceptions.ts', { eager: true }),
};

/**
 * The source text tells classes from other exported functions: an arrow function or a plain
 * function does not start with "class".
 */
const classes = Object.entries(modules).flatMap(([file, exports]) =>
  Object.entries(exports)
    .filter(([, value]) => typeof value === 'function' && /^class\b/.test(Function.prototype.toString.call(value)))
    .map(([name, value]) => [file.replace('/src/', ''), name, value as { typeName?: string }] as const),
);

describe('static type names', () => {
  // Guards against globs that match nothing, which would leave the per-class check below with no
  // cases.
  it('finds the state machines, their events and states, and the exceptions', () => {
    const names = classes.map(([, name]) => name);
    expect(names).toEqual(
      expect.arrayContaining(['AuthBloc', 'DevicesBloc', 'MapBloc', 'MapRefreshRequested', 'MapReady', 'AuthSessionChecked', 'ServerException']),
    );
  });

  it.each(classes)('%s: %s names itself', (_file, name, cls) => {
    // Statics are inherited, so a subclass could otherwise answer with its parent's name.
    expect(Object.prototype.hasOwnProperty.call(cls, 'typeName')).toBe(true);
    expect(cls.typeName).toBe(name);
  });

  it('logs the static name even when the class itself is renamed', () => {
    const Renamed = class extends Object {
      static readonly typeName = 'MapReady';
    };
    expect(Renamed.name).toBe('Renamed');
    expect(typeName(new Renamed())).toBe('MapReady');
  });
});
