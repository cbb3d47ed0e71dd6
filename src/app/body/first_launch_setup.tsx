/*
 * Decides whether the first-launch setup is due, shows it as a dialog that has to be answered, and
 * stores the answer. Two stored integers drive the decision: whether the privacy agreement was
 * accepted, and which setup version was completed. The sheet keeps the tick and the chosen
 * worldview in its own state and writes nothing itself; it closes with a result, and the function
 * that opened it does the storing. The agreement is stored first, then the worldview is applied,
 * and the completed version comes last.
 */
import { useState, type ReactNode, type SyntheticEvent } from 'react';
import publicIcon from '@iconify-icons/ic/round-public';
import privacyTipOutlined from '@iconify-icons/ic/outline-privacy-tip';
import chevronRight from '@iconify-icons/ic/round-chevron-right';
import { AppButton } from '../../common/component/app_button';
import { AppCheckbox } from '../../common/component/app_checkbox';
import { AppDialogActions, AppDialogContent, showAppDialog } from '../../common/component/app_dialog';
import { AppIcon } from '../../common/component/app_icon';
import { css, useAppColors } from '../../common/component/kit_colors';
import { linkButtonStyle } from '../../common/component/kit_style';
import { SetupTile } from '../../common/component/setup_tile';
import { EdgeInsets } from '../../platform/support/layout_geometry';
import { showLoadingDialog } from '../../common/loading_manager';
import { useTr } from '../../common/localization_root';
import { tr } from '../../common/localization';
import { MMKVUtil } from '../../common/mmkv_util';
import { useBuildContext, type BuildContext } from '../../common/navigation/navigator_view';
import { WorldviewManager, regionPreferenceTitle, showWorldviewPicker } from '../../common/region_preference';
import type { Worldview } from '../../native_core/records';
import { appExit } from '../../platform/app_exit/app_exit';
import { openHttpsUrl } from '../../common/external_url';
import { popCurrentRoute } from '../utils/nav_helper';

/**
 * Stored as an integer: 1 or more counts as accepted. Renaming either key makes existing
 * installations go through the setup again.
 */
export const PRIVACY_AGREEMENT_KEY = 'privacyAgreementAccepted';
export const FIRST_LAUNCH_COMPLETED_VERSION_KEY = 'FirstLaunchSetup.completedVersion';
/**
 * Raise this to ask everyone again. With 2 here, a stored 1 no longer satisfies the check, and
 * people who accepted earlier see the sheet with the agreement already ticked.
 */
const CURRENT_VERSION = 1;

/**
 * The value Continue closes the sheet with. Exit closes it without one, so a missing result means
 * exit. The agreement needs no field, because Continue works only while it is ticked.
 */
interface _FirstLaunchAccepted {
  readonly worldview: Worldview;
}

/** Shows the setup while the agreement is not accepted or the current setup version is not completed. */
export async function showFirstLaunchSetupIfNeeded(context: BuildContext): Promise<void> {
  const privacyAccepted = MMKVUtil.getInt(PRIVACY_AGREEMENT_KEY) >= 1;
  // Both conditions must hold to skip the setup. With the agreement at 1 and no stored version, 0
  // >= 1 is false, so the sheet still opens, but with the box ticked from the start.
  if (privacyAccepted && MMKVUtil.getInt(FIRST_LAUNCH_COMPLETED_VERSION_KEY, { defaultValue: 0 }) >= CURRENT_VERSION) return;
  await _showPrivacyAndRegionSheet(context, privacyAccepted);
}

async function _showPrivacyAndRegionSheet(context: BuildContext, privacyAccepted: boolean): Promise<void> {
  // A tap beside the dialog must not close it, since closing without a result is read as choosing
  // to exit.
  const result = await showAppDialog<_FirstLaunchAccepted>(context, () => <FirstLaunchSetupSheet privacyAccepted={privacyAccepted} />, {
    barrierDismissible: false,
  });
  if (!result) await appExit().exitProcess(0);
  // Stored before the worldview is applied, so an update that throws does not lose the agreement:
  // the next launch asks again with the box already ticked.
  MMKVUtil.putInt(PRIVACY_AGREEMENT_KEY, 1);
  await showLoadingDialog(WorldviewManager.instance.update(result!.worldview));
  // Written last, as the mark that the whole setup went through. Moving it above the update would
  // let a failed update count as completed, and the sheet would not return.
  MMKVUtil.putInt(FIRST_LAUNCH_COMPLETED_VERSION_KEY, CURRENT_VERSION);
}

