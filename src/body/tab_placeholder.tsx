import { css, useAppColors } from '../common/component/kit_colors';

export interface TabBodyProps {
  topSafeArea: number;
  bottomSafeArea: number;
}

/** A tab body that shows only its title, inside the insets the navigation shell gives it. */
export function TabTitleBody({ testId, title, topSafeArea, bottomSafeArea }: TabBodyProps & { testId: string; title: string }) {
  const c = useAppColors();
  return (
    <div data-testid={testId} style={{ paddingTop: topSafeArea, paddingBottom: bottomSafeArea, color: css(c.textPrimary) }}>
      <h1 style={{ margin: 0, fontSize: 22, fontWeight: 600 }}>{title}</h1>
    </div>
  );
}
