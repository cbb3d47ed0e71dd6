/*
 * Shows the app's version and commit, and runs a forced update check when the version row is
 * tapped. The update state lives in the shared notifier: the page reads it to draw the spinner and
 * badge, and the check reads the resulting address from it. A long press on the version text swaps
 * it with the commit and swallows the click that follows, so one row serves both gestures. Work
 * that finishes after the page has gone is dropped, apart from the log line of a failed check.
 */
import openInNew from '@iconify-icons/ic/baseline-open-in-new';
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { useUpdateNotifier } from '../../app/app_services';
import { Spinner } from '../../common/component/app_button';
import { css, useAppColors } from '../../common/component/kit_colors';
import { LabelTileContent } from '../../common/component/tiles/label_tile_content';
import { openHttpsUrl } from '../../common/external_url';
import { tr } from '../../common/localization';
import { useTr } from '../../common/localization_root';
import { log } from '../../common/log';
import { useBuildContext, type BuildContext } from '../../common/navigation/navigator_view';
import { openUpdateUrl, type UpdateNotifier } from '../../common/update_notifier';
import { shortCommitHash } from '../../native_core/api/api';
import { deviceInfoSource } from '../../platform/device_info/device_info';
import { clock, type TimerId } from '../../platform/support/clock';
import { toast } from '../../platform/toast/toast';
import { Onboarding } from '../onboarding/onboarding';
import { ContactUsSection } from './contact_us_section';
import { NewBadge } from './new_badge';
import { SettingsPageScaffold } from './settings_page_scaffold';
import { SettingsSection } from './settings_section';
import { SettingsTile } from './settings_tile';

const LONG_PRESS_MS = 500;

/** Forces an update check, then opens the newer version's address or says the app is up to date. */
async function _checkForUpdate(context: BuildContext, notifier: UpdateNotifier): Promise<void> {
  // The row loses its tap handler only once it has rendered with the check running; this covers a
  // tap that comes before that.
  if (notifier.isChecking) return;
  try {
    await notifier.checkForUpdate({ force: true });
    // The page may have been left during the check. The notifier keeps its result, but no toast is
    // shown and no address opened.
    if (!context.mounted) return;
    const url = notifier.updateUrl;
    // The address is read after the check, so null here means that this check found nothing newer.
    // An address that cannot be opened throws and joins the failed checks in the catch below.
    if (url === null) toast().show(tr('general.version.currently_the_latest_version'));
    else if (!(await openUpdateUrl(url))) throw new Error('Could not open update URL');
  } catch (e) {
    // Logged whether or not the page is still there; the toast needs it mounted.
    log.error(`Failed to check for updates: ${String(e)}`, e);
    if (context.mounted) toast().show(tr('general.version.check_failed'));
  }
}

/** A text that reacts to a long press; the tap that ends the press goes no further. */
function LongPressText({ text, onLongPress }: { text: string; onLongPress: () => void }) {
  // Refs and not state: changing them causes no render, and handlers from any render see the
  // current values.
  const timer = useRef<TimerId | undefined>(undefined);
  const fired = useRef(false);
  const cancel = () => {
    clock().clearTimeout(timer.current);
    timer.current = undefined;
  };
  // Clears a pending timer on unmount. The `cancel` of the first render is good enough for this,
  // because it reads the timer through the ref.
  useEffect(() => cancel, []);
  const start = (e: PointerEvent) => {
    // Button 0 is the primary mouse button, and also what a touch or pen contact reports; other
    // buttons start no press.
    if (e.button !== 0) return;
    // A press that fired and then left the text may end without a click, leaving the flag set.
    // Without this reset the next short tap would be swallowed.
    fired.current = false;
    cancel();
    timer.current = clock().setTimeout(() => {
      timer.current = undefined;
      // Marks the coming click as part of the press. Held for 600 ms, the timer fires at 500 and
      // the click is stopped; released at 200 ms, the timer is cancelled, the flag stays false and
      // the click goes on to the row.
      fired.current = true;
      onLongPress();
    }, LONG_PRESS_MS);
  };
  return (
    <span
      data-testid="about-version-value"
      onPointerDown={start}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onContextMenu={(e) => e.preventDefault()}
      onClickCapture={(e) => {
        if (!fired.current) return;
        // Used up by one click, so a later click without a new press passes. Stopping it in the
        // capture phase keeps it from the row's own handler.
        fired.current = false;
        e.stopPropagation();
      }}
      style={{ minWidth: 0, userSelect: 'none', WebkitUserSelect: 'none' }}
    >
      <LabelTileContent valueText={text} />
    </span>
  );
}

/** Version and update check, the tour, the privacy policy, contacts and the data attribution. */
export function AboutSettingsPage() {
  // Hides the imported `tr` inside the component. The module-level check function is no component
  // and cannot call hooks, so it uses the import.
  const tr = useTr();
  const c = useAppColors();
  const context = useBuildContext();
  const notifier = useUpdateNotifier();
  const [versionText, setVersionText] = useState('');
  const [commitText, setCommitText] = useState('');
  // Toggled with an updater function, because the timer calls the callback from the render in
  // which the press began; the updater still works from the latest value.
  const [swapped, setSwapped] = useState(false);

  useEffect(() => {
    let shown = true;
    deviceInfoSource()
      .packageInfo()
      .then((info) => {
        // The answer may arrive after the page is gone; the cleanup below has then set `shown` to
        // false and the result is ignored.
        if (!shown) return;
        // Version 1.2.3 with build number 45 reads "1.2.3 (45)". Both texts are empty until the
        // package info arrives, and stay so if that call fails.
        setVersionText(`${info.version} (${info.buildNumber})`);
        setCommitText(shortCommitHash());
      })
      .catch(() => {});
    return () => {
      shown = false;
    };
  }, []);

  // One value drives both the spinner and the missing tap handler, so the two cannot disagree
  // within a render.
  const checking = notifier.isChecking;
  return (
    <SettingsPageScaffold title={tr('settings.categories.about.title')} testId="about-settings-page">
      <SettingsSection title={tr('settings.about')}>
        {[
          <SettingsTile
            key="version"
            title={tr('general.version.title')}
            position="top"
            groupEnd
            value={
              <span className="tf-settings-value-row" style={{ gap: 8 }}>
                {checking && <Spinner size={16} />}
                {notifier.hasUpdateNotification() && <NewBadge slideIn />}
                <LongPressText text={swapped ? commitText : versionText} onLongPress={() => setSwapped((s) => !s)} />
              </span>
            }
            onTap={checking ? undefined : () => void _checkForUpdate(context, notifier)}
          />,
          <SettingsTile
            key="tour"
            title={tr('onboarding.title')}
            position="middle"
            value={<LabelTileContent valueText="" showArrow />}
            onTap={() => void Onboarding.withPreviewMap.showGettingStarted(context)}
          />,
          <SettingsTile
            key="privacy"
            title={tr('privacy.name')}
            position="bottom"
            value={<LabelTileContent valueText="" icon={openInNew} />}
            onTap={() => void openHttpsUrl(tr('privacy.url'))}
          />,
        ]}
      </SettingsSection>
      <ContactUsSection />
      <p className="tf-settings-note" style={{ color: css(c.textSecondary) }}>
        {tr('settings.data_attribution')}
      </p>
    </SettingsPageScaffold>
  );
}
