import { showCommonDialog } from '../../common/dialog_helper';
import { tr } from '../../common/localization';
import { log } from '../../common/log';
import type { BuildContext } from '../../common/navigation/navigator_view';
import { navigatorPush, popCurrentRoute } from '../../common/navigation/route_helpers';
import { OpaqueTfexReader } from '../../native_core/api/import';
import type { TfexJourneyAnalysis } from '../../native_core/records';
import { ImportFlow } from './import_flow';
import { ImportLoadingPage } from './import_loading_page';

type Loaded = [OpaqueTfexReader, TfexJourneyAnalysis[]];

/** Opens and analyses an archive behind the loading page; completes once every page of its road is closed. */
export async function importTfex(context: BuildContext, path: string): Promise<void> {
  const flow = new ImportFlow();
  const loader = async (): Promise<Loaded> => {
    const reader = await OpaqueTfexReader.open({ filePath: path });
    return [reader, await reader.analyze()];
  };
  const onLoaded = async (pageContext: BuildContext, [, analyses]: Loaded) => {
    const unchanged = analyses.filter((a) => a.result.name === 'unchanged').length;
    if (unchanged > 0 && unchanged === analyses.length) {
      await showCommonDialog(pageContext, tr('import.tfex_preview.all_skipped', { args: [unchanged] }));
      popCurrentRoute(pageContext);
      return;
    }
    // The archive's journey picker comes with the archive import; until then the road ends here.
    throw new Error('Archive journey selection is not available');
  };
  const onError = async (pageContext: BuildContext, error: unknown, stack: string | undefined) => {
    log.error(`[import_tfex] Data parsing failed ${error}`, stack);
    await showCommonDialog(pageContext, tr('import.parsing_failed'));
    popCurrentRoute(pageContext);
  };
  await flow.waitFor(navigatorPush(context, <ImportLoadingPage<Loaded> path={path} loader={loader} onLoaded={onLoaded} onError={onError} />));
}
