/*
 * Leads from the import card to the right import for the chosen file. The card explains the
 * formats and resolves to true only through its button; then the file picker runs, and the picked
 * name decides between the archive import and `ImportDataPage`. The picked file is a temporary
 * copy, so the whole chain of awaits exists to release it only after the last page of the import
 * has closed.
 */
import archiveOutlined from '@iconify-icons/ic/outline-archive';
import publicOutlined from '@iconify-icons/ic/outline-public';
import routeOutlined from '@iconify-icons/ic/outline-route';
import { AppButton } from '../../common/component/app_button';
import { AppDialogActions, AppDialogContent, showAppDialog } from '../../common/component/app_dialog';
import { AppOptionTile } from '../../common/component/app_option_tile';
import { css, useAppColors } from '../../common/component/kit_colors';
import { showCommonDialog } from '../../common/dialog_helper';
import { ImportType } from '../../common/import_type';
import { tr } from '../../common/localization';
import { useTr } from '../../common/localization_root';
import type { BuildContext } from '../../common/navigation/navigator_view';
import { navigatorPush, popCurrentRoute } from '../../common/navigation/route_helpers';
import { ShareHandlerUtil } from '../../common/share_handler_util';
import { containsBitmapJourney } from '../../native_core/api/api';
import { EdgeInsets } from '../../platform/support/layout_geometry';
import { filePicker, type PickedFile } from '../../platform/file_picker/file_picker';
import { ImportDataPage } from './import_data_page';
import { ImportFlow } from './import_flow';
import { importTfex } from './import_tfex';

/** The import for a picked name: an archive of our own, else by extension; null when unsupported. */
export function importKindOf(name: string): 'archive' | ImportType | null {
  // Tested before the other kinds and without regard to case: "Backup.TFEX" becomes "backup.tfex"
  // and gives 'archive'.
  if (name.toLowerCase().endsWith('.tfex')) return 'archive';
  return ShareHandlerUtil.resolveImportType(name);
}

/**
 * Receives the dialog's context, so the Fog of World instructions open from the card. The other
 * two tiles have no tap handler and only inform.
 */
function ImportDataCardBody({ context }: { context: BuildContext }) {
  const tr = useTr();
  const c = useAppColors();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div style={{ fontSize: 13, fontWeight: 400, color: css(c.textSecondary) }}>{tr('data.import_data.description')}</div>
      <AppOptionTile icon={archiveOutlined} title={tr('data.import_data.tfex_title')} subtitle={tr('data.import_data.tfex_desc')} trailing="none" />
      <AppOptionTile icon={routeOutlined} title={tr('data.import_data.vector_title')} subtitle={tr('data.import_data.vector_desc')} trailing="none" />
      <AppOptionTile
        icon={publicOutlined}
        title={tr('data.import_data.fog_of_world_title')}
        subtitle={tr('data.import_data.fog_of_world_desc')}
        trailing="chevron"
        onTap={() => void showCommonDialog(context, tr('import.import_fow_data.description_md'), { title: tr('data.import_data.fog_of_world_title'), markdown: true })}
      />
    </div>
  );
}

/** The import entry of the data page: explains the kinds of file, then picks one and starts its road. */
export async function _showImportDataCard(context: BuildContext): Promise<void> {
  // Dismissing the card by its barrier does not give `true`, which the strict comparison below
  // relies on.
  const choose = await showAppDialog<boolean>(
    context,
    (dialogContext) => (
      <AppDialogContent
        title={tr('data.import_data.title')}
        bodyPadding={EdgeInsets.symmetric({ horizontal: 20, vertical: 4 })}
        body={<ImportDataCardBody context={dialogContext} />}
        actions={<AppDialogActions buttons={[<AppButton key="choose" label={tr('data.import_data.choose_file')} variant="primary" expand onPressed={() => popCurrentRoute(dialogContext, true)} />]} />}
      />
    ),
    { barrierDismissible: true },
  );
  if (choose !== true || !context.mounted) return;
  const picked = await filePicker().pickFile();
  // Closing the picker without a file leaves nothing to release.
  if (!picked) return;
  try {
    // The await is what keeps the copy alive: without it the `finally` block would release the
    // file while the import still reads it.
    await _importPicked(context, picked);
  } finally {
    // The copy lives as long as its import road.
    await picked.release();
  }
}

async function _importPicked(context: BuildContext, picked: PickedFile): Promise<void> {
  // The picker may have been open for long, and the page below it can be gone by now.
  if (!context.mounted) return;
  // The name is judged before the path, so an unsupported file is reported as such even if its
  // copy also failed.
  const kind = importKindOf(picked.name);
  if (!kind) {
    await showCommonDialog(context, tr('data.import_data.unsupported_format'));
    return;
  }
  const path = picked.path;
  // A null path means there is no readable copy to import from.
  if (path === null) {
    await showCommonDialog(context, tr('data.import_data.unreadable_file'));
    return;
  }
  if (kind === 'archive') {
    await importTfex(context, path);
    return;
  }
  // The stored data is queried only for Fog of World files, because `&&` stops at the first test
  // for the others. The warning offers no choice; once it is closed the import goes on.
  if (kind === ImportType.fow && (await containsBitmapJourney())) {
    if (!context.mounted) return;
    await showCommonDialog(context, tr('import.import_fow_data.warning_for_import_multiple_data_md'), { markdown: true });
  }
  if (!context.mounted) return;
  // Nothing waits on this road but the removal of the copy, which must outlive every page of it.
  const flow = new ImportFlow();
  // Waits for the pushed page and, if that page was replaced by the per-day one, for its successor
  // too. `continueWith` is how the successor's promise gets into the flow.
  await flow.waitFor(navigatorPush(context, <ImportDataPage path={path} importType={kind} onContinue={flow.continueWith} />));
}
