import { popCurrentRoute } from './navigation/route_helpers';
import type { AppButtonVariant } from './component/app_button';
import { showAppDialog } from './component/app_dialog';
import { CommonDialog, type DialogButton } from './component/common_dialog';
import { tr } from './localization';
import type { BuildContext } from './navigation/navigator_view';

export interface ShowCommonDialogOptions {
  title?: string;
  confirmButtonText?: string;
  cancelButtonText?: string;
  hasCancel?: boolean;
  confirmVariant?: AppButtonVariant;
  markdown?: boolean;
}

/**
 * Asks the user with a title, a message and a confirm button (plus a cancel button when asked).
 * A tap beside the dialog does not close it; true only through the confirm button.
 */
export async function showCommonDialog(
  context: BuildContext,
  message: string,
  {
    title = tr('common.info'),
    confirmButtonText = tr('common.ok'),
    cancelButtonText = tr('common.cancel'),
    hasCancel = false,
    confirmVariant = 'primary',
    markdown = false,
  }: ShowCommonDialogOptions = {},
): Promise<boolean> {
  const result = await showAppDialog<boolean>(
    context,
    (dialogContext) => {
      const buttons: DialogButton[] = [];
      if (hasCancel) {
        buttons.push({ label: cancelButtonText, variant: 'secondary', onPressed: () => popCurrentRoute(dialogContext, false) });
      }
      buttons.push({ label: confirmButtonText, variant: confirmVariant, onPressed: () => popCurrentRoute(dialogContext, true) });
      return <CommonDialog title={title} message={message} markdown={markdown} buttons={buttons} />;
    },
    { barrierDismissible: false },
  );
  return result ?? false;
}
