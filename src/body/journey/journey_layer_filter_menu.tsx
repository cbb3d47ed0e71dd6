/*
 * Shows one checkbox row per journey kind and reports each accepted change as a whole new set. A
 * click runs through _toggle, which refuses to clear the last kind, then updates the menu's own
 * state and calls onChanged. The parent does the reloading and the rows never wait for it.
 */
import checkIcon from '@iconify-icons/ic/round-check';
import { useState } from 'react';
import { AppHaptics } from '../../common/app_haptics';
import { AppIcon } from '../../common/component/app_icon';
import { css, useAppColors } from '../../common/component/kit_colors';
import { journeyKindLabel } from '../../common/journey_kind_visuals';
import { tr } from '../../common/localization';
import { useTr } from '../../common/localization_root';
import { JourneyKind } from '../../native_core/records';
import { toast } from '../../platform/toast/toast';

export interface JourneyLayerFilterMenuProps {
  /**
   * Read only when the menu mounts; a later change of this prop does not reach the rows of an open
   * menu.
   */
  journeyKinds: ReadonlySet<JourneyKind>;
  onChanged: (kinds: ReadonlySet<JourneyKind>) => void;
}

/**
 * The kind filter's menu. It keeps its own copy of the kinds while open, so both rows can be
 * changed one after the other without waiting for the reload each change starts.
 */
export function JourneyLayerFilterMenu({ journeyKinds, onChanged }: JourneyLayerFilterMenuProps) {
  const c = useAppColors();
  const translate = useTr();
  const [_localKinds, setLocalKinds] = useState<ReadonlySet<JourneyKind>>(() => new Set(journeyKinds));

  const _toggle = (kind: JourneyKind) => {
    // Works on a copy, because React detects the change by identity and the set held in state is
    // also compared against below.
    const next = new Set(_localKinds);
    // At least one kind must stay on. With both on, turning flight off leaves only defaultKind; a
    // click on defaultKind is then refused with a toast and the state stays as it was.
    if (next.has(kind) && next.size === 1) {
      AppHaptics.warning();
      toast().show(tr('journey.list.filter_at_least_one_layer'));
      return;
    }
    if (next.has(kind)) next.delete(kind);
    else next.add(kind);
    if (next.size === _localKinds.size && [...next].every((k) => _localKinds.has(k))) return;
    setLocalKinds(next);
    // Hands out the same set that is now in local state, so the receiver must not modify it.
    onChanged(next);
  };

  return (
    <div className="tf-journey-filter-menu" role="menu" aria-label={translate('journey.list.filter_layers')} style={{ display: 'flex', flexDirection: 'column', minWidth: 180 }}>
      <div style={{ padding: '4px 16px 6px', fontSize: 12, fontWeight: 600, color: css(c.textSecondary) }}>{translate('journey.list.filter_layers')}</div>
      {JourneyKind.values.map((kind) => {
        const shown = _localKinds.has(kind);
        // The 18 px icon slot is rendered even when the row is unchecked, which keeps the labels
        // aligned.
        return (
          <button
            key={kind.name}
            type="button"
            role="menuitemcheckbox"
            aria-checked={shown}
            className="tf-ink"
            data-kind={kind.name}
            onClick={() => _toggle(kind)}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 10,
              minHeight: 40,
              padding: '0 16px',
              margin: 0,
              border: 'none',
              background: 'transparent',
              font: 'inherit',
              fontSize: 14,
              fontWeight: shown ? 600 : 400,
              color: css(c.textPrimary),
              textAlign: 'start',
              cursor: 'pointer',
            }}
          >
            <span style={{ width: 18, height: 18, flex: 'none', color: css(c.accent) }}>{shown && <AppIcon icon={checkIcon} size={18} />}</span>
            {journeyKindLabel(null, kind)}
          </button>
        );
      })}
    </div>
  );
}
