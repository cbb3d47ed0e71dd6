// A page for browser tests of the UI kit; not part of the app. `?view=` picks what it shows.
import '../support/platform';
import { useState, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { navigatorKey } from '../../src/app/utils/nav_helper';
import { AppButton } from '../../src/common/component/app_button';
import { AppCheckbox } from '../../src/common/component/app_checkbox';
import { showAppDatePickerDialog } from '../../src/common/component/app_date_picker_dialog';
import { AppNavigationShell } from '../../src/common/component/app_navigation_shell';
import { AppOptionTile } from '../../src/common/component/app_option_tile';
import { CapsuleStyleAppBar } from '../../src/common/component/capsule_style_app_bar';
import { OptionCard } from '../../src/common/component/cards/option_card';
import { PageContentLayout } from '../../src/common/component/page_content_layout';
import { LabelTile } from '../../src/common/component/tiles/label_tile';
import { LabelTileContent } from '../../src/common/component/tiles/label_tile_content';
import { BottomNavBar } from '../../src/common/component/bottom_nav_bar';
import { CommonExportFormat, CommonExportFormatGroup, showCommonExportWithFormatPicker } from '../../src/common/component/common_export';
import { GlobalLoadingOverlay } from '../../src/common/global_loading_overlay';
import { Localization } from '../../src/common/localization';
import { MMKVUtil } from '../../src/common/mmkv_util';
import { bindBrowserBack } from '../../src/common/navigation/browser_back';
import { Navigator, useBuildContext } from '../../src/common/navigation/navigator_view';
import { ExportResult } from '../../src/native_core/records';
import { platformVfs } from '../../src/platform/vfs/vfs';
import { AppThemeController } from '../../src/theme/app_theme_controller';
import { AppThemeScope } from '../../src/theme/app_theme_scope';

// The page is put together as the app's start-up puts it together.

const tapLog: number[] = [];
/**
 * Paths are added only after the write has finished, so a path in this list means that its file
 * can be read.
 */
const exported: string[] = [];
/**
 * The harness holds the same array objects the views push to. They must be changed in place and
 * never replaced, or a test would go on reading the old ones.
 */
const harness = { tapLog, exported, vfs: platformVfs() };

declare global {
  interface Window {
    kit: typeof harness;
    /** Vibration patterns, in order; the test's init script records them in place of `navigator.vibrate`. */
    vibrations: unknown[];
  }
}

// Set before the awaits further down, so its presence does not mean that the view is on screen; a
// test has to wait for the content itself.
window.kit = harness;

/**
 * A tap comes back from the bar through `onTap`, is logged, and then returns to the bar as the new
 * `selectedIndex`.
 */
function Shell() {
  const [index, setIndex] = useState(0);
  return (
    <AppNavigationShell
      contentMode="fullBleed"
      navigationVisible
      animateNavigation={false}
      bodyBuilder={() => <p>body</p>}
      navigationBuilder={() => (
        <BottomNavBar
          selectedIndex={index}
          hasBadge={() => true}
          onTap={(i) => {
            // Logged before the state changes and without comparing, so a call with the index
            // already selected is recorded too, though `setIndex` then changes nothing.
            tapLog.push(i);
            setIndex(i);
          }}
        />
      )}
    />
  );
}

/**
 * The numbers tell the buttons apart in `tapLog`: 1 comes from the primary button, and a 2 would
 * mean that the loading button let a press through. The disabled one has no handler at all.
 */
function Buttons() {
  return (
    <div style={{ padding: 16, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 8 }}>
      <AppButton label="Primary" onPressed={() => tapLog.push(1)} />
      <AppButton label="Disabled" />
      <AppButton label="Loading" loading onPressed={() => tapLog.push(2)} />
    </div>
  );
}

/** Exports a file whose name and bytes the generator chooses, as a core export would. */
function Export() {
  const context = useBuildContext();
  const groups = [new CommonExportFormatGroup('Journeys', [CommonExportFormat.tfex, CommonExportFormat.gpx]), CommonExportFormatGroup.rawData(context)];
  // The picker calls the generator with the chosen format and raw-data flag, and gets back a
  // result with the path of the file it wrote.
  const run = () =>
    showCommonExportWithFormatPicker(
      context,
      async (selection) => {
        // The stem contains a dot of its own, so code that cut the name at the first dot would be
        // left with just `journey`. Exporting the same format again uses the same path.
        const path = `/tmp/journey.2025-06-01.${selection.format.extension}`;
        // The content spells out the selection that arrived, so a test can check the picker's
        // choices by reading the exported file.
        const text = `format=${selection.format.name};raw=${selection.includeRawData}`;
        await platformVfs().writeBytes(path, new TextEncoder().encode(text));
        exported.push(path);
        return { exportResult: ExportResult.succeed, filePath: path };
      },
      groups,
      'Export journey',
    );
  return (
    <div style={{ padding: 16 }}>
      <button onClick={() => void run()}>Start export</button>
    </div>
  );
}

/** Most of the kit on one page, to look at. */
function Gallery() {
  const context = useBuildContext();
  // Holds the date picker's result as text and stays empty until the dialog's promise resolves.
  // Months count from 0 in `Date`, so the dialog below runs from 1 January 2020 to 31 December
  // 2026 and starts at 10 June 2025.
  const [picked, setPicked] = useState<string>('');
  // Index of the chosen option tile, 0 or 1. The tiles take their icons from entries 0 and 3 of
  // `CommonExportFormat.values` (`i * 3`), so that list must keep at least four entries.
  const [selected, setSelected] = useState(0);
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <CapsuleStyleAppBar title="Data management" />
      <div style={{ flex: 1, minHeight: 0 }}>
        <PageContentLayout topPadding={12} bottomPadding={24}>
          <LabelTile position="top" title="Language" value={<LabelTileContent valueText="System" showArrow />} onTap={() => {}} />
          <LabelTile position="middle" title="Appearance" subtitle="Follows the system" onInfoTap={() => {}} value={<LabelTileContent valueText="Dark" showArrow />} />
          <LabelTile position="bottom" title="Haptics" groupEnd value={<AppCheckbox value onChanged={() => {}} />} />
          <div style={{ display: 'flex', flexDirection: 'column', gap: 8, margin: '8px 0' }}>
            {['Terrafold archive', 'GPX'].map((title, i) => (
              <AppOptionTile key={title} title={title} subtitle="A description of the option" icon={CommonExportFormat.values[i * 3]!.option.icon} trailing="selection" selected={selected === i} onTap={() => setSelected(i)} />
            ))}
          </div>
          <OptionCard dividers>
            {[<div key="a" style={{ padding: 16 }}>First row</div>, <div key="b" style={{ padding: 16 }}>Second row</div>]}
          </OptionCard>
          <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap', margin: '12px 0' }}>
            <AppButton label="Primary" onPressed={() => {}} />
            <AppButton label="Secondary" variant="secondary" onPressed={() => {}} />
            <AppButton label="Danger" variant="danger" size="compact" onPressed={() => {}} />
            <AppButton label="Pick date" size="large" onPressed={() =>
              void showAppDatePickerDialog(context, { firstDate: new Date(2020, 0, 1), initialDate: new Date(2025, 5, 10), lastDate: new Date(2026, 11, 31) }).then((d) => setPicked(String(d)))
            } />
          </div>
          <p data-testid="picked">{picked}</p>
        </PageContentLayout>
      </div>
    </div>
  );
}

const views: Record<string, () => ReactElement> = { shell: Shell, buttons: Buttons, export: Export, gallery: Gallery };
/**
 * Without `view` the name falls back to `shell`, and a name that is not in the table falls back to
 * `Shell` through the second `??`. The choice is made once per page load.
 */
const View = views[new URLSearchParams(location.search).get('view') ?? 'shell'] ?? Shell;

// The settings store has to be ready before the appearance is written to it below.
await MMKVUtil.init();
await Localization.instance.setLocale('en-US');
// Has to come before the `AppThemeController` is constructed, so that the stored value is there
// for it to read. Only the presence of the parameter counts: `?dark` and `?dark=0` both choose
// dark.
if (new URLSearchParams(location.search).has('dark')) MMKVUtil.putString('Settings.appearanceMode', 'dark');
bindBrowserBack();
// The view is the home of the `Navigator`, since the export and gallery views call
// `useBuildContext` and open their dialogs from that context.
createRoot(document.getElementById('root')!).render(
  <AppThemeScope controller={new AppThemeController()}>
    <GlobalLoadingOverlay>
      <Navigator navigatorKey={navigatorKey} home={<View />} />
    </GlobalLoadingOverlay>
  </AppThemeScope>,
);
