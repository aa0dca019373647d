/*
 * Checks the line format, level filter and output routing of AppLogger. The logger is one shared
 * object, so its sink and minimum level outlive a test; the hooks save what setSink and setLevel
 * return and put it back afterwards. Most checks read the lines captured by a replacement sink,
 * while one group sends them through consoleSink to spied console methods.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLogger, consoleSink, localIsoTime, type LogSink } from './app-logger';
import { ServerException, NetworkException } from '../errors/exceptions';

describe('AppLogger', () => {
  let lines: string[];
  let restore: LogSink;
  beforeEach(() => {
    lines = [];
    restore = AppLogger.setSink((l) => lines.push(l));
  });
  // Puts back the sink that was in place before the test, even if the test swapped it a second
  // time.
  afterEach(() => AppLogger.setSink(restore));

  it.each([
    ['trace', '[T]'],
    ['debug', '[D]'],
    ['info', '[I]'],
    ['warning', '[W]'],
    ['error', '[E]'],
  ] as const)('%s lines start with %s, a blank, TIME and the local time', (level, tag) => {
    AppLogger[level]('hola');
    expect(lines).toHaveLength(1);
    // The slice takes "[T" from "[T]"; the template escapes the opening bracket and adds an
    // escaped closing one, so both match literally.
    expect(lines[0]).toMatch(new RegExp(`^\\${tag.slice(0, 2)}\\] TIME: \\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3} hola$`));
  });

  it('adds the error part only when an error object is given', () => {
    AppLogger.error('sin error');
    AppLogger.error('con error', new ServerException('Falla', 503));
    // An explicit undefined still counts as a given error, because the logger looks at the number
    // of rest arguments and not at the value.
    AppLogger.error('con undefined', undefined);
    expect(lines[0]).toMatch(/ sin error$/);
    expect(lines[1]).toMatch(/ con error {2}ERROR: AppException\(503\): Falla$/);
    expect(lines[2]).toMatch(/ con undefined {2}ERROR: undefined$/);
  });

  it('never fails the caller when printing fails', () => {
    // The throw happens inside write's try block, which reports it through console.error instead
    // of passing it to the caller.
    AppLogger.setSink(() => {
      throw new Error('console gone');
    });
    expect(() => AppLogger.info('x')).not.toThrow();
  });

  it.each([
    ['trace', 'debug'],
    ['debug', 'debug'],
    ['info', 'info'],
    ['warning', 'warn'],
    ['error', 'error'],
  ] as const)('writes %s lines to console.%s, unchanged', (level, method) => {
    AppLogger.setSink(consoleSink);
    const spies = Object.fromEntries((['log', 'debug', 'info', 'warn', 'error'] as const).map((m) => [m, vi.spyOn(console, m).mockImplementation(() => {})]));
    AppLogger[level]('hola');
    // Checks the other methods as well, so a line written twice or to the wrong method fails.
    // console.log is in the list though no level maps to it.
    for (const [name, spy] of Object.entries(spies)) expect(spy).toHaveBeenCalledTimes(name === method ? 1 : 0);
    expect(spies[method]!.mock.calls[0]![0]).toMatch(/^\[[TDIWE]\] TIME: \S+ hola$/);
  });

  describe('from a minimum level up', () => {
    let previous: ReturnType<typeof AppLogger.setLevel>;
    beforeEach(() => {
      // Starts from the lowest level whatever the build's setting is, and keeps that setting for
      // the afterEach.
      previous = AppLogger.setLevel('trace');
    });
    afterEach(() => {
      AppLogger.setLevel(previous);
    });

    it.each([
      ['trace', '[T] [D] [I] [W] [E]'],
      ['debug', '[D] [I] [W] [E]'],
      ['info', '[I] [W] [E]'],
      ['warning', '[W] [E]'],
      ['error', '[E]'],
    ] as const)('with %s as the minimum writes %s', (minimum, tags) => {
      AppLogger.setLevel(minimum);
      AppLogger.trace('t');
      AppLogger.debug('d');
      AppLogger.info('i');
      AppLogger.warning('w');
      AppLogger.error('e', new Error('x'));
      // The first three characters of a line are its tag, so the joined tags show both which
      // levels passed and their order.
      expect(lines.map((l) => l.slice(0, 3)).join(' ')).toBe(tags);
    });

    it('reads no clock for a line below it: a dropped line costs no formatting', () => {
      AppLogger.setLevel('info');
      // localIsoTime calls getMilliseconds once per line, so counting those calls shows whether a
      // line was formatted at all.
      const clock = vi.spyOn(Date.prototype, 'getMilliseconds');
      AppLogger.debug('d');
      expect(clock).not.toHaveBeenCalled();
      AppLogger.info('i');
      expect(clock).toHaveBeenCalledTimes(1);
      clock.mockRestore();
    });

    it('hands back the minimum it replaces', () => {
      AppLogger.setLevel('warning');
      // Each call returns the level set by the one before: warning first, then debug.
      expect(AppLogger.setLevel('debug')).toBe('warning');
      expect(AppLogger.setLevel('trace')).toBe('debug');
    });
  });

  it('formats local time without a zone designator', () => {
    const d = new Date(2026, 0, 2, 3, 4, 5, 6);
    expect(localIsoTime(d)).toBe('2026-01-02T03:04:05.006');
    expect(String(new NetworkException('Error de conexión de red.'))).toBe('AppException(null): Error de conexión de red.');
  });
});
