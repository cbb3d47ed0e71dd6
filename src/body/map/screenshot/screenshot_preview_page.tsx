/*
 * Shows a captured map image with an optional caption and logo, and exports that composition as a
 * PNG. A hook owns the logo for the current language and reports whether it is loading or missing;
 * this and a running export decide which controls work. Save and share run through one function,
 * which waits a frame, encodes the composition on the preview's canvas and passes the bytes to the
 * caller's save function or to the share sheet. A finished save pops the page with true, while a
 * share or a failure leaves it open, the failure with a message.
 */
import checkCircle from '@iconify-icons/ic/baseline-check-circle';
import closeIcon from '@iconify-icons/ic/baseline-close';
import dateRangeIcon from '@iconify-icons/ic/baseline-date-range';
import emptyCircle from '@iconify-icons/ic/baseline-radio-button-unchecked';
import saveIcon from '@iconify-icons/ic/baseline-save-alt';
import shareIcon from '@iconify-icons/ic/baseline-share';
import routeIcon from '@iconify-icons/ic/outline-route';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useWindowMetrics } from '../../../common/app_layout_scope';
import { AppButton } from '../../../common/component/app_button';
import { AppIcon } from '../../../common/component/app_icon';
import { css, useAppColors } from '../../../common/component/kit_colors';
import { useTr, useLocale } from '../../../common/localization_root';
import { log } from '../../../common/log';
import { PopScope, useBuildContext } from '../../../common/navigation/navigator_view';
import { popCurrentRoute } from '../../../common/navigation/route_helpers';
import { useMeasuredSize } from '../../../common/use_measured_size';
import { loadVectorPicture, type VectorPicture } from '../../../common/vector_picture';
import type { JourneyHeader } from '../../../native_core/records';
import { StateError } from '../../../native_core/errors';
import { clock } from '../../../platform/support/clock';
import { PlatformException } from '../../../platform/event_channel/standard_codec';
import type { Size } from '../../../platform/support/layout_geometry';
import {
  SCREENSHOT_LOGO_POSITIONS,
  ScreenshotComposition,
  type ScreenshotCompositionProps,
  type ScreenshotImage,
  type ScreenshotLogoPosition,
  type ScreenshotTimeRange,
} from './screenshot_composition';
import { shareScreenshot } from './screenshot_export';
import { encodeCompositionPng } from './screenshot_raster';
import './screenshot_preview_page.css';

export interface ScreenshotPreviewPageProps {
  /** Borrowed from the capture flow. */
  image: ScreenshotImage;
  /**
   * Size of the composition in layout units. It sets the preview's proportions and is used as a
   * divisor, so both sides must be above zero.
   */
  logicalSize: Size;
  /**
   * With neither a range nor a journey the content options are left out. With both, the chip takes
   * the journey's icon and texts.
   */
  timeRange?: ScreenshotTimeRange | null;
  journey?: JourneyHeader | null;
  /**
   * Resolving closes the page with true. Rejecting keeps it open with a message that depends on
   * the error.
   */
  onSave: (png: Uint8Array) => Promise<void>;
}

type ExportAction = 'save' | 'share';

const LOGO_ZH = 'assets/screenshot_logo_zh.svg';
const LOGO_EN = 'assets/screenshot_logo_en.svg';

const stackOf = (error: unknown) => (error instanceof Error ? error.stack : undefined);

function saveFailureKey(error: unknown): string {
  // The gallery export throws the first spelling; the second is accepted for errors raised by the
  // platform. The class check comes first, so another kind of error with the same code counts as a
  // plain save failure.
  const denied = error instanceof PlatformException && (error.code === 'permission_denied' || error.code === 'PermissionDenied');
  return denied ? 'screenshot.permission_denied' : 'screenshot.save_failed';
}

/**
 * Goes through the app's clock and not the browser's own frame callback, so a replaced clock also
 * controls this wait.
 */
const nextFrame = () => new Promise<void>((resolve) => clock().requestFrame(() => resolve()));

