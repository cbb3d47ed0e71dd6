/*
 * Opens a tfex archive, analyses its journeys and picks the next screen from the outcome. The
 * loading page receives the loader and both callbacks: a successful load leads to a notice or the
 * preview, a failure to an error dialog. One ImportFlow spans the pushed loading page and the
 * preview that replaces it.
 */
import { createElement } from 'react';
import { showCommonDialog } from '../../common/dialog_helper';
import { GlobalPopScope } from '../../common/global_loading_overlay';
import { tr } from '../../common/localization';
import { log } from '../../common/log';
import type { BuildContext } from '../../common/navigation/navigator_view';
import { PageRoute } from '../../common/navigation/page_route';
import { navigatorPush, popCurrentRoute } from '../../common/navigation/route_helpers';
import { OpaqueTfexReader } from '../../native_core/api/import';
import { TfexJourneyImportAnalyzeResult, type TfexJourneyAnalysis } from '../../native_core/records';
import { ImportFlow } from './import_flow';
import { ImportLoadingPage } from './import_loading_page';
import { TfexImportPage } from './tfex_import_page';

type Loaded = [OpaqueTfexReader, TfexJourneyAnalysis[]];

/** Opens and analyses an archive behind the loading page; completes once every page of its road is closed. */
export async function importTfex(context: BuildContext, path: string): Promise<void> {
  const flow = new ImportFlow();
  const loader = async (): Promise<Loaded> => {
    const reader = await OpaqueTfexReader.open({ filePath: path });
    // The reader travels with its analyses because the preview page needs both.
    return [reader, await reader.analyze()];
  };
  const onLoaded = async (pageContext: BuildContext, [reader, analyses]: Loaded) => {
    const unchanged = analyses.filter((a) => a.result === TfexJourneyImportAnalyzeResult.unchanged).length;
    // With 3 of 3 unchanged, the dialog reports 3 and the page closes; with 2 of 3 the preview
    // opens. Without the first test, an empty archive would match as 0 === 0.
    if (unchanged > 0 && unchanged === analyses.length) {
      await showCommonDialog(pageContext, tr('import.tfex_preview.all_skipped', { args: [unchanged] }));
      popCurrentRoute(pageContext);
      return;
    }
    // The non-null assertions below rely on this check.
    if (!pageContext.mounted) return;
    // An archive without journeys takes this road too and shows an empty list.
    const route = new PageRoute<boolean>(() => createElement(GlobalPopScope, null, createElement(TfexImportPage, { analyses, reader })));
    const result = pageContext.navigator!.replaceRoute(pageContext.route!, route);
    // Handed to the flow before awaiting, so the flow has the preview's result while that page is
    // still open.
    flow.continueWith(result);
    await result;
  };
  const onError = async (pageContext: BuildContext, error: unknown, stack: string | undefined) => {
    log.error(`[import_tfex] Data parsing failed ${error}`, stack);
    await showCommonDialog(pageContext, tr('import.parsing_failed'));
    popCurrentRoute(pageContext);
  };
  await flow.waitFor(navigatorPush(context, <ImportLoadingPage<Loaded> path={path} loader={loader} onLoaded={onLoaded} onError={onError} />));
}
