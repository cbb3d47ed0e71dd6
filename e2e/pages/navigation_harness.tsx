// A page for browser tests of dialogs, pages, popovers and the busy state; not part of the app.
import '../support/platform';
import { createRoot } from 'react-dom/client';
import { navigatorKey, navigatorPush } from '../../src/app/utils/nav_helper';
import { AppLayoutBuilder } from '../../src/common/app_layout_scope';
import { AppMenu, AppMenuSurface, type AppMenuPosition } from '../../src/common/component/app_menu';
import { showCommonDialog } from '../../src/common/dialog_helper';
import { GlobalLoadingOverlay } from '../../src/common/global_loading_overlay';
import { EdgeInsets, Offset } from '../../src/platform/support/layout_geometry';
import { GlobalLoadingManager } from '../../src/common/loading_manager';
import { MMKVUtil } from '../../src/common/mmkv_util';
import { bindBrowserBack } from '../../src/common/navigation/browser_back';
import { Navigator, useBuildContext } from '../../src/common/navigation/navigator_view';
import { AppThemeController } from '../../src/theme/app_theme_controller';
import { AppThemeScope } from '../../src/theme/app_theme_scope';

// The page is put together as the app's start-up puts it together.

const results: unknown[] = [];

/**
 * This declaration only informs the type checker and leaves nothing at run time; the assignment
 * below puts the value on the window.
 */
declare global {
  interface Window {
    /** What each discard dialog returned, in order. */
    dialogResults: unknown[];
  }
}

// The window gets the same array object that the dialog button pushes into, so answers given later
// show up without another assignment. Replacing the array instead of pushing to it would cut the
// tests off from new answers.
window.dialogResults = results;

/** A menu anchored near the bottom, above the floating navigation bar, with a tall panel. */
function LowMenu({ position, label }: { position: AppMenuPosition; label: string }) {
  // The panel is 300 px high and starts 12 px from its button, while `HomeWithBar` puts that
  // button only 60 px above the bar's top. Opened straight downwards, the panel would therefore
  // run across the bar, which makes this a case where placement matters for both positions.
  return (
    <AppMenu
      menuBuilder={() => <div style={{ height: 300 }}>{label} panel</div>}
      position={position}
      offset={new Offset(0, 12)}
      padding={EdgeInsets.all(8)}
      surfaceBuilder={(_, content) => (
        <AppMenuSurface padding={EdgeInsets.all(0)} radius={12}>
          {content}
        </AppMenuSurface>
      )}
    >
      <button>{label}</button>
    </AppMenu>
  );
}

/** The home page's floating navigation bar, as the layout model places it. */
function HomeWithBar() {
  // The drawn bar and the menu row take their places from the same `layout.navBarRect`, so they
  // move together when the layout changes. With a bar top of 700, for example, the row starts at
  // 640 and the bar at 700.
  return (
    <AppLayoutBuilder
      navigationVisible
      builder={(layout) => (
        <>
          <Actions name="Home" />
          <div style={{ position: 'absolute', left: 16, top: layout.navBarRect.top - 60, display: 'flex', gap: 8 }}>
            <LowMenu position="bottom" label="Low bottom menu" />
            <LowMenu position="auto" label="Low auto menu" />
          </div>
          <div
            data-testid="nav-bar"
            style={{
              position: 'absolute',
              left: layout.navBarRect.left,
              top: layout.navBarRect.top,
              width: layout.navBarRect.width,
              height: layout.navBarRect.height,
              background: '#ccc',
            }}
          />
        </>
      )}
    />
  );
}

/**
 * Pushing a page renders this component again under the name "Details", so pages can be stacked to
 * any depth and each one offers the same buttons. Only the discard dialog records its answer, and
 * it does so in the shared list when the dialog closes. The long dialog has 80 lines to overfill a
 * usual window, and the busy task ends by itself after 1.5 seconds.
 */
function Actions({ name }: { name: string }) {
  // This is a hook, so it has to run during render; the click handlers below close over the
  // context it returns.
  const context = useBuildContext();
  return (
    <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 8, alignItems: 'flex-start' }}>
      <h1>{name}</h1>
      <button onClick={() => void navigatorPush(context, <Actions name="Details" />)}>Push page</button>
      <button
        onClick={() =>
          void showCommonDialog(context, 'Discard the changes?', { title: 'Discard', hasCancel: true }).then((r) => results.push(r))
        }
      >
        Open dialog
      </button>
      <button onClick={() => void showCommonDialog(context, Array.from({ length: 80 }, (_, i) => `Line ${i + 1}`).join('\n'))}>
        Open long dialog
      </button>
      <button
        onClick={() =>
          void GlobalLoadingManager.instance.runWithLoading(() => new Promise((resolve) => setTimeout(resolve, 1500)), {
            blockNavigation: true,
          })
        }
      >
        Start busy task
      </button>
      <AppMenu
        menuBuilder={() => <p style={{ margin: 12 }}>Menu panel</p>}
        position="bottom"
        offset={new Offset(0, 8)}
        padding={EdgeInsets.all(8)}
        surfaceBuilder={(_, content) => (
          <AppMenuSurface padding={EdgeInsets.symmetric({ vertical: 8 })} radius={12}>
            {content}
          </AppMenuSurface>
        )}
      >
        <button>Open menu</button>
      </AppMenu>
    </div>
  );
}

// The module stops here until the store is ready, so nothing is rendered before that.
// `window.dialogResults` is already set by then, so its presence does not mean that the buttons
// exist.
await MMKVUtil.init();
// Called once at module level, outside any component, so a repeated render cannot bind it a second
// time.
bindBrowserBack();
// The loading overlay wraps the navigator, not a single page, so it stays in place while pages are
// pushed and popped.
createRoot(document.getElementById('root')!).render(
  <AppThemeScope controller={new AppThemeController()}>
    <GlobalLoadingOverlay>
      <Navigator navigatorKey={navigatorKey} home={<HomeWithBar />} />
    </GlobalLoadingOverlay>
  </AppThemeScope>,
);