/** The logo of the current language, loaded afresh when the language changes; owned and released here. */
function useLogo(): { logo: VectorPicture | null; loading: boolean; failed: boolean } {
  const locale = useLocale();
  // A prefix test, so 'zh-CN' gets the Chinese logo, and any locale that does not start with 'zh'
  // gets the English one.
  const asset = locale.startsWith('zh') ? LOGO_ZH : LOGO_EN;
  // Starts as loading, so that the first render, which has no logo yet, does not count as a
  // failure.
  const [state, setState] = useState<{ logo: VectorPicture | null; loading: boolean }>({ logo: null, loading: true });
  // The picture that this hook must release. A ref lets the load callback and the unmount cleanup
  // reach the present one, where state would give them the value of an older render.
  const current = useRef<VectorPicture | null>(null);
  const loadId = useRef(0);

  useEffect(() => {
    const id = ++loadId.current;
    let live = true;
    // The old logo stays in the preview while the new one loads; the loading flag blocks exports
    // in the meantime.
    setState((s) => ({ logo: s.logo, loading: true }));
    void loadVectorPicture(asset)
      .catch((error: unknown) => {
        log.error(`Loading screenshot watermark ${asset} failed: ${String(error)}`, stackOf(error));
        return null;
      })
      .then((picture) => {
        // The language changed or the page went while this load ran. Nobody will receive the
        // picture, so it has to be released here or it would leak.
        if (!live || id !== loadId.current) {
          picture?.dispose();
          return;
        }
        const old = current.current;
        current.current = picture;
        setState({ logo: picture, loading: false });
        // The old picture goes when its successor arrives, or when the new load failed and
        // `picture` is null. The comparison keeps a picture alive if the loader hands back the
        // same object again.
        if (old && old !== picture) old.dispose();
      });
    return () => {
      live = false;
    };
  }, [asset]);

  // Kept apart from the load effect, whose cleanup also runs on a language change, when the old
  // logo is still on show. With no dependencies, this cleanup releases the logo at unmount.
  useEffect(
    () => () => {
      current.current?.dispose();
      current.current = null;
    },
    [],
  );
  return { logo: state.logo, loading: state.loading, failed: !state.loading && state.logo === null };
}

