/*
 * Draws a debug screen from two kinds of data: live motion state from a shared diagnostics
 * notifier, and the saved logs and Tencent status, which are loaded by promise into local state.
 * Mounting attaches the page to the diagnostics, and motion reads and actions wait for that
 * attachment. Start, stop and delete go through `run`, which admits one at a time and reloads the
 * logs on success. Refs hold what callbacks must see at once, state holds what is drawn.
 * Unmounting detaches the page but does not stop a running capture.
 */
import deleteIcon from '@iconify-icons/ic/baseline-delete-outline';
import refreshIcon from '@iconify-icons/ic/baseline-refresh';
import shareIcon from '@iconify-icons/ic/baseline-share';
import { format } from 'date-fns';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AppButton, AppIconButton } from '../../../common/component/app_button';
import { AppIcon } from '../../../common/component/app_icon';
import { CapsuleStyleAppBar } from '../../../common/component/capsule_style_app_bar';
import { showCommonExport } from '../../../common/component/common_export';
import { css, useAppColors } from '../../../common/component/kit_colors';
import { PageContentLayout } from '../../../common/component/page_content_layout';
import { LabelTileContent } from '../../../common/component/tiles/label_tile_content';
import { showCommonDialog } from '../../../common/dialog_helper';
import { EdgeInsets } from '../../../platform/support/layout_geometry';
import { trKey } from '../../../common/localization';
import { useTr } from '../../../common/localization_root';
import { log } from '../../../common/log';
import { useBuildContext } from '../../../common/navigation/navigator_view';
import {
  TraceletTencentProvider,
  type TraceletTencentProviderStatus,
} from '../../../common/service/location/tracelet_tencent_provider';
import { useNotifier } from '../../../common/use_notifier';
import { appLifecycle, subscribeForegroundEvents } from '../../../platform/app_lifecycle/app_lifecycle';
import { platformVfs } from '../../../platform/vfs/vfs';
import { baseName } from '../../../../interface/vfs';
import { SettingsTile } from '../settings_tile';
import { TraceletMotionDiagnostics, type MotionFix } from './tracelet_motion_diagnostics';
import './tracelet_motion_debug_page.css';

const CONTENT_PADDING = EdgeInsets.symmetric({ horizontal: 16 });

const MOTION_STATE_KEYS = {
  moving: trKey('general.advanced_settings.debug.motion.moving'),
  stationary: trKey('general.advanced_settings.debug.motion.stationary'),
  idle: trKey('general.advanced_settings.debug.motion.idle'),
};

/**
 * The record type promises a string for every key, but an unlisted source gives undefined at run
 * time. The lookup in `LatestFixDetails` therefore falls back to the text for an unknown source.
 */
const SOURCE_KEYS: Record<string, string> = {
  gps: trKey('general.advanced_settings.debug.motion.source_gps'),
  wifi: trKey('general.advanced_settings.debug.motion.source_wifi'),
  cell: trKey('general.advanced_settings.debug.motion.source_cell'),
  network: trKey('general.advanced_settings.debug.motion.source_network'),
};

/**
 * `value` exists only in the `done` state, so code has to check the state before it can read a
 * result. For the Tencent status, `done` with null means that the read failed.
 */
type Loaded<T> = { state: 'loading' } | { state: 'failed' } | { state: 'done'; value: T };

const NONE = '—';

/**
 * Formats in the device's local time zone, whereas the log file names carry UTC. An event at
 * 08:15:30.123 UTC reads 10:15:30.123 on a device two hours ahead.
 */
function clockTime(ms: number): string {
  return format(new Date(ms), 'HH:mm:ss.SSS');
}

