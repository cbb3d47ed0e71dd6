import { useEffect, useRef } from 'react';
import { appExit } from '../../platform/app_exit/app_exit';
import { EdgeInsets } from '../../platform/support/layout_geometry';
import { useTr } from '../localization_root';
import { PopScope, useBuildContext, type BuildContext } from '../navigation/navigator_view';
import { AppButton } from './app_button';
import { AppDialogActions, AppDialogContent, showAppDialog } from './app_dialog';

function GateDialog() {
  const tr = useTr();
  return (
    <PopScope canPop={false}>
      <AppDialogContent
        title={tr('startup_error.title')}
        bodyPadding={new EdgeInsets(20, 12, 20, 18)}
        body={<p style={{ margin: 0, lineHeight: 1.42 }}>{tr('startup_error.database_version_too_new')}</p>}
        actions={
          <AppDialogActions
            buttons={[
              <AppButton key="exit" label={tr('startup_error.exit')} variant="primary" size="regular" expand onPressed={() => void appExit().closeApp()} />,
            ]}
          />
        }
      />
    </PopScope>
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
  const context = useBuildContext();
  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    void _showGate(context, applyInitialLocale);
  }, [context, applyInitialLocale]);
  return (
    <PopScope canPop={false}>
      <div data-testid="database-version-too-new-gate" style={{ position: 'absolute', inset: 0 }} />
    </PopScope>
  );
}
