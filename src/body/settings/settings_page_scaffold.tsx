/*
 * Frames a page with a title bar that stays outside the padded content layout, so the children
 * move beneath it. The background comes from the current app colours, and the optional test id
 * lands on the outermost element, where tests can find the whole page.
 */
import type { ReactNode } from 'react';
import { CapsuleStyleAppBar } from '../../common/component/capsule_style_app_bar';
import { css, useAppColors } from '../../common/component/kit_colors';
import { PageContentLayout } from '../../common/component/page_content_layout';
import { EdgeInsets } from '../../platform/support/layout_geometry';
import './settings.css';

/**
 * Shared by all renders, as it depends on neither props nor theme.
 */
const CONTENT_PADDING = EdgeInsets.symmetric({ horizontal: 16 });

/** The frame of every settings category page: the capsule app bar over the scrolling page. */
export function SettingsPageScaffold({ title, testId, children }: { title: string; testId?: string; children?: ReactNode }) {
  const c = useAppColors();
  return (
    <div className="tf-settings-page" data-testid={testId} style={{ background: css(c.background) }}>
      <CapsuleStyleAppBar title={title} />
      <div className="tf-settings-page__body">
        <PageContentLayout topPadding={12} bottomPadding={24} padding={CONTENT_PADDING}>
          {children}
        </PageContentLayout>
      </div>
    </div>
  );
}
