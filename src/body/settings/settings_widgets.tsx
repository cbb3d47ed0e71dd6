/*
 * Provides two pieces for settings rows: a help button that can sit inside a tappable row, and a
 * dialog that offers a list of choices. The dialog is generic in the value: the tapped option
 * closes it with its value, which becomes the result of the promise.
 */
import helpIcon from '@iconify-icons/ic/round-help-outline';
import { popCurrentRoute } from '../../app/utils/nav_helper';
import { AppDialogContent, showAppDialog } from '../../common/component/app_dialog';
import { AppIcon, type AppIconData } from '../../common/component/app_icon';
import { AppOptionTile } from '../../common/component/app_option_tile';
import { css, useAppColors } from '../../common/component/kit_colors';
import type { BuildContext } from '../../common/navigation/navigator_view';
import { EdgeInsets } from '../../platform/support/layout_geometry';

const CHOICE_BODY_PADDING = EdgeInsets.all(12);

/** A small round help button placed after a row's title. */
export function SettingsHelpButton({ tooltip, onPressed }: { tooltip: string; onPressed: () => void }) {
  const c = useAppColors();
  return (
    <button
      type="button"
      className="tf-settings-help"
      title={tooltip}
      aria-label={tooltip}
      onClick={(e) => {
        // Without this the click would bubble on and also trigger the tap handler of an enclosing
        // row.
        e.stopPropagation();
        onPressed();
      }}
    >
      <AppIcon icon={helpIcon} size={20} color={css(c.textSecondary)} />
    </button>
  );
}

export interface SettingsChoice<T> {
  value: T;
  label: string;
  icon?: AppIconData;
  /**
   * Set by the caller for each option; the dialog does not check that exactly one is marked.
   */
  selected: boolean;
}

/** A titled dialog of options 8 apart with a selection mark; resolves with the tapped one's value. */
export function showSettingsChoiceDialog<T>(context: BuildContext, title: string, choices: readonly SettingsChoice<T>[]): Promise<T | undefined> {
  // Options are keyed by label, so labels must differ within one dialog. Closing goes through the
  // dialog's own context, not the caller's. The result type includes undefined, which callers must
  // handle as no choice.
  return showAppDialog<T>(context, (dialogContext) => (
    <AppDialogContent
      title={title}
      bodyPadding={CHOICE_BODY_PADDING}
      body={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          {choices.map((choice) => (
            <AppOptionTile
              key={choice.label}
              icon={choice.icon}
              title={choice.label}
              trailing="selection"
              unselectedFillAlpha={0.76}
              selected={choice.selected}
              onTap={() => popCurrentRoute(dialogContext, choice.value)}
            />
          ))}
        </div>
      }
    />
  ));
}
