/*
 * Takes one import file from loading to saving. On mount, `initFlow` loads the file through the
 * native core and either hands a vector file with several days to the per-day page or builds a
 * first preview and shows the form. The loaded data sits in a ref, and both preview and save
 * derive their journey data from it through `journeyData`, so a newly chosen preprocessor counts
 * for both. The loading screen stays up until the first preview has produced data. Because the
 * page can be gone after an await, `context.mounted` is checked between the steps.
 */
import { createElement, useEffect, useRef, useState } from 'react';
import { guard } from '../../app/error_guard';
import { BaseMapWebview } from '../../common/component/base_map_webview';
import type { MapOverlayPanelState } from '../../common/component/map_overlay_panel';
import { showCommonDialog } from '../../common/dialog_helper';
import { GlobalPopScope } from '../../common/global_loading_overlay';
import { ImportType } from '../../common/import_type';
import { GlobalLoadingManager, showLoadingDialog } from '../../common/loading_manager';
import { tr } from '../../common/localization';
import { log } from '../../common/log';
import { GlobalKey } from '../../common/navigation/navigator';
import { useBuildContext, type BuildContext } from '../../common/navigation/navigator_view';
import { PageRoute } from '../../common/navigation/page_route';
import { popCurrentRoute } from '../../common/navigation/route_helpers';
import { SimpleDate } from '../../common/simple_date_utils';
import { getMapRendererProxyForJourneyData } from '../../native_core/api/api';
import { analyzeVectorDataByDate, importJourneyData, isJourneyDataEmpty, loadFowData, loadVectorData, processVectorData } from '../../native_core/api/import';
import type { MapRendererProxy, OpaqueJourneyData, RawVectorData } from '../../native_core/handles';
import { ImportPreprocessor, type JourneyInfo, type MapBounds, type VectorImportPartSummary } from '../../native_core/records';
import { ImportMapPageFrame } from '../journey/journey_import_preview_page';
import { ImportPreprocessorTile } from '../journey/journey_info_fields';
import { JourneyInfoForm } from '../journey/journey_info_form';
import { JourneyInfoPanelSurface } from '../journey/journey_info_panel_surface';
import { ImportLoadingScaffold, showAutoSelectedPreprocessorNotice } from './import_loading_page';
import { VectorMultiImportPage } from './vector_multi_import_page';

/**
 * Passed on so that users of this page can take the import type from the same module.
 */
export { ImportType };

/**
 * Read by the load that runs once on mount; a later change of `path` or `importType` does not load
 * again.
 */
export interface ImportDataPageProps {
  path: string;
  importType: ImportType;
  /** Told the result of the page that replaces this one. */
  onContinue?: (result: Promise<unknown>) => void;
}

/**
 * Vector data is kept raw because each preprocessor choice has to process it anew. Fog of World
 * data already is journey data and is used as it is.
 */
type Loaded = { kind: 'vector'; data: RawVectorData } | { kind: 'fow'; data: OpaqueJourneyData };