function LatestFixDetails({ fix, count }: { fix: MotionFix; count: number }) {
  const tr = useTr();
  const c = useAppColors();
  // Missing values are tested against null and not for truthiness, so a speed of 0 shows as "0.0
  // m/s" and an interval of 0 as "0 ms" instead of a dash. An accuracy of 5 becomes "5.0 m".
  const details = tr('general.advanced_settings.debug.motion.latest_callback_details', {
    namedArgs: {
      count,
      source: tr(SOURCE_KEYS[fix.source ?? ''] ?? trKey('general.advanced_settings.debug.motion.source_unknown')),
      fixTime: clockTime(fix.fixAtMs),
      receivedTime: clockTime(fix.receivedAt.millisecondsSinceEpoch),
      fixInterval: fix.fixIntervalMs === null ? NONE : `${fix.fixIntervalMs} ms`,
      callbackInterval: fix.callbackIntervalMs === null ? NONE : `${fix.callbackIntervalMs} ms`,
      age: `${fix.fixAgeMs} ms`,
      speed: fix.speedMps === null ? NONE : `${fix.speedMps.toFixed(1)} m/s`,
      accuracy: `${fix.accuracyM.toFixed(1)} m`,
    },
  });
  return (
    <div className="tf-motion-text" style={{ color: css(c.textPrimary) }} data-testid="motion-latest-fix">
      <p>{details}</p>
      {fix.isMock && <p>{tr('general.advanced_settings.debug.motion.mock_fix')}</p>}
      {fix.reducedAccuracy && <p>{tr('general.advanced_settings.debug.motion.reduced_accuracy_fix')}</p>}
    </div>
  );
}

/**
 * No current value is exposed, which tells assistive technology that the progress is
 * indeterminate. Without a label the bar has no accessible name.
 */
function ThinProgressBar({ label }: { label?: string }) {
  const c = useAppColors();
  return (
    <div className="tf-motion-progress" role="progressbar" aria-label={label} style={{ background: css(c.border) }}>
      <div className="tf-motion-progress__bar" style={{ background: css(c.accent) }} />
    </div>
  );
}

function Divider() {
  const c = useAppColors();
  return <hr className="tf-motion-divider" style={{ borderTopColor: css(c.border) }} />;
}

function TencentStatusSection({ status, onRefresh }: { status: Loaded<TraceletTencentProviderStatus | null>; onRefresh: () => void }) {
  const tr = useTr();
  const c = useAppColors();
  const yesNo = (value: boolean) =>
    tr(value ? 'general.advanced_settings.debug.motion.tencent.yes' : 'general.advanced_settings.debug.motion.tencent.no');
  // Both `done` and `failed` count as finished. Refresh is therefore disabled only during a read,
  // and a failed one can be tried again.
  const finished = status.state !== 'loading';
  // A `failed` state and a `done` state holding null both end up as null here, and so both show
  // the unavailable text.
  const value = status.state === 'done' ? status.value : null;
  // The translated titles also serve as React keys below, so the five titles must differ within a
  // language.
  const rows: Array<[string, string]> = value
    ? [
        [tr('general.advanced_settings.debug.motion.tencent.registered'), yesNo(value.registered)],
        [tr('general.advanced_settings.debug.motion.tencent.configured'), yesNo(value.configured)],
        [tr('general.advanced_settings.debug.motion.tencent.initialized'), yesNo(value.initialized)],
        [tr('general.advanced_settings.debug.motion.tencent.subscriptions'), String(value.continuousSubscriptions)],
        [tr('general.advanced_settings.debug.motion.tencent.requests'), String(value.singleRequests)],
      ]
    : [];
  return (
    <section data-testid="motion-tencent">
      <div className="tf-motion-heading-row">
        <p className="tf-motion-heading" style={{ color: css(c.textPrimary) }}>
          {tr('general.advanced_settings.debug.motion.tencent.title')}
        </p>
        <span title={tr('general.advanced_settings.debug.motion.tencent.refresh')}>
          <AppIconButton
            icon={refreshIcon}
            size={36}
            variant="secondary"
            label={tr('general.advanced_settings.debug.motion.tencent.refresh')}
            onPressed={finished ? onRefresh : undefined}
          />
        </span>
      </div>
      {!finished && <ThinProgressBar label={tr('general.advanced_settings.debug.motion.tencent.loading')} />}
      {finished && !value && (
        <p className="tf-motion-text" style={{ color: css(c.textSecondary) }}>
          {tr('general.advanced_settings.debug.motion.tencent.unavailable')}
        </p>
      )}
      {rows.map(([title, text]) => (
        <SettingsTile key={title} title={title} position="single" groupEnd value={<LabelTileContent valueText={text} />} />
      ))}
    </section>
  );
}

