/*
 * Follows a log line from the logger to its sink, first with a sink in memory, then with the
 * console sink while the console's methods are replaced by recorders, and last through the
 * injected logger. The debug switch is tested twice: as an argument of the console sink and as a
 * setting read through the injector.
 */
import { TestBed } from '@angular/core/testing';
import { MemoryLogSink } from '../../../testing/memory-log-sink';
import { DEFAULT_SETTINGS, SETTINGS } from '../../settings';
import { LOGGER, consoleSink, createLogger, type LogLevel } from './logger';

const LEVELS: LogLevel[] = ['debug', 'info', 'warn', 'error'];

afterEach(() => {
  // Puts the real console methods back, so one test's recorders do not reach the next.
  vi.restoreAllMocks();
  TestBed.resetTestingModule();
});

/** Spies on the four console methods; each records the parts it was given. */
function watchConsole(): Record<'debug' | 'log' | 'warn' | 'error', unknown[][]> {
  // The keys are console method names, not log levels: level "info" arrives under "log".
  const written = { debug: [], log: [], warn: [], error: [] } as Record<
    'debug' | 'log' | 'warn' | 'error',
    unknown[][]
  >;
  for (const method of Object.keys(written) as (keyof typeof written)[]) {
    // The replacement also keeps the line off the real console.
    vi.spyOn(console, method).mockImplementation((...parts: unknown[]) => void written[method].push(parts));
  }
  return written;
}

describe('the logger', () => {
  it('hands every level to its sink with the parts unchanged', () => {
    const sink = new MemoryLogSink();
    const log = createLogger(sink);
    const failure = new Error('refused');
    // An Error and a number go along with the text to show that parts are not turned into strings.
    for (const level of LEVELS) log[level](`[-] ${level} line`, failure, 7);
    expect(sink.entries).toEqual(LEVELS.map((level) => ({ level, parts: [`[-] ${level} line`, failure, 7] })));
  });

  it.each([
    ['info', 'log'],
    ['warn', 'warn'],
    ['error', 'error'],
  ] as const)('the console sink writes %s through console.%s, as given', (level, method) => {
    const written = watchConsole();
    createLogger(consoleSink())[level]('[+] line', { id: 1 });
    expect(written[method]).toEqual([['[+] line', { id: 1 }]]);
    // Counting across all four methods proves the line was not written a second time through
    // another one.
    expect(Object.values(written).flat()).toHaveLength(1);
  });

  it('the console sink hides debug lines unless debug logging is on', () => {
    const written = watchConsole();
    createLogger(consoleSink()).debug('tracing');
    expect(Object.values(written).flat()).toEqual([]);
    // The switch is fixed when a sink is created, so turning it on takes a new sink.
    createLogger(consoleSink(true)).debug('tracing');
    expect(written.debug).toEqual([['tracing']]);
  });

  it.each([
    [false, []],
    [true, [['tracing']]],
  ])('the injected logger writes debug lines to the console when the settings say %s', (debugLogging, shown) => {
    const written = watchConsole();
    // Must come before LOGGER is injected, because the sink's factory reads debugLogging once,
    // when it first runs.
    TestBed.configureTestingModule({
      providers: [{ provide: SETTINGS, useValue: { ...DEFAULT_SETTINGS, debugLogging } }],
    });
    const log = TestBed.inject(LOGGER);
    log.debug('tracing');
    log.info('[+] shown');
    expect(written.debug).toEqual(shown);
    // The info line appears under both settings, so an empty debug list is due to the setting and
    // not to a silent logger.
    expect(written.log).toEqual([['[+] shown']]);
  });
});
