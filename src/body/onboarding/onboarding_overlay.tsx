/*
 * Draws the tour's dimmed layer with its cut-outs, the arrow, the skip button and the coach card,
 * and sends button presses to the controller. Rendering is a chain: the overlay's measured
 * rectangle and the controller's target give the spotlight geometry, that gives the card's region,
 * and the region with the card's measured height gives the card's rectangle and the arrow. Sizes
 * come from the previous layout, so a first pass runs without them and a later one corrects it.
 * The root component subscribes to the controller, and the parts below it re-render along with it.
 */
import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { AppLayoutScope } from '../../common/app_layout_scope';
import { AppButton } from '../../common/component/app_button';
import { AppDialogSurface } from '../../common/component/app_dialog';
import { css, useAppColors } from '../../common/component/kit_colors';
import { RecIndicator } from '../../common/component/rec_indicator';
import { useTr } from '../../common/localization_root';
import { useLayoutSize } from '../../common/use_measured_size';
import { useNotifier } from '../../common/use_notifier';
import { Offset, Rect } from '../../platform/support/layout_geometry';
import { ONBOARDING_STEPS, ONBOARDING_TAB_KEYS, type OnboardingController } from './onboarding_controller';
import {
  coachPlacement,
  dimPath,
  holePath,
  isCompactCard,
  placeCard,
  spotlightArrow,
  spotlightGeometry,
  spotlightHoles,
  type SpotlightArrow,
  type SpotlightGeometry,
} from './onboarding_geometry';
import type { OnboardingRoute } from './onboarding_page';

/** 0xB3000000. */
const DIM = 'rgba(0, 0, 0, 0.702)';
/**
 * Share of the route's entrance that passes before the card starts its own motion, which fills the
 * rest. An entrance of 280 ms gives a delay of 154 ms and a motion of 126 ms.
 */
const CARD_FADE_FROM = 0.55;
/** Font sizes are not scaled by the browser's own text setting here. */
const TEXT_SCALE = 1;

/**
 * Rounds to a tenth, so that floating-point noise from dividing the bar into fifths does not show
 * in the attribute. Without a rectangle it returns undefined, and React then leaves the attribute
 * out.
 */
function rectAttribute(rect: Rect | null): string | undefined {
  return rect ? [rect.left, rect.top, rect.right, rect.bottom].map((v) => Math.round(v * 10) / 10).join(',') : undefined;
}

/**
 * With a null on either side, the two are the same only if both are null.
 */
function sameRect(a: Rect | null, b: Rect | null): boolean {
  return a === null || b === null ? a === b : a.equals(b);
}

/** The dim with its holes, their outlines and the arrow from the card to the target. */
function SpotlightPainter({ size, geometry, arrow }: { size: { width: number; height: number }; geometry: SpotlightGeometry; arrow: SpotlightArrow | null }) {
  // One list feeds both the dim and the outlines, so a cut-out and its border coincide. It must
  // not hold the same rectangle twice: under the even-odd rule a second identical hole would fill
  // the first one in again.
  const holes = spotlightHoles(geometry);
  const stroke = { stroke: 'white', strokeWidth: 2, strokeLinecap: 'round' as const, fill: 'none' };
  const line = (a: Offset, b: Offset, key: string) => <line key={key} x1={a.dx} y1={a.dy} x2={b.dx} y2={b.dy} {...stroke} />;
  return (
    <svg className="tf-onboarding-painter" width={size.width} height={size.height} aria-hidden>
      <path d={dimPath(size, holes)} fill={DIM} fillRule="evenodd" data-testid="onboarding-dim" />
      {holes.map((hole, i) => (
        <path key={i} d={holePath(hole)} {...stroke} />
      ))}
      {arrow && [line(arrow.start, arrow.end, 'shaft'), line(arrow.end, arrow.heads[0], 'head0'), line(arrow.end, arrow.heads[1], 'head1')]}
    </svg>
  );
}

/**
 * Has no subscription of its own; it shows the right step because the overlay re-renders it when
 * the controller notifies.
 */
