import helpIcon from '@iconify-icons/ic/round-help-outline';
import { AppIcon } from '../../common/component/app_icon';
import { css, useAppColors } from '../../common/component/kit_colors';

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
        e.stopPropagation();
        onPressed();
      }}
    >
      <AppIcon icon={helpIcon} size={20} color={css(c.textSecondary)} />
    </button>
  );
}
