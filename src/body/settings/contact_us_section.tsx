/*
 * Turns the contact values into one settings section with two kinds of rows. Link rows hand their
 * address to openHttpsUrl, while the group number and the mail address are shown as text and go to
 * _copy when tapped. _copy writes to the clipboard first and shows a toast only once that write
 * has succeeded.
 */
import copyIcon from '@iconify-icons/ic/baseline-content-copy';
import openInNew from '@iconify-icons/ic/baseline-open-in-new';
import { LabelTileContent } from '../../common/component/tiles/label_tile_content';
import { openHttpsUrl } from '../../common/external_url';
import { tr } from '../../common/localization';
import { useTr } from '../../common/localization_root';
import { log } from '../../common/log';
import { clipboard } from '../../platform/clipboard/clipboard';
import { toast } from '../../platform/toast/toast';
import { contactUsConfig } from './contact_us_config';
import { SettingsSection } from './settings_section';
import { SettingsTile } from './settings_tile';

/**
 * Both callers drop the promise with void, so a failed write is caught here; otherwise it would
 * become an unhandled rejection.
 */
async function _copy(text: string): Promise<void> {
  try {
    await clipboard().setText(text);
  } catch (e) {
    log.warning(`[Settings] Copying to the clipboard failed: ${String(e)}`);
    // Leaves before the toast, so a failed copy is never announced as a success; it shows up only
    // in the log.
    return;
  }
  toast().show(tr('common.copy_success'));
}

/** The contact section of the about page. */
export function ContactUsSection() {
  const tr = useTr();
  // Makes one link row. The position type leaves out 'bottom' because the mail row closes the
  // group.
  const link = (key: string, title: string, url: string, position: 'top' | 'middle') => (
    <SettingsTile key={key} title={title} position={position} groupEnd value={<LabelTileContent valueText="" icon={openInNew} />} onTap={() => void openHttpsUrl(url)} />
  );
  return (
    <SettingsSection title={tr('contact_us.title')}>
      {[
        link('website', tr('contact_us.website'), contactUsConfig.websiteUrl, 'top'),
        link('github', 'GitHub', contactUsConfig.sourceRepositoryUrl, 'middle'),
        link('rednote', tr('contact_us.rednote'), contactUsConfig.rednoteUrl, 'middle'),
        link('weibo', tr('contact_us.weibo'), contactUsConfig.weiboUrl, 'middle'),
        <SettingsTile
          key="qq"
          title={tr('contact_us.qq_group')}
          position="middle"
          groupEnd
          value={<LabelTileContent valueText={contactUsConfig.qqGroupNumber} icon={copyIcon} />}
          onTap={() => void _copy(contactUsConfig.qqGroupNumber)}
        />,
        <SettingsTile
          key="email"
          title={tr('contact_us.email')}
          position="bottom"
          value={<LabelTileContent valueText={contactUsConfig.supportEmail} icon={copyIcon} />}
          onTap={() => void _copy(contactUsConfig.supportEmail)}
        />,
      ]}
    </SettingsSection>
  );
}
