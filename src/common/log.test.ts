/*
 * Checks the path of a log record from the `log` facade or a `Logger` through the root's level
 * check and listener to the core's `writeLog`, which is a mock here. The tests import the logging
 * module anew through `freshLog` and then call `initLog`, since nothing reaches the mock before
 * that connection exists. They read the mock's recorded calls to see which records arrived, in
 * what order and with which fields.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LogLevel } from '../native_core/records';

const writeLog = vi.fn<(a: { message: string; level: LogLevel }) => void>();
// `vi.mock` is hoisted above the constant, so the arrow function puts off reading `writeLog` until
// a record is written.
vi.mock('../native_core/api/api', () => ({ writeLog: (a: { message: string; level: LogLevel }) => writeLog(a) }));

// Each test gets a fresh logging module: the facade and its connection are process-wide.
async function freshLog() {
  // Clears the module cache, so the import runs `log.ts` again with no listeners and `initialised`
  // false. The mocked api stays in force.
  vi.resetModules();
  return import('./log');
}

beforeEach(() => {
  writeLog.mockReset();
});

describe('log', () => {
  it('hands info, warning and error records to the core in order with their mapped levels', async () => {
    const { log, initLog } = await freshLog();
    initLog();
    log.info('[A] one');
    log.warning('[B] two');
    log.error('[C] three: boom');
    expect(writeLog.mock.calls.map(([a]) => [a.message, a.level.name])).toEqual([
      ['[A] one', 'info'],
      ['[B] two', 'warn'],
      ['[C] three: boom', 'error'],
    ]);
  });

  it('never forwards the stack trace given to error', async () => {
    const { log, initLog } = await freshLog();
    initLog();
    log.error('Failed: x', new Error('secret detail').stack);
    log.warning('Odd: y', new Error('other detail').stack);
    // A stack text starts with the error's message, so "detail" would show up somewhere in the
    // serialised calls if a stack were passed on.
    expect(JSON.stringify(writeLog.mock.calls)).not.toContain('detail');
    expect(writeLog).toHaveBeenCalledTimes(2);
    expect(writeLog.mock.calls[0][0].message).toBe('Failed: x');
    expect(writeLog.mock.calls[0][0].level.name).toBe('error');
    expect(Object.keys(writeLog.mock.calls[0][0]).sort()).toEqual(['level', 'message']);
  });

  it('loses records made before initLog', async () => {
    const { log, initLog } = await freshLog();
    log.info('too early');
    initLog();
    log.info('in time');
    expect(writeLog.mock.calls.map(([a]) => a.message)).toEqual(['in time']);
  });

  it('drops records below INFO', async () => {
    const { Logger, Level, initLog } = await freshLog();
    initLog();
    // FINE is 500, below the root's 800, so `log` returns before building a record. INFO equals
    // the limit and passes.
    new Logger('Other').log(Level.FINE, 'fine detail');
    new Logger('Other').log(Level.INFO, 'kept');
    expect(writeLog.mock.calls.map(([a]) => a.message)).toEqual(['kept']);
  });

  it('connects only once however often initLog runs', async () => {
    const { log, initLog } = await freshLog();
    initLog();
    // A second listener would send the single record below twice.
    initLog();
    log.info('once');
    expect(writeLog).toHaveBeenCalledTimes(1);
  });

  it('keeps working when the core refuses a record', async () => {
    const { log, initLog } = await freshLog();
    initLog();
    // The mock records a call even when it throws, which is why "lost" still appears in the list
    // below.
    writeLog.mockImplementationOnce(() => {
      throw new Error('not initialised');
    });
    expect(() => log.warning('lost')).not.toThrow();
    log.info('next');
    expect(writeLog.mock.calls.map(([a]) => a.message)).toEqual(['lost', 'next']);
  });

  // Only 900 and 1000 have their own case in `coreLogLevel`; SHOUT at 1200 takes the default just
  // as FINE at 500 does.
  it.each([
    ['FINE', 'info'],
    ['INFO', 'info'],
    ['WARNING', 'warn'],
    ['SEVERE', 'error'],
    ['SHOUT', 'info'],
  ] as const)('maps %s to the core level %s', async (levelName, coreName) => {
    const { Level, coreLogLevel } = await freshLog();
    // Modules are fresh per test, so enum members are compared by name.
    expect(coreLogLevel(Level[levelName]).name).toBe(coreName);
  });
});