function RecentLines({ lines }: { lines: readonly string[] }) {
  const c = useAppColors();
  const list = useRef<HTMLDivElement>(null);
  // The diagnostics keep a limited number of recent lines, so once that limit is reached the
  // length stops changing and only the newest text reveals an arrival. The length covers the case
  // where two successive lines are identical. An empty list gives undefined.
  const newest = lines[lines.length - 1];
  // The newest line is at the bottom; keep it in view as lines arrive.
  useLayoutEffect(() => {
    const element = list.current;
    if (element) element.scrollTop = element.scrollHeight;
  }, [newest, lines.length]);
  return (
    <div className="tf-motion-recent" ref={list} data-testid="motion-recent-lines">
      {lines.map((line, i) => (
        <p key={i} className="tf-motion-recent__line" style={{ color: css(c.textPrimary) }}>
          {line}
        </p>
      ))}
    </div>
  );
}

function SavedLogs({
  logs,
  locked,
  onOpen,
  onDelete,
}: {
  logs: Loaded<string[]>;
  locked: boolean;
  onOpen: (path: string) => void;
  onDelete: (path: string) => void;
}) {
  const tr = useTr();
  const c = useAppColors();
  const note = (text: string) => (
    <p className="tf-motion-text" style={{ color: css(c.textSecondary) }}>
      {text}
    </p>
  );
  // The early returns narrow the union: after the first two, `logs.value` is known to exist.
  // During a reload the bar replaces the list, so no row of the previous listing can be tapped.
  if (logs.state === 'loading') return <ThinProgressBar />;
  if (logs.state === 'failed') return note(tr('general.advanced_settings.debug.motion.logs_unavailable'));
  if (logs.value.length === 0) return note(tr('general.advanced_settings.debug.motion.no_logs'));
  return (
    <ul className="tf-motion-logs">
      {logs.value.map((path) => (
        <li key={path} className="tf-motion-log" data-testid="motion-log">
          <button
            type="button"
            className="tf-motion-log__open"
            disabled={locked}
            style={{ color: css(c.textPrimary) }}
            onClick={locked ? undefined : () => onOpen(path)}
          >
            <AppIcon icon={shareIcon} size={20} color={css(c.textSecondary)} />
            <span className="tf-motion-log__name">{baseName(path)}</span>
          </button>
          <span title={tr('common.delete')}>
            <AppIconButton icon={deleteIcon} size={36} variant="danger" label={tr('common.delete')} onPressed={locked ? undefined : () => onDelete(path)} />
          </span>
        </li>
      ))}
    </ul>
  );
}

