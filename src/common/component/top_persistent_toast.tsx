/*
 * Keeps one shared message box in an overlay entry of the root navigator. The first `show` inserts
 * the entry, a later one with other text only rebuilds it, and `hide`, also run by the OK button,
 * removes it and resets the state. The entry's builder reads the message from the instance each
 * time it runs, which is what lets the text change in place.
 */
import { withOpacity } from '../../theme/color';
import { Offset } from '../../platform/support/layout_geometry';
import { OverlayEntry } from '../navigation/navigator';
import type { BuildContext } from '../navigation/navigator_view';
import { useTr } from '../localization_root';
import { AppDialogSurface, AppModalRegion } from './app_dialog';
import { css, useAppColors } from './kit_colors';
import { PointerBarrier } from './pointer_barrier';

/**
 * The one message box of the app that stays at the top of the screen until it is replaced or
 * hidden. It outlives every page: whoever shows it hides it.
 */
export class TopPersistentToast {
  private static _instance: TopPersistentToast | null = null;
  private _entry: OverlayEntry | null = null;
  /**
   * Null while nothing is shown; compared in `show` to skip a repeated message.
   */
  private _message: string | null = null;

  static get instance(): TopPersistentToast {
    return (TopPersistentToast._instance ??= new TopPersistentToast());
  }

  get message(): string | null {
    return this._message;
  }

  /** Shows the message above the routes of the context's root navigator shown now; the same message keeps the box as it is. */
  show(context: BuildContext, message: string): void {
    const entry = this._entry;
    if (entry && this._message === message) return;
    this._message = message;
    if (entry) {
      // The entry keeps its place in the overlay, so a new text does not lift the box above routes
      // opened since.
      entry.markNeedsBuild();
      return;
    }
    const navigator = context.rootNavigator;
    if (!navigator) return;
    // The box is built in the navigator's overlay rather than below the caller, so the caller's
    // themes are captured here and wrapped around it.
    const themes = context.captureThemes(navigator);
    const created = new OverlayEntry(() => themes(<TopToastBox message={this._message ?? ''} onOk={() => this.hide()} />));
    this._entry = created;
    navigator.insertOverlay(created);
  }

  hide(): void {
    const entry = this._entry;
    // The fields are cleared before the entry is removed, so the next `show` starts with a new
    // entry. With no box shown, the optional calls do nothing.
    this._entry = null;
    this._message = null;
    entry?.remove();
    entry?.dispose();
  }
}

function TopToastBox({ message, onOk }: { message: string; onOk: () => void }) {
  const c = useAppColors();
  const tr = useTr();
  return (
    <AppModalRegion safeArea alignment={new Offset(0, -0.6)}>
      <PointerBarrier>
        <AppDialogSurface
          borderRadius={14}
          color={withOpacity(c.dialogBackground, 0.75)}
          shadowAlpha={0.18}
          shadowBlur={32}
          shadowSpread={-8}
          shadowOffset={new Offset(0, 12)}
        >
          <div role="status" data-testid="top-persistent-toast" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '10px 16px' }}>
            <span style={{ flex: 1, fontSize: 14, lineHeight: 1.42, color: css(c.textPrimary) }}>{message}</span>
            <button type="button" onClick={onOk} style={{ background: 'none', border: 'none', padding: '6px 8px', font: 'inherit', fontWeight: 600, color: css(c.accent), cursor: 'pointer' }}>
              {tr('common.ok')}
            </button>
          </div>
        </AppDialogSurface>
      </PointerBarrier>
    </AppModalRegion>
  );
}