/** Loads one vector or Fog of World file, previews it on a map beside its information and saves it as one journey. */
export function ImportDataPage({ path, importType, onContinue }: ImportDataPageProps) {
  const context = useBuildContext();
  // Created in the state initializer so that one key lasts for the life of the page; the page
  // frame and the map both receive it.
  const [panelKey] = useState(() => new GlobalKey<MapOverlayPanelState>());
  // A ref, since no rendering depends on it directly and async code must see the value as soon as
  // it is stored.
  const loaded = useRef<Loaded | null>(null);
  // Twin of the state below. Async steps read the ref, because the state value in their closure
  // stays the one of the render they started in.
  const preprocessorRef = useRef<ImportPreprocessor>(ImportPreprocessor.generic);
  const [preprocessor, setPreprocessorState] = useState<ImportPreprocessor>(ImportPreprocessor.generic);
  const [journeyInfo, setJourneyInfo] = useState<JourneyInfo | null>(null);
  const [loading, setLoading] = useState(true);
  // Null until the first preview has answered; the frame gets no map until then.
  const [map, setMap] = useState<{ rendererProxy: MapRendererProxy; bounds: MapBounds | null } | null>(null);

  // The one place that changes the preprocessor, so that the ref read by async code and the state
  // shown in the tile cannot drift apart.
  const setPreprocessor = (value: ImportPreprocessor) => {
    preprocessorRef.current = value;
    setPreprocessorState(value);
  };

  /** The fow data as loaded, or the vector data processed with the current preprocessor. */
  const journeyData = async (): Promise<OpaqueJourneyData> => {
    // Non-null because callers run only after the load: the first preview follows it in
    // `initFlow`, and the form is not rendered before that.
    const current = loaded.current!;
    // Vector data is processed again at each call, so a preview followed by a save processes it
    // twice. Fog of World data gives back the same object each time.
    return current.kind === 'fow' ? current.data : processVectorData({ vectorData: current.data, importProcessor: preprocessorRef.current });
  };

  // Tells whether the data holds anything. The map is replaced before that answer, so a
  // preprocessor that empties the track also shows its empty result.
  const previewInternal = async (): Promise<boolean> => {
    const data = await journeyData();
    const [rendererProxy, bounds] = await getMapRendererProxyForJourneyData({ journeyData: data });
    if (context.mounted) setMap({ rendererProxy, bounds: bounds ?? null });
    return !(await isJourneyDataEmpty({ journeyData: data }));
  };

  useEffect(() => {
    void initFlow(context);
    // Runs once, after the first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Order matters here: load, ask about the days, explain the preprocessor, then either leave for
  // the per-day page or preview.
  async function initFlow(context: BuildContext): Promise<void> {
    const loadingManager = GlobalLoadingManager.instance;
    try {
      let parts: VectorImportPartSummary[] = [];
      // Only the native work runs inside the wake lock; the dialogs further down wait outside it.
      await loadingManager.runWithWakelock(async () => {
        if (importType === ImportType.vector) {
          // The third value is the preprocessor the core suggests for this file; it becomes the
          // current one before any preview.
          const [info, vectorData, suggested] = await loadVectorData({ filePath: path });
          parts = await analyzeVectorDataByDate({ vectorData });
          loaded.current = { kind: 'vector', data: vectorData };
          setJourneyInfo(info);
          setPreprocessor(suggested);
        } else {
          // `parts` stays empty on this branch, so the question about separate days cannot come up
          // for Fog of World data.
          const [info, data] = await loadFowData({ filePath: path });
          loaded.current = { kind: 'fow', data };
          setJourneyInfo(info);
          setPreprocessor(ImportPreprocessor.generic);
        }
      });
      if (!context.mounted) return;
      let separate = false;
      // One day or none goes straight to the single preview; with two days the dialog opens and
      // its message gets the number 2.
      if (parts.length >= 2) {
        // Both buttons continue the import. The cancel button means "keep it as one journey", not
        // "stop".
        separate = await showCommonDialog(context, tr('import.vector_multi.mode_message', { args: [parts.length] }), {
          title: tr('import.vector_multi.mode_title'),
          hasCancel: true,
          confirmButtonText: tr('import.vector_multi.separate_action'),
          cancelButtonText: tr('import.vector_multi.single_action'),
        });
        if (!context.mounted) return;
      }
      // Reads the ref, since the state set a moment ago is not visible in this closure. Both roads
      // pass here, so the notice comes after the question and before the page changes.
      await showAutoSelectedPreprocessorNotice(context, preprocessorRef.current);
      if (!context.mounted) return;
      if (separate) {
        const current = loaded.current;
        // Narrows the type; `separate` can be true only when `parts` was filled, which the vector
        // branch alone does.
        if (current?.kind !== 'vector') throw new Error('Expected vector import data');
        const page = createElement(VectorMultiImportPage, { rawData: current.data, parts, preprocessor: preprocessorRef.current });
        const route = new PageRoute<boolean>(() => createElement(GlobalPopScope, null, page));
        // This page's route ends here, which would look like the end of the import to whoever
        // pushed it. The promise of the new route is therefore handed on at once, with no await
        // between: `ImportFlow.waitFor` looks for it as soon as the first route's result has
        // arrived.
        const result = context.navigator!.replaceRoute(context.route!, route);
        onContinue?.(result);
        await result;
        return;
      }
      const hasData = await loadingManager.runWithWakelock(previewInternal);
      if (!context.mounted) return;
      // On the first preview empty data closes the page, whereas `previewData` keeps it open for
      // another choice.
      if (!hasData) {
        await showCommonDialog(context, tr('import.empty_data'));
        popCurrentRoute(context);
        return;
      }
      // The only way out of the loading screen into the form, reached only with data to show.
      setLoading(false);
    } catch (error) {
      log.error(`[import_data] Data parsing failed ${error}`);
      if (context.mounted) await showCommonDialog(context, tr('import.parsing_failed'));
      popCurrentRoute(context);
    }
  }

  const previewData = async (chosen: ImportPreprocessor) => {
    // Compared with the ref, so picking the current preprocessor again costs no processing.
    if (chosen === preprocessorRef.current) return;
    setPreprocessor(chosen);
    // The preview is already running when the dialog receives its promise.
    const hasData = await showLoadingDialog(previewInternal());
    if (!hasData && context.mounted) await showCommonDialog(context, tr('import.empty_data'));
  };

  const saveData = async (info: JourneyInfo) => {
    // True once imported, false when there was nothing to import.
    let saved: boolean;
    try {
      saved = await showLoadingDialog(
        (async () => {
          const data = await journeyData();
          // Checked before the import, so empty data does not reach `importJourneyData`.
          if (await isJourneyDataEmpty({ journeyData: data })) return false;
          await importJourneyData({ journeyInfo: info, journeyData: data });
          return true;
        })(),
      );
    } catch (error) {
      // The call took the Fog of World data over whatever its outcome, so another save cannot work.
      if (loaded.current?.kind !== 'fow') throw error;
      // Only Fog of World failures get this far; a vector failure was rethrown above and leaves
      // the page open, with its raw data still in the ref.
      log.error(`[import_data] Data import failed ${error}`);
      if (context.mounted) await showCommonDialog(context, tr('import.parsing_failed'));
      popCurrentRoute(context);
      return;
    }
    if (!context.mounted) return;
    // The `true` becomes the result of this route. With empty data the page stays, so a vector
    // file can be tried with another preprocessor.
    if (saved) {
      await showCommonDialog(context, tr('import.successful'));
      popCurrentRoute(context, true);
    } else {
      await showCommonDialog(context, tr('import.empty_data'));
    }
  };

  if (loading || !journeyInfo) return <ImportLoadingScaffold path={path} />;

  // Fog of World data is not preprocessed, so its form has no such field.
  const extraField =
    importType === ImportType.vector ? (
      <ImportPreprocessorTile
        context={context}
        value={preprocessor}
        compact
        position="single"
        onChanged={(value) => guard(previewData(value))}
        onInfoTap={() => void showCommonDialog(context, tr('import.preprocessor.description_md'), { markdown: true })}
      />
    ) : undefined;
  return (
    <ImportMapPageFrame
      testId="import-data-page"
      panelKey={panelKey}
      map={
        map && (
          <div style={{ position: 'absolute', inset: 0 }}>
            <BaseMapWebview key="mapWidget" rendererProxy={map.rendererProxy} journeyBounds={map.bounds} overlayPanelKey={panelKey} trackingMode="off" editor={false} />
          </div>
        )
      }
      panel={
        <JourneyInfoPanelSurface fillOpacity={0.84}>
          <div style={{ overflowY: 'auto' }}>
            <JourneyInfoForm
              journeyDate={SimpleDate.fromDateTime(journeyInfo.journeyDate)}
              start={journeyInfo.start}
              end={journeyInfo.end}
              note={journeyInfo.note}
              journeyKind={journeyInfo.journeyKind}
              extraField={extraField}
              onSave={saveData}
            />
          </div>
        </JourneyInfoPanelSurface>
      }
      onBack={() => popCurrentRoute(context)}
    />
  );
}
