import { appExit } from '../../platform/app_exit/app_exit';
import { useTr } from '../localization_root';
import type { BuildContext } from '../navigation/navigator_view';
import { AppButton } from './app_button';
import { showAppDialog } from './app_dialog';
import { StartupErrorDialog, StartupGatePage } from './startup_error_dialog';

function GateDialog() {
  const tr = useTr();
  return (
    <StartupErrorDialog
      message={tr('startup_error.database_version_too_new')}
      buttons={[<AppButton key="exit" label={tr('startup_error.exit')} variant="primary" size="regular" expand onPressed={() => void appExit().closeApp()} />]}
    />
  );
}

/** Sets the stored language and waits until its texts are active; the app's start-up hands it in. */
export type ApplyInitialLocale = (context: BuildContext) => Promise<unknown>;

async function _showGate(context: BuildContext, applyInitialLocale: ApplyInitialLocale): Promise<void> {
  await applyInitialLocale(context);
  if (!context.mounted) return;
  await showAppDialog(context, () => <GateDialog />, { barrierDismissible: false });
}

/**
 * The only screen when the stored database was written by a newer app: an empty page that back
 * cannot leave, under a dialog whose one button closes the app.
 */
export function DatabaseVersionTooNewGate({ applyInitialLocale }: { applyInitialLocale: ApplyInitialLocale }) {
  return <StartupGatePage testId="database-version-too-new-gate" open={(context) => _showGate(context, applyInitialLocale)} />;
}
