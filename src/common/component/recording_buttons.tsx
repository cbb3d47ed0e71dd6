/*
 * Shows the control that fits the recording status and turns taps into status changes on the GPS
 * manager. A tap only asks for a change; the display follows once the manager reports a new
 * `recordingStatus`. That status picks a key and a control: a new key makes `Switcher` cross-fade,
 * while an unchanged key only refreshes the content. Starting may pass through the permission flow
 * first and ending through a confirmation dialog, whereas pause and resume go straight to the
 * manager.
 */
import { memo, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import playIcon from '@iconify-icons/ic/round-play-arrow';
import pauseIcon from '@iconify-icons/ic/round-pause';
import stopIcon from '@iconify-icons/ic/round-stop';
import type { AppColors } from '../../theme/app_colors';
import { AppHaptics } from '../app_haptics';
import { languageCodeOf } from '../app_locale';
import { clock } from '../../platform/support/clock';
import { showCommonDialog } from '../dialog_helper';
import { GpsRecordingStatus, type GpsManager } from '../gps_manager';
import { useGpsManager } from '../gps_manager_scope';
import { Offset } from '../../platform/support/layout_geometry';
import { useLocale, useTr } from '../localization_root';
import { useBuildContext } from '../navigation/navigator_view';
import { useStartupPermissionFlow } from '../recording/startup_permission_flow';
import { PermissionService } from '../service/permission_service';
import { AppButton, AppIconButton } from './app_button';
import { AppIcon } from './app_icon';
import { useAnimatedValue, type Curve } from './kit_animation';
import { byDarkness, css, seedColor, useAppColors } from './kit_colors';
import { LiquidGlassSurface } from './liquid_glass_surface';
import { PointerBarrier } from './pointer_barrier';
import './recording_buttons.css';
import './tile_text.css';

/**
 * Used by both the animation and the timer that removes leaving controls. They have to agree: a
 * shorter timer would cut the fade-out off, a longer one would keep an invisible control mounted.
 */
export const RECORDING_SWITCH_MS = 280;

/**
 * Keeps the animated value itself uneased, because `SwitcherChild` applies its own curve to it;
 * any other curve here would ease twice.
 */
const linear: Curve = (t) => t;
// The standard back-overshoot and cubic ease-in curves.
const easeOutBack: Curve = (t) => 1 + 2.70158 * Math.pow(t - 1, 3) + 1.70158 * Math.pow(t - 1, 2);
const easeInCubic: Curve = (t) => t * t * t;

/** The glass look of the primary recording controls, between its light and its dark form. */
function _primaryRecordingEffects(c: AppColors) {
  // The light value comes first, the dark one second. `innerAlpha` is for the coloured button on
  // top of the glass, the rest for the glass itself: light pairs a 0.36 glass with a 0.55 fill,
  // dark a 0.1 glass with a 0.9 fill.
  return {
    innerAlpha: byDarkness(c, 0.55, 0.9),
    shadowAlpha: byDarkness(c, 0.18, 0.3),
    glassReflectionAlpha: byDarkness(c, 0.2, 0.06),
    glassBlurSigma: byDarkness(c, 28, 18),
    glassBorderAlpha: byDarkness(c, 0.62, 0.28),
    glassBackgroundAlpha: byDarkness(c, 0.36, 0.1),
  };
}

const CONTROL_SHADOW = { shadowBlur: 26, shadowSpread: -3, shadowOffset: new Offset(0, 8) };
/**
 * The same numbers as the light form above, but kept in the dark theme too. It sets no
 * `shadowAlpha`, so that is left to the surface.
 */
const PLAIN_GLASS = { fillOpacity: 0.36, borderOpacity: 0.62, blurSigma: 28, glowOpacity: 0.2 };

/** Start, or pause-or-resume and stop, for the current recording status. */
export function RecordingButtons() {
  // The status is passed as a prop of its own because the manager stays the same object when its
  // status changes; with the manager alone, `memo` would see no difference and skip the render.
  const manager = useGpsManager();
  return <RecordingButtonsBody manager={manager} status={manager.recordingStatus} />;
}

// Fixes notify the manager many times a second; the controls follow the status alone.
const RecordingButtonsBody = memo(function RecordingButtonsBody({ manager, status }: { manager: GpsManager; status: GpsRecordingStatus }) {
  const context = useBuildContext();
  const tr = useTr();
  const tryShowPermissionSheetIfFirstTime = useStartupPermissionFlow();
  // A ref, not state: it is set at once, so a second tap arriving before the next render already
  // sees it. It lives here rather than in the start button, so it outlasts that button's removal.
  const _starting = useRef(false);

  const start = async () => {
    if (_starting.current) return;
    _starting.current = true;
    try {
      AppHaptics.heavy();
      const permissions = PermissionService.instance;
      if (!permissions.isStartupSheetCompleted) {
        // The flow returns no answer, so location is checked afterwards. A refusal ends the tap
        // without a message and still passes through `finally`.
        await tryShowPermissionSheetIfFirstTime();
        if (!(await permissions.checkLocationPermission())) return;
      }
      // Awaited so that the guard stays up until the manager has finished the change, not just
      // until it was asked.
      await manager.changeRecordingState(GpsRecordingStatus.recording);
    } finally {
      // Runs after success, refusal and error alike; otherwise the start button would stay dead
      // after one failed attempt.
      _starting.current = false;
    }
  };

  const pauseOrResume = () => {
    AppHaptics.medium();
    // Based on the rendered status, so two quick taps ask for the same target twice instead of
    // toggling back: while recording, both ask for paused.
    const next = status === GpsRecordingStatus.paused ? GpsRecordingStatus.recording : GpsRecordingStatus.paused;
    void manager.changeRecordingState(next);
  };

  const _showEndJourneyDialog = async () => {
    AppHaptics.warning();
    // The journey ended is the one on the manager that opened the dialog. Nothing is changed while
    // the dialog waits, so a running recording goes on until the answer is yes.
    const target = manager;
    const confirmed = await showCommonDialog(context, tr('home.end_journey_message'), {
      title: tr('home.end_journey_title'),
      confirmButtonText: tr('common.end'),
      confirmVariant: 'danger',
      hasCancel: true,
    });
    if (confirmed) void target.changeRecordingState(GpsRecordingStatus.none);
  };

  let key: string;
  let element: ReactNode;
  if (status === GpsRecordingStatus.none) {
    key = 'record-start';
    element = <StartJourneyButton onPressed={() => void start()} />;
  } else {
    // Recording and paused share a component but have different keys, so pausing cross-fades too,
    // and the outgoing copy keeps its old `isPaused`.
    const isPaused = status === GpsRecordingStatus.paused;
    key = isPaused ? 'record-paused' : 'record-active';
    element = <ActiveJourneyControls isPaused={isPaused} onPauseOrResume={pauseOrResume} onStop={() => void _showEndJourneyDialog()} />;
  }
  return (
    <PointerBarrier>
      <Switcher childKey={key}>{element}</Switcher>
    </PointerBarrier>
  );
});

/**
 * Keys are unique in the list and exactly one entry is not leaving. `first` marks the control
 * present at mount, which appears without an animation.
 */
interface _SwitcherEntry {
  key: string;
  child: ReactNode;
  leaving: boolean;
  first: boolean;
}

/** Fades and scales the new control in over the old one, which fades and scales out. */
function Switcher({ childKey, children }: { childKey: string; children: ReactNode }) {
  const [entries, setEntries] = useState<_SwitcherEntry[]>(() => [{ key: childKey, child: children, leaving: false, first: true }]);
  const current = entries.find((e) => !e.leaving);
  // State is set during render, so React renders again before anything is painted. It settles
  // after one pass, since the current entry then matches both `childKey` and `children`.
  if (current?.key !== childKey) {
    // An entry whose key returns is dropped from the old list first, so no key occurs twice. Going
    // from start to active and back within 280 ms turns [start leaving, active] into [active
    // leaving, start].
    setEntries([
      ...entries.filter((e) => e.key !== childKey).map((e) => ({ ...e, leaving: true })),
      { key: childKey, child: children, leaving: false, first: false },
    ]);
  } else if (current.child !== children) {
    // Same key, new element: the current control gets the latest handlers, while leaving ones keep
    // their last content.
    setEntries(entries.map((e) => (e === current ? { ...e, child: children } : e)));
  }
  const hasLeaving = entries.some((e) => e.leaving);
  useEffect(() => {
    if (!hasLeaving) return;
    // One timer clears all leaving entries. A further switch changes `childKey` and restarts it,
    // so the newest leaving control gets its full time. The updater filters the list as it is when
    // the timer fires.
    const timer = clock().setTimeout(() => setEntries((list) => list.filter((e) => !e.leaving)), RECORDING_SWITCH_MS);
    return () => clock().clearTimeout(timer);
  }, [hasLeaving, childKey]);
  return (
    <div className="tf-recording-switcher">
      {entries.map((e) => (
        <SwitcherChild key={e.key} entryKey={e.key} leaving={e.leaving} first={e.first}>
          {e.child}
        </SwitcherChild>
      ))}
    </div>
  );
}

function SwitcherChild({ entryKey, leaving, first, children }: { entryKey: string; leaving: boolean; first: boolean; children: ReactNode }) {
  // Runs toward 0 when leaving and toward 1 otherwise, starting from 1 for the first control and
  // from 0 for later ones.
  const t = useAnimatedValue(leaving ? 0 : 1, RECORDING_SWITCH_MS, linear, first ? 1 : 0);
  // The back curve overshoots: t = 0.5 gives about 1.088, so opacity is clamped to 1 while the
  // scale briefly reaches about 1.005. Leaving at t = 0.5 gives 0.125, a scale of 0.9475.
  const value = leaving ? easeInCubic(t) : easeOutBack(t);
  return (
    <div
      data-key={entryKey}
      data-leaving={leaving || undefined}
      // A control on its way out takes no more taps.
      inert={leaving || undefined}
      style={{
        opacity: Math.min(1, Math.max(0, value)),
        transform: `scale(${0.94 + 0.06 * value})`,
      }}
    >
      {children}
    </div>
  );
}

/** The start-journey glass button; without an action it looks the same and does nothing. */
export function StartJourneyButton({ onPressed }: { onPressed?: () => void }) {
  const c = useAppColors();
  const tr = useTr();
  // Needed only for the label size: en-US counts as en and gets 15, other languages get 17.
  const locale = useLocale();
  const fx = _primaryRecordingEffects(c);
  return (
    <LiquidGlassSurface
      className="tf-recording-glass"
      style={{ minWidth: 208, height: 52 }}
      borderRadius={23}
      fillOpacity={fx.glassBackgroundAlpha}
      borderOpacity={fx.glassBorderAlpha}
      blurSigma={fx.glassBlurSigma}
      glowOpacity={fx.glassReflectionAlpha}
      shadowAlpha={fx.shadowAlpha}
      {...CONTROL_SHADOW}
    >
      <button
        type="button"
        className="tf-recording-fill tf-ink"
        onClick={() => onPressed?.()}
        style={{ padding: '0 12px', borderRadius: 23, '--tf-recording-fill': css(seedColor, fx.innerAlpha), color: css(c.onAccent) } as CSSProperties}
      >
        <AppIcon icon={playIcon} size={21} color={css(c.onAccent)} />
        <span
          className="tf-recording-label"
          style={{ fontSize: languageCodeOf(locale) === 'en' ? 15 : 17, fontWeight: 600, lineHeight: 1.2, color: css(c.onAccent) }}
        >
          {tr('home.start_new_journey')}
        </span>
      </button>
    </LiquidGlassSurface>
  );
}

function ActiveJourneyControls({ isPaused, onPauseOrResume, onStop }: { isPaused: boolean; onPauseOrResume: () => void; onStop: () => void }) {
  const c = useAppColors();
  const tr = useTr();
  const fx = _primaryRecordingEffects(c);
  // Resume shares the theme-dependent glass of the start button; pause uses the fixed one.
  const pauseOrResumeGlass = isPaused
    ? {
        fillOpacity: fx.glassBackgroundAlpha,
        borderOpacity: fx.glassBorderAlpha,
        blurSigma: fx.glassBlurSigma,
        glowOpacity: fx.glassReflectionAlpha,
        shadowAlpha: fx.shadowAlpha,
      }
    : PLAIN_GLASS;
  // The pause and resume surfaces have the same size, so the stop button keeps its place across
  // the switch.
  return (
    <div className="tf-recording-active">
      <LiquidGlassSurface className="tf-recording-glass" style={{ width: 112, height: 42 }} borderRadius={18} {...pauseOrResumeGlass} {...CONTROL_SHADOW}>
        {isPaused ? (
          <AppButton
            label={tr('home.resume')}
            icon={playIcon}
            variant="primary"
            size="compact"
            expand
            backgroundAlpha={fx.innerAlpha}
            radius={18}
            fontSize={15}
            maxLines={1}
            onPressed={onPauseOrResume}
          />
        ) : (
          <PauseGlassButton onPressed={onPauseOrResume} />
        )}
      </LiquidGlassSurface>
      <LiquidGlassSurface
        className="tf-recording-glass"
        style={{ width: 42, height: 42 }}
        isCircle
        {...PLAIN_GLASS}
        glowColor={c.glassHighlight}
        glowTint={c.glassHighlight}
        {...CONTROL_SHADOW}
      >
        <AppIconButton icon={stopIcon} variant="danger" size={42} backgroundAlpha={0.8} label={tr('common.end')} onPressed={onStop} />
      </LiquidGlassSurface>
    </div>
  );
}

/**
 * The filling is the surface colour at 0.55 in both themes, with accent-coloured icon and text,
 * unlike the theme-dependent fill of start and resume.
 */
function PauseGlassButton({ onPressed }: { onPressed: () => void }) {
  const c = useAppColors();
  const tr = useTr();
  return (
    <button
      type="button"
      className="tf-recording-fill tf-ink"
      onClick={onPressed}
      style={{ padding: 0, borderRadius: 18, '--tf-recording-fill': css(c.surface, 0.55), color: css(c.accent) } as CSSProperties}
    >
      <AppIcon icon={pauseIcon} size={16} color={css(c.accent)} />
      <span className="tf-recording-label" style={{ fontSize: 15, fontWeight: 700, lineHeight: 1.15, color: css(c.accent) }}>
        {tr('home.pause')}
      </span>
    </button>
  );
}