function GuideActions({ controller }: { controller: OnboardingController }) {
  const c = useAppColors();
  const tr = useTr();
  const step = controller.step;
  // Changes the label alone. The button calls `next()` on the last step too, and ending the tour
  // there is left to the controller.
  const last = controller.stepIndex === ONBOARDING_STEPS.length - 1;
  const first = controller.stepIndex === 0;
  const button: CSSProperties = { fontSize: 13, fontWeight: 600, lineHeight: 1.2, minWidth: 48, minHeight: 28, borderRadius: 7, border: 'none' };
  // Step indexes start at 0 and the text counts from 1, so index 0 of eight steps reads "1 of 8".
  // A step's `tab` needs an entry in the tab keys, as the lookup is asserted to succeed.
  const progress = tr('onboarding.progress', {
    namedArgs: { page: tr(ONBOARDING_TAB_KEYS[step.tab]!), current: String(controller.stepIndex + 1), total: String(ONBOARDING_STEPS.length) },
  });
  return (
    <div className="tf-onboarding-actions">
      <span data-testid="onboarding-progress" style={{ fontSize: 12, fontWeight: 500, lineHeight: 1.3, color: css(c.textSecondary) }}>
        {progress}
      </span>
      <div className="tf-onboarding-actions__buttons">
        <button
          type="button"
          className="tf-onboarding-button"
          data-testid="onboarding-previous"
          disabled={first}
          onClick={() => controller.previous()}
          style={{ ...button, padding: 4, background: 'transparent', color: css(first ? c.textTertiary : c.textSecondary) }}
        >
          {tr('onboarding.previous')}
        </button>
        <button
          type="button"
          className="tf-onboarding-button"
          data-testid="onboarding-next"
          onClick={() => controller.next()}
          style={{ ...button, padding: '4px 10px', background: css(c.accentContainer), color: css(c.accent) }}
        >
          {tr(last ? 'onboarding.finish' : 'onboarding.next')}
        </button>
      </div>
    </div>
  );
}

/**
 * The overlay keys this card by step index, so a new step mounts a fresh card whose text starts
 * scrolled to the top. `hasTarget` means that a hole exists, which includes the steps that light
 * up a slot of the bar.
 */
function CoachCard({ controller, hasTarget, available }: { controller: OnboardingController; hasTarget: boolean; available: { width: number; height: number } }) {
  const c = useAppColors();
  const tr = useTr();
  const step = controller.step;
  // Judged by the room available, not by the card's own measured height, so switching the layout
  // cannot feed back into the choice. At text scale 1 the limits are a height of 3 × 1.3 × 12 + 98
  // = 144.8 and a width of 212.
  const compact = isCompactCard(available, TEXT_SCALE);
  // Shared by both layouts below. The live region lets a screen reader announce the change from
  // the waiting text to the step's text when the target turns up.
  const content = (
    <div className="tf-onboarding-card__content">
      <div aria-live="polite">
        <div style={{ fontSize: 17, fontWeight: 700, lineHeight: 1.2, color: css(c.accent) }}>{tr(step.titleKey)}</div>
        <div data-testid="onboarding-body" style={{ marginTop: 5, fontSize: 14, fontWeight: 400, lineHeight: 1.42, color: css(c.textPrimary) }}>
          {hasTarget ? tr(step.bodyKey) : tr('onboarding.waiting')}
        </div>
      </div>
      {step.name === 'recording' && (
        <div style={{ marginTop: 14, display: 'flex', gap: 12, alignItems: 'center' }}>
          <div style={{ flex: 'none' }}>
            <RecIndicator visible pulseDurationMs={1300} />
          </div>
          <span style={{ fontSize: 13, lineHeight: 1.4, color: css(c.textSecondary) }}>{tr('onboarding.recording.rec_hint')}</span>
        </div>
      )}
    </div>
  );
  // In the compact layout the buttons scroll along with the text; otherwise they stay fixed below
  // it and the text alone scrolls.
  return (
    <div data-testid="onboarding-coach-card" data-compact={compact} role="group" aria-label={tr('onboarding.title')} className="tf-onboarding-card">
      <AppDialogSurface style="solid" borderRadius={16} color={c.surface} shadowAlpha={0.18} shadowBlur={32} shadowSpread={-8} shadowOffset={new Offset(0, 12)}>
        <div className="tf-onboarding-card__frame" data-compact={compact}>
          {compact ? (
            <div className="tf-onboarding-card__scroll">
              {content}
              <div style={{ marginTop: 2 }}>
                <GuideActions controller={controller} />
              </div>
            </div>
          ) : (
            <>
              <div className="tf-onboarding-card__scroll">{content}</div>
              <div style={{ marginTop: 2, flex: 'none' }}>
                <GuideActions controller={controller} />
              </div>
            </>
          )}
        </div>
      </AppDialogSurface>
    </div>
  );
}

