// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { log } from '../common/log';
import { setCrashReporting } from '../platform/crash_reporting/crash_reporting';
import { FakeCrashReporting } from '../platform/crash_reporting/fake_crash_reporting';
import { UNCAUGHT_EXCEPTION_PREFIX, installToolkitErrorHook, reportToolkitError, runGuarded } from './error_guard';

// The crash reporter and the log spy are shared by the whole process, so both are put back after
// each test.
afterEach(() => {
  setCrashReporting(null);
  vi.restoreAllMocks();
});

function setUp() {
  const reports = new FakeCrashReporting();
  setCrashReporting(reports);
  const error = vi.spyOn(log, 'error');
  return { reports, error };
}

describe('error guard', () => {
  it('records and logs a failure of the guarded body and later uncaught page errors, as handled', async () => {
    const { reports, error } = setUp();
    runGuarded(async () => {
      throw new Error('start-up failed');
    });
    await vi.waitFor(() => expect(reports.reports).toHaveLength(1));

    // preventDefault marks only a cancelable event. Without cancelable set, defaultPrevented would
    // stay false even though the handler ran.
    const uncaught = new ErrorEvent('error', { error: new Error('from a timer'), cancelable: true });
    // The listener that takes this event was added to the window by the runGuarded call above, so
    // the order of the two halves matters.
    window.dispatchEvent(uncaught);
    expect(uncaught.defaultPrevented).toBe(true);

    expect(reports.reports.map((r) => [String(r.error), r.fatal])).toEqual([
      ['Error: start-up failed', true],
      ['Error: from a timer', true],
    ]);
    expect(error.mock.calls.map(([message]) => message)).toEqual([
      `${UNCAUGHT_EXCEPTION_PREFIX}Error: start-up failed`,
      `${UNCAUGHT_EXCEPTION_PREFIX}Error: from a timer`,
    ]);
    expect(error.mock.calls[0]![1]).toContain('start-up failed');
  });

  it('sends rendering errors to crash reporting only, once start-up installed the hook', () => {
    const { reports, error } = setUp();
    // The hook flag lives in the module and nothing resets it, so this call must run before any
    // installToolkitErrorHook in the file. It leaves no trace: the list below holds only the later
    // error.
    reportToolkitError(new Error('before the hook'));
    installToolkitErrorHook();
    reportToolkitError(new Error('render failed'), 'at Widget');
    expect(reports.reports).toEqual([{ error: new Error('render failed'), stack: 'at Widget', fatal: false }]);
    expect(error).not.toHaveBeenCalled();
  });
});
