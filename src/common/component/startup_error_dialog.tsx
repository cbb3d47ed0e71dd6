import { useEffect, useRef, type ReactNode } from 'react';
import { EdgeInsets } from '../../platform/support/layout_geometry';
import { useTr } from '../localization_root';
import { PopScope, useBuildContext, type BuildContext } from '../navigation/navigator_view';
import { AppDialogActions, AppDialogContent } from './app_dialog';

/** The dialog of a start-up that cannot go on: "startup_error.title", why, and what the user can do. It cannot be popped. */
export function StartupErrorDialog({ message, buttons }: { message: string; buttons: ReactNode[] }) {
  const tr = useTr();
  return (
    <PopScope canPop={false}>
      <AppDialogContent
        title={tr('startup_error.title')}
        bodyPadding={new EdgeInsets(20, 12, 20, 18)}
        body={<p style={{ margin: 0, lineHeight: 1.42 }}>{message}</p>}
        actions={<AppDialogActions buttons={buttons} />}
      />
    </PopScope>
  );
}

/** The empty page under a start-up gate's dialog, which back cannot leave; `open` shows the dialog once. */
export function StartupGatePage({ testId, open }: { testId: string; open: (context: BuildContext) => Promise<unknown> }) {
  const context = useBuildContext();
  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    void open(context);
  }, [context, open]);
  return (
    <PopScope canPop={false}>
      <div data-testid={testId} style={{ position: 'absolute', inset: 0 }} />
    </PopScope>
  );
}
