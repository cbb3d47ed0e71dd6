/*
 * Turns the error that stopped start-up into a translated explanation in a dialog over an empty
 * page. The gate maps the error to a translation key and opens the dialog through
 * `StartupGatePage`; the dialog resolves that key to text when it renders. From there the user can
 * export the logs, which leaves this dialog in place, or close the app.
 */
import { startupFailureReason, type StartupFailureReason } from '../../../interface/startup_failure';
import { appExit } from '../../platform/app_exit/app_exit';
import { showCommonDialog } from '../dialog_helper';
import { tr as translate } from '../localization';
import { useTr } from '../localization_root';
import { log } from '../log';
import { exportLogsWithSheet } from '../log_export';
import { useBuildContext, type BuildContext } from '../navigation/navigator_view';
import { AppButton } from './app_button';
import { showAppDialog } from './app_dialog';
import { StartupErrorDialog, StartupGatePage } from './startup_error_dialog';

/**
 * The `Record` type makes the compiler demand a key for each `StartupFailureReason`, plus the
 * fallback used when no reason is recognised.
 */
const REASON_KEYS: Record<StartupFailureReason | 'unexpected', string> = {
  anotherInstance: 'startup_error.another_instance',
  storageUnavailable: 'startup_error.storage_unavailable',
  dataUnreadable: 'startup_error.data_unreadable',
  unexpected: 'startup_error.unexpected',
};

/** The translation key that explains a start-up failure to the user. */
export function startupFailureMessageKey(error: unknown): string {
  // The reason is read from the error's string form, so a thrown value of any type is accepted.
  return REASON_KEYS[startupFailureReason(String(error)) ?? 'unexpected'];
}

async function exportLogs(context: BuildContext): Promise<void> {
  // The button discards this promise, so a failed export has to be handled here or it would become
  // an unhandled rejection.
  try {
    await exportLogsWithSheet(context);
  } catch (error) {
    log.error(`[startup] Log export failed: ${String(error)}`, error instanceof Error ? error.stack : undefined);
    // The dialog's context may have been unmounted during the await, so it is checked before
    // another dialog is opened on it.
    if (context.mounted) await showCommonDialog(context, translate('data.export_data.error.unexpected'));
  }
}

function FailureDialog({ messageKey }: { messageKey: string }) {
  const tr = useTr();
  const context = useBuildContext();
  return (
    <StartupErrorDialog
      message={tr(messageKey)}
      buttons={[
        <AppButton key="logs" label={tr('general.advanced_settings.export_logs')} variant="secondary" size="regular" expand onPressed={() => void exportLogs(context)} />,
        <AppButton key="exit" label={tr('startup_error.exit')} variant="primary" size="regular" expand onPressed={() => void appExit().closeApp()} />,
      ]}
    />
  );
}

/**
 * The only screen when start-up failed: why, in the user's language, with the log export and a
 * way out, over an empty page that back cannot leave. Nothing of the app runs behind it.
 */
export function StartupFailureGate({ error }: { error: unknown }) {
  const messageKey = startupFailureMessageKey(error);
  return (
    <StartupGatePage testId="startup-failure-gate" open={(context) => showAppDialog(context, () => <FailureDialog messageKey={messageKey} />, { barrierDismissible: false })} />
  );
}