/** The background-location engine's live motion state, the Tencent adapter's status, and motion captures. */
export function TraceletMotionDebugPage() {
  const tr = useTr();
  const c = useAppColors();
  const context = useBuildContext();
  const diagnostics = useNotifier(TraceletMotionDiagnostics.instance);
  // Holds the attach promise of the current mount. It is null until the effect runs, and awaiting
  // null simply continues.
  const attachment = useRef<Promise<void> | null>(null);
  // True between mount and unmount. Promise callbacks check it before they set state, because a
  // load or action can finish after the page has closed.
  const shown = useRef(false);
  // Mirrors `busy`, but changes immediately. The state value stays old until the next render, so
  // two taps in quick succession would both see false.
  const busyRef = useRef(false);
  const logsLoad = useRef(0);
  const tencentLoad = useRef(0);
  const [logs, setLogs] = useState<Loaded<string[]>>({ state: 'loading' });
  const [busy, setBusy] = useState(false);
  const [actionFailed, setActionFailed] = useState(false);
  const [tencentStatus, setTencentStatus] = useState<Loaded<TraceletTencentProviderStatus | null>>({ state: 'loading' });

  const reportError = useCallback((action: string, error: unknown) => {
    // Logging comes before the check, so a failure that arrives after the page has closed is still
    // recorded even though no message can be shown.
    log.error(`[Tracelet motion] Could not ${action}: ${String(error)}`, error);
    if (shown.current) setActionFailed(true);
  }, []);

  // Each load supersedes the one before, so a slow earlier answer never overwrites a newer one.
  const reloadLogs = useCallback(() => {
    const load = ++logsLoad.current;
    setLogs({ state: 'loading' });
    TraceletMotionDiagnostics.instance.savedLogs().then(
      (files) => {
        if (shown.current && load === logsLoad.current) setLogs({ state: 'done', value: files });
      },
      (error: unknown) => {
        // A failure is logged even when a newer load has replaced this one, but then it does not
        // touch the list.
        log.error(`[Tracelet motion] Could not list logs: ${String(error)}`, error);
        if (shown.current && load === logsLoad.current) setLogs({ state: 'failed' });
      },
    );
  }, []);

  const refreshTencentStatus = useCallback(() => {
    // `toggleCapture` calls this after awaiting its action, by which time the page may have
    // closed. Returning here avoids a pointless read.
    if (!shown.current) return;
    const load = ++tencentLoad.current;
    setTencentStatus({ state: 'loading' });
    // The first `then` logs a rejection and turns it into null, so the second handles success and
    // failure in one place. As a result this loader sets `done` with null and does not use
    // `failed`.
    TraceletTencentProvider.getStatus()
      .then(
        (status): TraceletTencentProviderStatus | null => status,
        (error: unknown) => {
          log.error(`[Tracelet motion] Could not read Tencent adapter status: ${String(error)}`, error);
          return null;
        },
      )
      .then((status) => {
        if (shown.current && load === tencentLoad.current) setTencentStatus({ state: 'done', value: status });
      });
  }, []);

  const refreshMotion = useCallback(async () => {
    try {
      // The motion state is read only after attaching has finished. The page can close during that
      // wait, hence the second look at `shown`. A rejected attachment also lands in the catch
      // below and is reported there.
      await attachment.current;
      if (!shown.current) return;
      await TraceletMotionDiagnostics.instance.refreshMotionState();
    } catch (error) {
      reportError('read the current motion state', error);
    }
  }, [reportError]);

  // The three callbacks keep their identity between renders, so this effect runs on mount and
  // cleans up on unmount, not on each redraw.
  useEffect(() => {
    // Must come before the loads below: `refreshTencentStatus` returns at once while this is
    // false, and the status would stay on loading.
    shown.current = true;
    const recorder = TraceletMotionDiagnostics.instance;
    const unsubscribe = subscribeForegroundEvents(appLifecycle(), (event) => {
      if (event !== 'foreground') return;
      void refreshMotion();
      refreshTencentStatus();
    });
    const attached = recorder.attach();
    // Stored before `refreshMotion` is called, since that function reads the ref synchronously and
    // would otherwise not wait for this attachment.
    attachment.current = attached;
    void refreshMotion();
    reloadLogs();
    refreshTencentStatus();
    return () => {
      shown.current = false;
      unsubscribe();
      // Detaching waits for this mount's own attach, so the two cannot run in the wrong order when
      // the page closes quickly. An attach error is swallowed because `refreshMotion` has awaited
      // the same promise and reports it; detach still runs.
      void attached
        .catch(() => undefined)
        .then(() => recorder.detach())
        .catch((error: unknown) => log.error(`[Tracelet motion] Could not detach diagnostics: ${String(error)}`, error));
    };
  }, [refreshMotion, reloadLogs, refreshTencentStatus]);

  const run = async (action: string, operation: () => Promise<void>): Promise<void> => {
    // The check and the assignment have no await between them, so a second call in the same tick
    // already finds the flag set and returns without queuing.
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setActionFailed(false);
    try {
      // If attaching failed, this throws, the operation is skipped and the failure is reported
      // under the name of the action.
      await attachment.current;
      await operation();
      if (shown.current) reloadLogs();
    } catch (error) {
      reportError(action, error);
    } finally {
      // The ref is cleared on success and failure alike; left set, it would block every later
      // action on the page.
      busyRef.current = false;
      if (shown.current) setBusy(false);
    }
  };

  const toggleCapture = async () => {
    const recorder = TraceletMotionDiagnostics.instance;
    // Asks the recorder at the moment of the tap, not the last render, so the choice between start
    // and stop follows its current state.
    if (!recorder.capturing) await run('start capture', () => recorder.startCapture());
    else await run('stop capture', () => recorder.stopCapture());
    // `run` catches errors itself, so this line is reached after a failed start or stop as well.
    refreshTencentStatus();
  };

  // The confirmation dialog opens inside `run`, so the page stays busy while it is up and no
  // capture or second deletion can start behind it.
  const deleteLog = (path: string) =>
    run('delete the log', async () => {
      const confirmed = await showCommonDialog(context, baseName(path), {
        title: tr('common.delete'),
        confirmButtonText: tr('common.delete'),
        confirmVariant: 'danger',
        hasCancel: true,
      });
      // Cancelling skips the deletion but still counts as a success for `run`, so the logs are
      // reloaded either way.
      if (confirmed) await platformVfs().delete(path);
    });

  // Bypasses `run`, so exporting neither marks the page busy nor reloads the list.
  const openLog = (path: string) => void showCommonExport(context, path);

  // `isMoving` has three values: null means that the engine is not tracking, so it must be tested
  // before true and false or idle would read as stationary.
  const motionKey =
    diagnostics.isMoving === null ? MOTION_STATE_KEYS.idle : diagnostics.isMoving ? MOTION_STATE_KEYS.moving : MOTION_STATE_KEYS.stationary;
  const capturing = diagnostics.capturing;
  const recent = diagnostics.recentLines;
  const text = (content: string, testId?: string, color = c.textSecondary) => (
    <p className="tf-motion-text" style={{ color: css(color) }} data-testid={testId}>
      {content}
    </p>
  );

  // The two error texts are independent. `actionFailed` belongs to the last action and is cleared
  // by the next, while `writeError` comes from the diagnostics and concerns the capture's file.
  // Saved logs are locked during an action as well as during a capture.
  return (
    <div className="tf-motion-page" style={{ background: css(c.background) }}>
      <CapsuleStyleAppBar title={tr('general.advanced_settings.debug.motion.title')} />
      <div className="tf-motion-page__body">
        <PageContentLayout topPadding={12} bottomPadding={24} padding={CONTENT_PADDING}>
          <SettingsTile
            title={tr('general.advanced_settings.debug.motion.motion_state')}
            position="single"
            groupEnd
            value={<LabelTileContent valueText={tr(motionKey)} />}
          />
          <div style={{ height: 8 }} />
          {diagnostics.latestFix && <LatestFixDetails fix={diagnostics.latestFix} count={diagnostics.locationCount} />}
          {diagnostics.isMoving === null && text(tr('general.advanced_settings.debug.motion.idle_hint'))}
          <Divider />
          <TencentStatusSection status={tencentStatus} onRefresh={refreshTencentStatus} />
          <div style={{ height: 16 }} />
          <AppButton
            label={tr(capturing ? 'general.advanced_settings.debug.motion.stop_capture' : 'general.advanced_settings.debug.motion.start_capture')}
            variant="primary"
            size="regular"
            expand
            maxLines={1}
            loading={busy}
            onPressed={busy ? undefined : () => void toggleCapture()}
          />
          {text(tr(capturing ? 'general.advanced_settings.debug.motion.capturing' : 'general.advanced_settings.debug.motion.capture_hint'))}
          {actionFailed && text(tr('general.advanced_settings.debug.motion.action_failed'), 'motion-action-failed', c.danger)}
          {diagnostics.writeError !== null && text(tr('general.advanced_settings.debug.motion.write_failed'), 'motion-write-failed', c.danger)}
          {recent.length > 0 && (
            <>
              <Divider />
              {text(tr('general.advanced_settings.debug.motion.recent_events'), undefined, c.textPrimary)}
              <RecentLines lines={recent} />
            </>
          )}
          <Divider />
          {text(tr('general.advanced_settings.debug.motion.saved_logs'), undefined, c.textPrimary)}
          <SavedLogs logs={logs} locked={busy || capturing} onOpen={openLog} onDelete={(path) => void deleteLog(path)} />
        </PageContentLayout>
      </div>
    </div>
  );
}
