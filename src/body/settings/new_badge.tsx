import { css, useAppColors } from '../../common/component/kit_colors';
import { cx } from '../../common/component/kit_style';

/** The "NEW" mark of a row whose newer version is known; it may slide in when it appears. */
export function NewBadge({ slideIn = false }: { slideIn?: boolean }) {
  const c = useAppColors();
  return (
    <span className={cx('tf-settings-badge', slideIn && 'tf-settings-badge--slide')} style={{ color: css(c.onDanger), background: css(c.accent) }} data-testid="new-badge">
      NEW
    </span>
  );
}
