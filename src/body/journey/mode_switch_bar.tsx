/*
 * Draws the track editor's toolbar and the draw-mode menu above it. The mode, the chosen draw
 * entry and the menu's open flag come in as props, and taps go out through callbacks after a
 * haptic tick, so the owner decides what a tap changes. The bar itself tracks just its measured
 * width, which sets how wide the selected button is, and the closing phase of the menu, which
 * stays drawn while it animates away.
 */
import checkIcon from '@iconify-icons/ic/round-check';
import deleteSweepIcon from '@iconify-icons/ic/round-delete-sweep';
import editIcon from '@iconify-icons/ic/round-edit';
import linkIcon from '@iconify-icons/ic/round-link';
import openWithIcon from '@iconify-icons/ic/round-open-with';
import undoIcon from '@iconify-icons/ic/round-undo';
import { useEffect, useState, type CSSProperties } from 'react';
import { useReduceMotion } from '../../common/component/use_reduce_motion';
import { clock } from '../../platform/support/clock';
import { AppHaptics } from '../../common/app_haptics';
import { AppButton } from '../../common/component/app_button';
import { AppIcon, type AppIconData } from '../../common/component/app_icon';
import { css, useAppColors } from '../../common/component/kit_colors';
import { LiquidGlassSurface } from '../../common/component/liquid_glass_surface';
import { trKey } from '../../common/localization';
import { useTr } from '../../common/localization_root';
import { useMeasuredSize } from '../../common/use_measured_size';
import { EdgeInsets, Offset } from '../../platform/support/layout_geometry';
import { argb } from '../../theme/color';
import './mode_switch_bar.css';

/**
 * 'editReadonly' means that drawing is chosen but the zoom is too low for it. The bar marks the
 * draw button as selected for it just as for 'edit'.
 */
export type OperationMode = 'move' | 'edit' | 'editReadonly' | 'delete';
export type DrawEntryMode = 'freehand' | 'linked';

/**
 * The labels are keys, translated when drawn. The order of the entries here is also their order in
 * the menu.
 */
export const DRAW_ENTRY_MODES: Record<DrawEntryMode, { icon: AppIconData; label: string }> = {
  freehand: { icon: editIcon, label: trKey('journey.editor.free_draw') },
  linked: { icon: linkIcon, label: trKey('journey.editor.linked_draw') },
};

/**
 * Colours the icon and label of a selected button and, with 0.25, its fill and that of the chosen
 * menu entry. The erase button takes theme colours instead.
 */
const ACCENT = argb(0xff, 0xb8, 0xea, 0x72);
/** How long the draw-mode menu takes to shrink away. */
const MENU_CLOSE_MS = 150;

/** Whether the menu is drawn: while open, and for its closing animation after. */
function useMenuShown(open: boolean): { shown: boolean; closing: boolean } {
  const reduceMotion = useReduceMotion();
  const [closingNow, setClosing] = useState(false);
  const [wasOpen, setWasOpen] = useState(open);
  // Sets state during render on purpose: React then renders again before it paints. In an effect,
  // the menu would be gone for one render between open turning false and the closing phase
  // starting.
  if (wasOpen !== open) {
    setWasOpen(open);
    // With reduced motion there is no closing phase and the menu vanishes at once. Opening again
    // also resets the phase.
    setClosing(!open && !reduceMotion);
  }
  useEffect(() => {
    if (!closingNow) return;
    const timer = clock().setTimeout(() => setClosing(false), MENU_CLOSE_MS);
    // Reopening within the 150 ms ends the closing phase, and this cleanup drops the old timer so
    // that it cannot cut a later closing short.
    return () => clock().clearTimeout(timer);
  }, [closingNow]);
  // After a close the result is shown and closing, until the timer turns both to false.
  return { shown: open || closingNow, closing: !open && closingNow };
}

/** A selected mode button's width: narrower where the bar has less than 340 to stand in. */
export function selectedModeButtonWidth(available: number): number {
  return available < 340 ? 58 : 66;
}

export interface ModeSwitchBarProps {
  mode: OperationMode;
  onModeChanged: (mode: OperationMode) => void;
  drawEntryMode: DrawEntryMode;
  drawModeMenuOpen: boolean;
  /**
   * The draw button reports here and not through onModeChanged, because a press also toggles the
   * menu.
   */
  onDrawToolPressed: () => void;
  onDrawEntrySelected: (mode: DrawEntryMode) => void;
  /** Missing: the button is disabled. */
  onUndo?: () => void;
  onSave?: () => void;
}