/**
 * The tour's spotlight and coach card over the whole shell. It takes every pointer event, and
 * everything behind it is inert. Its geometry comes from its own rectangle of the last layout.
 */
export function OnboardingOverlay({ controller, route }: { controller: OnboardingController; route: OnboardingRoute }) {
  const tr = useTr();
  useNotifier(controller);
  const layout = AppLayoutScope.of();
  const box = useRef<HTMLDivElement>(null);
  // Null until the first measurement. Until then a reported target gives no hole, because it
  // cannot be converted to the overlay's coordinates.
  const [overlay, setOverlay] = useState<Rect | null>(null);
  const [skipRef, skipSize] = useLayoutSize<HTMLDivElement>();
  const [cardRef, cardSize] = useLayoutSize<HTMLDivElement>();
  // A layout effect, so that the first measured rectangle is applied before the browser paints.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => {
      const r = element.getBoundingClientRect();
      const next = new Rect(r.left, r.top, r.right, r.bottom);
      // Returning the previous object for an unchanged rectangle spares a re-render on observer
      // calls that bring nothing new.
      setOverlay((previous) => (sameRect(previous, next) ? previous : next));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const step = controller.step;
  // Before the first measurement the size of the app layout stands in, so the dim covers the
  // screen from the first pass.
  const size = overlay ? { width: overlay.width, height: overlay.height } : layout.size;
  const geometry = spotlightGeometry(step, overlay, controller.target, layout);
  // On the journeys step the card may settle for a region 64 high when no piece reaches the usual
  // 144.
  const placement = coachPlacement(geometry, size, skipSize ?? { width: 0, height: 0 }, step.name === 'journeys');
  // The height counts as 0 until the card has been measured. The slot's maximum height comes from
  // the region and not from this rectangle, so measuring and placing do not chase each other.
  const card = placeCard(placement.region, placement.cardWidth, cardSize?.height ?? 0, geometry.hole);
  // Held back until the card has a size; an arrow from the provisional rectangle would start at
  // the wrong place.
  const arrow = cardSize ? spotlightArrow(geometry.hole, card) : null;
  const entering = route.status === 'entering' && route.enterDurationMs > 0;
  const cardMotion = {
    '--tf-onboarding-card-delay': `${route.enterDurationMs * CARD_FADE_FROM}ms`,
    '--tf-onboarding-card-ms': `${route.enterDurationMs * (1 - CARD_FADE_FROM)}ms`,
  } as CSSProperties;
  // Runs in the bubbling phase, after the handlers of the buttons inside, so those still work
  // while React ancestors hear nothing.
  const stop = (event: { stopPropagation(): void }) => event.stopPropagation();
  return (
    <div
      ref={box}
      className="tf-onboarding-overlay"
      role="dialog"
      aria-modal
      aria-label={tr('onboarding.title')}
      data-testid="onboarding-overlay"
      data-step={controller.stepIndex}
      data-hole={rectAttribute(geometry.hole)}
      data-card={cardSize ? rectAttribute(card) : undefined}
      onPointerDown={stop}
      onPointerUp={stop}
      onClick={stop}
    >
      <SpotlightPainter size={size} geometry={geometry} arrow={arrow} />
      <div ref={skipRef} className="tf-onboarding-skip" data-testid="onboarding-skip" style={{ left: placement.skipArea.left, top: placement.skipArea.top, maxWidth: placement.skipArea.width }}>
        <AppButton label={tr('onboarding.skip')} variant="secondary" size="regular" radius={24} fontSize={13} maxLines={2} onPressed={controller.finish} />
      </div>
      <div
        ref={cardRef}
        className="tf-onboarding-card-slot"
        data-animated={entering}
        style={{ ...cardMotion, left: card.left, top: card.top, width: placement.cardWidth, maxHeight: placement.region.height }}
      >
        <CoachCard key={controller.stepIndex} controller={controller} hasTarget={geometry.hole !== null} available={{ width: placement.cardWidth, height: placement.region.height }} />
      </div>
    </div>
  );
}