/**
 * Called from a click handler, where hooks are not allowed, so it uses the imported tr; the
 * components below shadow that name with the one from useTr.
 */
function _openPrivacyPolicy(): void {
  void openHttpsUrl(tr('privacy.url'));
}

function SectionTitle({ children }: { children: ReactNode }) {
  const c = useAppColors();
  return (
    <div style={{ fontSize: 15, fontWeight: 600, lineHeight: 1.3, color: css(c.accent), marginTop: 4, marginBottom: 8 }}>{children}</div>
  );
}

/** Taps on a control inside a tile belong to the control, not to the tile. */
const ownTap = (event: SyntheticEvent) => event.stopPropagation();

/**
 * Holds no state of its own: the tile and the checkbox both report the wanted value through
 * onChanged, and the sheet passes the new one back in. The span around the checkbox stops its
 * click, which would otherwise run the tile's onTap as well.
 */
function PrivacyAgreementTile({ accepted, onChanged }: { accepted: boolean; onChanged: (value: boolean) => void }) {
  const tr = useTr();
  const c = useAppColors();
  return (
    <SetupTile
      icon={privacyTipOutlined}
      title={tr('privacy.agreement_title')}
      onTap={() => onChanged(!accepted)}
      trailing={
        <span onClick={ownTap}>
          <AppCheckbox value={accepted} onChanged={onChanged} shape="roundedSquare" label={tr('privacy.agreement_title')} />
        </span>
      }
      extra={
        <button
          type="button"
          onClick={(event) => {
            // Stopped first, so that reading the policy does not also toggle the agreement.
            ownTap(event);
            _openPrivacyPolicy();
          }}
          style={linkButtonStyle(css(c.accent))}
        >
          {tr('privacy.view_policy')}
        </button>
      }
    />
  );
}

/** Asks for the privacy agreement and the worldview; exit ends the app. */
export function FirstLaunchSetupSheet({ privacyAccepted }: { privacyAccepted: boolean }) {
  const tr = useTr();
  const c = useAppColors();
  const context = useBuildContext();
  // The prop gives just the starting value. Someone who accepted earlier can untick the box, which
  // disables Continue until it is ticked again.
  const [_privacyAccepted, setPrivacyAccepted] = useState(privacyAccepted);
  // Starts from the worldview in force, so Continue without opening the picker confirms that one.
  const [_selectedWorldview, setSelectedWorldview] = useState(() => WorldviewManager.instance.currentWorldview);

  const pickWorldview = async () => {
    // The picker gives null when nothing was chosen, which keeps the current selection. The sheet
    // may also be gone by the time it answers, hence the check on mounted before setting state.
    const chosen = await showWorldviewPicker(context, _selectedWorldview);
    if (chosen !== null && context.mounted) setSelectedWorldview(chosen);
  };

  // Both buttons end by closing the route. Leaving out onPressed while the box is unticked is what
  // keeps Continue from returning a result without the agreement.
  return (
    <AppDialogContent
      title={tr('privacy.setup_title')}
      bodyPadding={EdgeInsets.symmetric({ horizontal: 20, vertical: 4 })}
      body={
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
          <p style={{ margin: '0 0 10px', fontSize: 13, fontWeight: 400, lineHeight: 1.4, color: css(c.textSecondary) }}>
            {tr('privacy.setup_desc')}
          </p>
          <SectionTitle>{tr('privacy.region_title')}</SectionTitle>
          <SetupTile
            icon={publicIcon}
            title={regionPreferenceTitle(context, _selectedWorldview)}
            trailing={<AppIcon icon={chevronRight} size={24} color={css(c.textSecondary)} />}
            minHeight={68}
            onTap={() => void pickWorldview()}
          />
          <div style={{ height: 2 }} />
          <SectionTitle>{tr('privacy.name')}</SectionTitle>
          <PrivacyAgreementTile accepted={_privacyAccepted} onChanged={setPrivacyAccepted} />
        </div>
      }
      actions={
        <AppDialogActions
          buttons={[
            <AppButton key="exit" label={tr('privacy.exit')} variant="secondary" size="regular" maxLines={1} onPressed={() => popCurrentRoute(context)} />,
            <AppButton
              key="continue"
              label={tr('common.continue')}
              variant="primary"
              size="regular"
              maxLines={2}
              onPressed={_privacyAccepted ? () => popCurrentRoute<_FirstLaunchAccepted>(context, { worldview: _selectedWorldview }) : undefined}
            />,
          ]}
        />
      }
    />
  );
}
