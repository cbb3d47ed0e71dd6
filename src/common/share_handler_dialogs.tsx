/*
 * Renders the two dialogs of the share intake: one asks before an import, the other covers the app
 * while an import runs. The first reads the pending paths through a notifier, so it can change in
 * place when another share arrives. Its import button calls `onConfirm` and then pops the route
 * with the path as result; the other buttons pop without a path, so nothing is imported. The
 * second keeps no state and leaves its removal to `onOk`.
 */
import type { ReactNode } from 'react';
import { Offset } from '../platform/support/layout_geometry';
import { useAppColors } from '../theme/app_theme_scope';
import { cssColor, lerpDouble, withOpacity } from '../theme/color';
import { AppDialogSurface, AppModalRegion } from './component/app_dialog';
import { CommonDialog } from './component/common_dialog';
import { PointerBarrier } from './component/pointer_barrier';
import type { Listenable } from './change_notifier';
import { useTr } from './localization_root';
import type { BuildContext } from './navigation/navigator_view';
import { popCurrentRoute } from './navigation/route_helpers';
import { useNotifier } from './use_notifier';

/** The file's name without its folders. */
export function baseName(path: string): string {
  // The later of the two separators wins, so `a/b\c.gpx` gives `c.gpx`. With neither present both
  // searches give -1, the slice starts at 0 and the whole string is kept.
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

export interface ShareConfirmationProps {
  context: BuildContext;
  pending: Listenable & { readonly value: readonly string[] };
  /** OK on one path: true when the import may start with it. */
  onConfirm: (path: string) => boolean;
}

/** Asks before a shared file is imported; follows the latest share while it is open. */
export function ShareConfirmation({ context, pending, onConfirm }: ShareConfirmationProps) {
  const tr = useTr();
  const paths = useNotifier(pending).value;
  if (paths.length === 1) {
    const path = paths[0]!;
    return (
      <CommonDialog
        title={tr('import.shared_file.confirm_title')}
        message={tr('import.shared_file.confirm_message', { args: [baseName(path)] })}
        buttons={[
          { label: tr('common.cancel'), variant: 'secondary', onPressed: () => popCurrentRoute(context) },
          {
            label: tr('common.ok'),
            variant: 'primary',
            onPressed: () => {
              // The list may have changed since this frame; only the one path still shown is imported.
              const current = pending.value;
              // A tap is ignored, with the dialog left as it is, unless exactly one path is
              // pending and this route is still the current one.
              if (current.length !== 1 || !context.route?.isCurrent) return;
              // `onConfirm` must run before the pop: the intake switches to `importing` in it, so
              // a share arriving from then on is turned away instead of replacing the confirmed
              // path.
              if (onConfirm(current[0]!)) popCurrentRoute(context, current[0]!);
            },
          },
        ]}
      />
    );
  }
  return (
    <CommonDialog
      title={tr('common.info')}
      message={tr('import.shared_file.multi_message')}
      buttons={[{ label: tr('common.ok'), variant: 'primary', onPressed: () => popCurrentRoute(context) }]}
    />
  );
}

/** The wait notice over everything while a shared file is being imported. */
export function ShareBusyNotice({ onOk }: { onOk: () => void }): ReactNode {
  const c = useAppColors();
  const tr = useTr();
  // The notice is an overlay entry, not a route, so OK goes through `onOk` rather than a pop. Its
  // backdrop opacity follows the theme: darkness 0 gives 0.22, 0.5 gives 0.40 and 1 gives 0.58.
  return (
    <div data-testid="share-busy-notice" style={{ position: 'fixed', inset: 0, zIndex: 1 }}>
      <PointerBarrier style={{ position: 'absolute', inset: 0, backgroundColor: cssColor(withOpacity(c.shadow, lerpDouble(0.22, 0.58, c.darkness))) }} />
      <AppModalRegion safeArea alignment={Offset.zero}>
        <PointerBarrier>
          <AppDialogSurface>
            <div role="dialog" aria-modal="true">
              <CommonDialog
                title={tr('import.shared_file.busy_title')}
                message={tr('import.shared_file.busy_message')}
                buttons={[{ label: tr('common.ok'), variant: 'primary', onPressed: onOk }]}
              />
            </div>
          </AppDialogSurface>
        </PointerBarrier>
      </AppModalRegion>
    </div>
  );
}