/** The track editor's toolbar: move, draw and erase, undo and save, and the draw-mode menu above. */
export function ModeSwitchBar(props: ModeSwitchBarProps) {
  const { mode, drawEntryMode, onUndo, onSave } = props;
  const c = useAppColors();
  const tr = useTr();
  const [box, measured] = useMeasuredSize<HTMLDivElement>();
  // Before the first measurement the width counts as infinite, so the selected button starts at 66
  // and narrows to 58 if the bar turns out to be under 340.
  const selectedWidth = selectedModeButtonWidth(measured?.width ?? Number.POSITIVE_INFINITY);
  // The draw button wears the icon and label of the chosen entry, so the bar shows which kind of
  // drawing is active even with the menu closed.
  const entry = DRAW_ENTRY_MODES[drawEntryMode];
  // The menu is drawn from this result and not from the prop, which is already false during the
  // closing animation.
  const menu = useMenuShown(props.drawModeMenuOpen);
  return (
    <div ref={box} className="tf-mode-bar" data-testid="mode-switch-bar">
      <div className="tf-mode-bar__scroll">
        <div className="tf-mode-bar__stack">
          {menu.shown && <DrawModeMenu chosen={drawEntryMode} closing={menu.closing} onSelected={props.onDrawEntrySelected} />}
          <LiquidGlassSurface
            borderRadius={22}
            fillOpacity={0.4}
            borderOpacity={0.42}
            blurSigma={28}
            glowOpacity={0.18}
            shadowBlur={26}
            shadowSpread={-3}
            shadowOffset={new Offset(0, 8)}
          >
            <div className="tf-mode-bar__row">
              <EditorModeButton
                icon={openWithIcon}
                label={tr('journey.editor.move')}
                selected={mode === 'move'}
                selectedWidth={selectedWidth}
                onTap={() => {
                  AppHaptics.selection();
                  props.onModeChanged('move');
                }}
              />
              <EditorModeButton
                icon={entry.icon}
                label={tr(entry.label)}
                selected={mode === 'edit' || mode === 'editReadonly'}
                selectedWidth={selectedWidth}
                onTap={() => {
                  AppHaptics.selection();
                  props.onDrawToolPressed();
                }}
              />
              <EditorModeButton
                icon={deleteSweepIcon}
                label={tr('journey.editor.erase')}
                selected={mode === 'delete'}
                selectedWidth={selectedWidth}
                erase
                onTap={() => {
                  AppHaptics.selection();
                  props.onModeChanged('delete');
                }}
              />
              <div className="tf-mode-bar__divider" style={{ background: css(c.border) }} />
              <button
                type="button"
                className="tf-undo-button"
                title={tr('journey.editor.undo')}
                aria-label={tr('journey.editor.undo')}
                disabled={!onUndo}
                style={{ color: css(c.textPrimary) }}
                onClick={
                  onUndo &&
                  (() => {
                    // This wrapper is created only when onUndo is given, so the disabled button
                    // has no handler at all.
                    AppHaptics.light();
                    onUndo();
                  })
                }
              >
                <AppIcon icon={undoIcon} size={20} />
              </button>
              <div style={{ width: 3 }} />
              <div style={{ width: 76, flex: 'none', marginRight: 3 }}>
                <AppButton
                  label={tr('journey.editor.save')}
                  icon={checkIcon}
                  size="compact"
                  expand
                  onPressed={
                    onSave &&
                    (() => {
                      // The tick differs by action: selection for modes and menu entries, light
                      // for undo, medium for save.
                      AppHaptics.medium();
                      onSave();
                    })
                  }
                />
              </div>
            </div>
          </LiquidGlassSurface>
        </div>
      </div>
    </div>
  );
}

interface EditorModeButtonProps {
  icon: AppIconData;
  label: string;
  selected: boolean;
  selectedWidth: number;
  onTap: () => void;
  /**
   * Changes just the colours of the selected state; size and behaviour are the same as for the
   * other buttons.
   */
  erase?: boolean;
}

/**
 * Shows its text label only while selected. The title and aria-label carry the name at other
 * times, when just the icon is visible.
 */
function EditorModeButton({ icon, label, selected, selectedWidth, onTap, erase = false }: EditorModeButtonProps) {
  const c = useAppColors();
  const fill = selected ? (erase ? css(c.secondary, 0.28) : css(ACCENT, 0.25)) : 'transparent';
  const color = selected ? css(erase ? c.onSecondaryContainer : ACCENT) : css(c.textSecondary);
  // An unselected button is 44 wide and grows to 58 or 66 when selected, which makes room for the
  // label.
  const style: CSSProperties = { width: selected ? selectedWidth : 44, backgroundColor: fill };
  return (
    <button type="button" className="tf-mode-button" data-selected={selected} aria-pressed={selected} aria-label={label} title={label} style={style} onClick={onTap}>
      <span className="tf-mode-button__content" style={{ color, transform: selected ? 'scale(1.035)' : undefined }}>
        <AppIcon icon={icon} size={22} />
        {selected && <span className="tf-mode-button__label">{label}</span>}
      </span>
    </button>
  );
}

/**
 * Still drawn while closing, but inert then, so the fading menu takes no clicks or focus.
 */
function DrawModeMenu({ chosen, closing, onSelected }: { chosen: DrawEntryMode; closing: boolean; onSelected: (mode: DrawEntryMode) => void }) {
  const c = useAppColors();
  const tr = useTr();
  return (
    <div className="tf-draw-menu" data-testid="draw-mode-menu" data-closing={closing} inert={closing}>
      <LiquidGlassSurface borderRadius={18} fillOpacity={0.52} borderOpacity={0.48} blurSigma={28} glowOpacity={0.14} shadowBlur={18} shadowSpread={0} shadowOffset={new Offset(0, 6)} padding={EdgeInsets.all(6)}>
        <div role="menu" style={{ display: 'flex', flexDirection: 'column', gap: 3 }}>
          {(Object.keys(DRAW_ENTRY_MODES) as DrawEntryMode[]).map((member) => {
            const { icon, label } = DRAW_ENTRY_MODES[member];
            const isChosen = member === chosen;
            return (
              <button
                key={member}
                type="button"
                role="menuitemradio"
                aria-checked={isChosen}
                className="tf-draw-option"
                style={{ backgroundColor: isChosen ? css(ACCENT, 0.25) : 'transparent', color: css(c.textPrimary), fontWeight: isChosen ? 700 : 400 }}
                onClick={() => {
                  AppHaptics.selection();
                  // Also reports the entry that is already chosen. The menu does not close itself;
                  // the owner does that by lowering the open flag.
                  onSelected(member);
                }}
              >
                <AppIcon icon={icon} size={19} />
                <span>{tr(label)}</span>
              </button>
            );
          })}
        </div>
      </LiquidGlassSurface>
    </div>
  );
}