/** The full-screen preview of a map screenshot: choose the caption and the logo's corner, then save or share. */
export function ScreenshotPreviewPage({ image, logicalSize, timeRange = null, journey = null, onSave }: ScreenshotPreviewPageProps) {
  const tr = useTr();
  const c = useAppColors();
  const context = useBuildContext();
  const metrics = useWindowMetrics();
  const { logo, loading: logoLoading, failed: logoFailed } = useLogo();
  const [logoPosition, setLogoPosition] = useState<ScreenshotLogoPosition>('bottomRight');
  const [includeInfo, setIncludeInfo] = useState(true);
  const [exportAction, setExportAction] = useState<ExportAction | null>(null);
  const [statusKey, setStatusKey] = useState<string | null>(null);
  // Mirrors `exportAction` but changes at once, without waiting for a render, so a second click in
  // the same moment already sees a running export. The state drives the disabled controls and the
  // spinner.
  const exporting = useRef<ExportAction | null>(null);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  // Wraps the share button so that its box on screen can be measured for the share sheet's anchor.
  const shareButton = useRef<HTMLDivElement | null>(null);
  const mounted = useRef(true);
  const [previewArea, previewSize] = useMeasuredSize<HTMLDivElement>();
  const [bodyArea, bodySize] = useMeasuredSize<HTMLDivElement>();

  useLayoutEffect(() => {
    // Set again on setup because React's strict mode runs cleanup and setup once more in
    // development; the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    // Moves the choice to hidden so that the picker matches what is drawn. A later load that works
    // does not restore the former corner; the user has to pick one.
    if (logoFailed) setLogoPosition('hidden');
  }, [logoFailed]);

  const composition: ScreenshotCompositionProps = { image, logicalSize, showInfo: includeInfo, timeRange, logoPosition, journey, logo };
  const latest = useRef(composition);
  // Renewed on each render. The export reads it after its wait, so it encodes the current choices
  // and not those from when its callback was created.
  latest.current = composition;

  const idle = exportAction === null && !logoLoading;

  const runExport = useCallback(
    async (action: ExportAction) => {
      // The ref is set before the first `await`, so of two quick calls the second returns here.
      if (exporting.current !== null || logoLoading) return;
      exporting.current = action;
      setExportAction(action);
      setStatusKey(null);
      try {
        // Gives the page a frame to show its busy state before encoding starts.
        await nextFrame();
        // Without a drawn preview the canvas is null and the encoder throws, which ends in the
        // same message as other failures of this action.
        const png = await encodeCompositionPng(canvas.current, latest.current);
        // If the page went during encoding, nothing is saved or shared. The `finally` block still
        // runs.
        if (!mounted.current) return;
        if (action === 'save') {
          await onSave(png);
          // Checked again because the save may take long, for example behind a permission dialog,
          // and the page may be gone by then.
          if (mounted.current) popCurrentRoute(context, true);
        } else {
          const box = shareButton.current?.getBoundingClientRect();
          // Written as `!(x > 0)` so that NaN is refused along with zero and negative sizes.
          if (!box || !(box.width > 0) || !(box.height > 0)) throw new StateError('Share button is unavailable');
          await shareScreenshot(png, { left: box.left, top: box.top, width: box.width, height: box.height });
        }
      } catch (error) {
        log.error(`Screenshot ${action} failed: ${String(error)}`, stackOf(error));
        // The error is logged even when the page has gone; the message needs a mounted page.
        if (mounted.current) setStatusKey(action === 'save' ? saveFailureKey(error) : 'screenshot.share_failed');
      } finally {
        // Runs after success, failure and the early return alike; otherwise the guard at the top
        // would block later attempts.
        exporting.current = null;
        if (mounted.current) setExportAction(null);
      }
    },
    [context, logoLoading, onSave],
  );

  // 800 by 400 is wide, while 700 by 900 is not, being higher than wide. Until the body is
  // measured the column layout is used.
  const wide = bodySize !== null && bodySize.width >= 600 && bodySize.width > bodySize.height;
  // The smaller ratio makes the whole composition fit. For 390 by 844 in an area of 300 by 422 the
  // ratios are about 0.77 and 0.5, so it is drawn at 195 by 422. Before measurement the scale is 0
  // and no preview or canvas exists.
  const scale = previewSize ? Math.min(previewSize.width / logicalSize.width, previewSize.height / logicalSize.height) : 0;
  const hasInfo = journey !== null || timeRange !== null;
  const label = { color: css(c.textSecondary) };
  const padding = metrics.padding;

  // Beside the preview the tools take 42% of the width up to 340: 336 at 800, but 340 at 1000.
  // Below it they take at most 55% of the body's height, so 440 of 800, and the window's height
  // stands in until the body is measured.
  const toolsStyle = wide
    ? { width: Math.min(340, 0.42 * (bodySize?.width ?? 0)), maxHeight: '100%', alignSelf: 'center' as const }
    : { width: '100%', maxWidth: 640, maxHeight: 0.55 * (bodySize?.height ?? metrics.size.height), alignSelf: 'center' as const };

  return (
    <PopScope canPop={exportAction === null}>
      <div className="tf-screenshot-page" data-testid="screenshot-preview-page" style={{ background: css(c.background), color: css(c.textPrimary) }}>
        <div className="tf-screenshot-page__bar" style={{ top: padding.top }}>
          <button
            type="button"
            className="tf-screenshot-page__close"
            aria-label={tr('common.close')}
            title={tr('common.close')}
            disabled={exportAction !== null}
            style={{ border: `1px solid ${css(c.border)}`, color: css(c.textPrimary) }}
            onClick={() => popCurrentRoute(context)}
          >
            <AppIcon icon={closeIcon} size={21} />
          </button>
        </div>
        <div
          ref={bodyArea}
          className="tf-screenshot-page__body"
          style={{
            flexDirection: wide ? 'row' : 'column',
            paddingTop: padding.top + 56,
            paddingLeft: padding.left,
            paddingRight: padding.right,
            paddingBottom: padding.bottom,
          }}
        >
          <div ref={previewArea} className="tf-screenshot-page__preview">
            {scale > 0 && (
              <div
                data-testid="screenshot-preview"
                style={{
                  width: logicalSize.width * scale,
                  height: logicalSize.height * scale,
                  borderRadius: 18,
                  overflow: 'hidden',
                  boxShadow: `0 8px 28px ${css(c.shadow, 0.1)}`,
                  flex: 'none',
                }}
              >
                <ScreenshotComposition {...composition} canvasRef={(el) => (canvas.current = el)} />
              </div>
            )}
          </div>
          <div className="tf-screenshot-page__tools" style={toolsStyle}>
            <hr style={{ width: '100%', border: 'none', borderTop: `1px solid ${css(c.border)}`, margin: '0 0 12px' }} />
            {hasInfo && (
              <>
                <p className="tf-screenshot-page__label" style={label}>
                  {tr('screenshot.content_options')}
                </p>
                <div style={{ height: 10 }} />
                <button
                  type="button"
                  className="tf-screenshot-chip"
                  aria-pressed={includeInfo}
                  title={tr(journey ? 'screenshot.include_journey_info' : 'screenshot.include_time_info')}
                  disabled={exportAction !== null}
                  style={{ minHeight: 48, border: `1px solid ${css(includeInfo ? c.accent : c.border)}`, color: css(c.textPrimary) }}
                  onClick={() => setIncludeInfo((v) => !v)}
                >
                  <AppIcon icon={journey ? routeIcon : dateRangeIcon} size={20} color={css(c.accent)} />
                  <span className="tf-screenshot-chip__label">{tr(journey ? 'screenshot.journey_info_option' : 'screenshot.time_info_option')}</span>
                  <AppIcon icon={includeInfo ? checkCircle : emptyCircle} size={20} color={css(includeInfo ? c.accent : c.textSecondary)} />
                </button>
                <div style={{ height: 10 }} />
              </>
            )}
            <p className="tf-screenshot-page__label" style={label} id="tf-screenshot-logo-label">
              {tr('screenshot.logo_option')}
            </p>
            <div style={{ height: 4 }} />
            <div className="tf-screenshot-segments" role="radiogroup" aria-labelledby="tf-screenshot-logo-label" style={{ border: `1px solid ${css(c.border)}` }}>
              {SCREENSHOT_LOGO_POSITIONS.map((position, index) => {
                const selected = position === logoPosition;
                return (
                  <button
                    key={position}
                    type="button"
                    role="radio"
                    aria-checked={selected}
                    className="tf-screenshot-segment"
                    disabled={!idle || logo === null}
                    style={{
                      color: selected ? css(c.accent) : css(c.textSecondary),
                      background: selected ? css(c.accent, 0.16) : 'transparent',
                      borderLeft: index > 0 ? `1px solid ${css(c.border)}` : undefined,
                    }}
                    onClick={() => setLogoPosition(position)}
                  >
                    <span>{tr(`screenshot.logo_${position}`)}</span>
                  </button>
                );
              })}
            </div>
            {logoFailed && (
              <p className="tf-screenshot-page__label" style={{ ...label, marginTop: 10 }}>
                {tr('screenshot.logo_unavailable')}
              </p>
            )}
            {statusKey !== null && (
              <p role="status" aria-live="polite" className="tf-screenshot-page__label" style={{ marginTop: 12, color: css(c.danger) }}>
                {tr(statusKey)}
              </p>
            )}
            <div style={{ height: 14 }} />
            <div className="tf-screenshot-actions">
              <div>
                <AppButton
                  label={tr('screenshot.save')}
                  icon={saveIcon}
                  variant="primary"
                  size="large"
                  expand
                  loading={exportAction === 'save'}
                  onPressed={idle ? () => void runExport('save') : undefined}
                />
              </div>
              <div ref={shareButton}>
                <AppButton
                  label={tr('common.share')}
                  icon={shareIcon}
                  variant="secondary"
                  size="large"
                  expand
                  loading={exportAction === 'share'}
                  onPressed={idle ? () => void runExport('share') : undefined}
                />
              </div>
            </div>
          </div>
        </div>
      </div>
    </PopScope>
  );
}
