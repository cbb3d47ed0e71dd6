/*
 * Draws the screen for picking journeys to import: a header that collapses on scroll, a select-all
 * row, the item rows and a confirm button. The list's scroll offset is the only state kept here;
 * it goes through collapsibleHeaderLayout, which decides how visible and how touchable the two
 * header children are. The selection comes in as a set of ids and changes go out through
 * callbacks, so the owner must answer a toggle with a new set.
 */
import { useState, type ReactNode } from 'react';
import type { IconifyIcon } from '@iconify/types';
import { AppButton } from '../../common/component/app_button';
import { AppCheckbox } from '../../common/component/app_checkbox';
import { AppIcon } from '../../common/component/app_icon';
import { CapsuleStyleAppBar } from '../../common/component/capsule_style_app_bar';
import { css, useAppColors } from '../../common/component/kit_colors';
import { LabelTileContent } from '../../common/component/tiles/label_tile_content';
import { LabelTile } from '../../common/component/tiles/label_tile';
import { EdgeInsets } from '../../platform/support/layout_geometry';

export interface MultiJourneyImportListItem {
  /**
   * Serves as the React key and as the entry in selectedIds, so two items of one list must not
   * share it.
   */
  id: string;
  title: string;
  subtitle: string;
  /** Without it the row shows the plain row arrow. */
  trailing?: ReactNode;
}

/**
 * The scroll range, the sticky offset and the spacer under the list are all computed from this
 * height. They must agree, or the header would stop moving before or after its cross-fade ends.
 */
const COLLAPSED_HEIGHT = 58;

/**
 * A header that shrinks from its expanded content to a one-line summary as the list scrolls:
 * it sticks once scrolled by the difference, so only its last 58 px stay in view.
 */
export class MultiJourneyCollapsibleHeader {
  constructor(
    readonly expandedChild: ReactNode,
    readonly collapsedChild: ReactNode,
    readonly expandedHeight: number,
    readonly collapsedHeight: number,
  ) {}

  /**
   * Pads the content and pairs it with the one-line capsule. The content is not measured:
   * expandedHeight must be large enough for it, since the header clips what overflows.
   */
  static standard(icon: IconifyIcon, summary: string, content: ReactNode, { expandedHeight = 220 } = {}): MultiJourneyCollapsibleHeader {
    return new MultiJourneyCollapsibleHeader(<div style={{ padding: '8px 0' }}>{content}</div>, <CollapsedImportHeader icon={icon} summary={summary} />, expandedHeight, COLLAPSED_HEIGHT);
  }
}

/** How far the header has collapsed (0..1) at a shrink offset, and what each child shows. */
export function collapsibleHeaderLayout(header: { expandedHeight: number }, shrinkOffset: number) {
  // The distance the list scrolls while the header closes: 220 - 58 = 162 px by default, or 62 px
  // for a header of 120.
  const range = header.expandedHeight - COLLAPSED_HEIGHT;
  // A header no taller than the collapsed one counts as fully collapsed, which also avoids a
  // division by zero. The clamp covers offsets past the range and the negative ones some browsers
  // report while overscrolling.
  const t = range <= 0 ? 1 : Math.min(1, Math.max(0, shrinkOffset / range));
  const clamp = (v: number) => Math.min(1, Math.max(0, v));
  // The children fade one after the other, not across each other. At offset 81 of 162, t is 0.5
  // and both opacities are 0; at t = 0.25 the expanded child is at 0.5, and at t = 0.75 the
  // collapsed one is. Between 0.4 and 0.6 neither takes touches, so a tap can't land on a control
  // that is nearly invisible.
  return {
    t,
    expandedOpacity: clamp(1 - 2 * t),
    expandedTouchable: t <= 0.4,
    collapsedOpacity: clamp(2 * (t - 0.5)),
    collapsedTouchable: t >= 0.6,
  };
}

/**
 * Fills the 58 px slot it is placed in: 6 px of padding above and below leave a capsule of 46 px.
 * A long summary is cut with an ellipsis, because a second line would not fit.
 */
function CollapsedImportHeader({ icon, summary }: { icon: IconifyIcon; summary: string }) {
  const c = useAppColors();
  return (
    <div style={{ padding: '6px 0', height: '100%', boxSizing: 'border-box' }}>
      <div style={{ height: '100%', boxSizing: 'border-box', borderRadius: 16, border: `1px solid ${css(c.border)}`, padding: '0 16px', display: 'flex', alignItems: 'center', gap: 10 }}>
        <AppIcon icon={icon} size={18} color={css(c.accent)} />
        <span data-testid="import-summary" style={{ fontSize: 14, fontWeight: 400, color: css(c.textSecondary), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {summary}
        </span>
      </div>
    </div>
  );
}

export interface MultiJourneyImportPageProps {
  title: string;
  items: MultiJourneyImportListItem[];
  selectedIds: ReadonlySet<string>;
  listSectionTitle: string;
  selectAllLabel: string;
  deselectAllLabel: string;
  confirmLabel: string;
  /**
   * The flag is the wanted new state, not the current one. The owner may refuse it by leaving
   * selectedIds as it is.
   */
  onToggleItem: (id: string, selected: boolean) => void;
  onToggleAll: (selected: boolean) => void;
  onPreview: (id: string) => void;
  onConfirm: () => void;
  /**
   * When false the button gets no handler at all. An empty selection does not disable it here;
   * that case is left to the owner.
   */
  confirmEnabled: boolean;
  header: MultiJourneyCollapsibleHeader;
}

/**
 * An empty list counts as not selected, so the label offers to select. Both checks are needed:
 * with items a, b, c and the ids a, b, x the sizes match, but c is missing.
 */
export function allItemsSelected(items: readonly MultiJourneyImportListItem[], selectedIds: ReadonlySet<string>): boolean {
  return items.length > 0 && selectedIds.size === items.length && items.every((item) => selectedIds.has(item.id));
}

/** The selection screen of an import of several journeys; the owner keeps the selection. */
export function MultiJourneyImportPage(props: MultiJourneyImportPageProps) {
  const { title, items, selectedIds, header, onToggleAll, onToggleItem, onPreview } = props;
  const c = useAppColors();
  // Follows scrollTop, so each scroll event that changes it renders the page again and moves the
  // fade along.
  const [offset, setOffset] = useState(0);
  const layout = collapsibleHeaderLayout(header, offset);
  const allSelected = allItemsSelected(items, selectedIds);
  // The header's sticky top is negative: 58 - 220 = -162, so it scrolls away with the list for 162
  // px and then holds with its bottom 58 px in view. The collapsed child is pinned to that bottom
  // edge for this reason. In the rows, the wrapper around the checkbox stops the click from
  // bubbling, so ticking a row does not also open its preview.
  return (
    <div data-testid="multi-journey-import-page" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: css(c.background) }}>
      <CapsuleStyleAppBar title={title} />
      <div style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', justifyContent: 'center' }}>
        <div style={{ width: '100%', maxWidth: 640, padding: '0 16px', boxSizing: 'border-box', display: 'flex', flexDirection: 'column' }}>
          <div
            data-testid="multi-journey-list"
            style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'scroll' }}
            onScroll={(e) => setOffset(e.currentTarget.scrollTop)}
            onTouchMove={() => (document.activeElement as HTMLElement | null)?.blur?.()}
          >
            <div
              style={{ position: 'sticky', top: COLLAPSED_HEIGHT - header.expandedHeight, zIndex: 1, height: header.expandedHeight, overflow: 'hidden', background: css(c.background), boxShadow: offset > 0 ? '0 1px 3px rgba(0,0,0,0.12)' : 'none', transition: 'box-shadow 200ms' }}
            >
              <div data-testid="header-expanded" style={{ height: header.expandedHeight, opacity: layout.expandedOpacity, pointerEvents: layout.expandedTouchable ? 'auto' : 'none' }}>
                {header.expandedChild}
              </div>
              <div data-testid="header-collapsed" style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: COLLAPSED_HEIGHT, opacity: layout.collapsedOpacity, pointerEvents: layout.collapsedTouchable ? 'auto' : 'none' }}>
                {header.collapsedChild}
              </div>
            </div>
            {items.length > 0 && (
              <div data-testid="list-section-header" style={{ display: 'flex', alignItems: 'center', padding: '12px 0 8px' }}>
                <span style={{ flex: '1 1 auto', fontSize: 16, fontWeight: 600, color: css(c.textPrimary) }}>{props.listSectionTitle}</span>
                {/* A checkbox is a button itself, so it sits beside the text button, not inside it. */}
                <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
                  <AppCheckbox value={allSelected} shape="roundedSquare" onChanged={(value) => onToggleAll(value)} label={allSelected ? props.deselectAllLabel : props.selectAllLabel} />
                  <button type="button" data-testid="toggle-all" className="tf-text-button" style={{ background: 'none', border: 'none' }} onClick={() => onToggleAll(!allSelected)}>
                    {allSelected ? props.deselectAllLabel : props.selectAllLabel}
                  </button>
                </div>
              </div>
            )}
            {items.map((item) => (
              <div key={item.id} data-testid="import-row" data-id={item.id}>
                <LabelTile
                  position="single"
                  minHeight={54}
                  padding={new EdgeInsets(16, 8, 16, 8)}
                  leading={
                    <span style={{ marginRight: 12 }} onClick={(e) => e.stopPropagation()}>
                      <AppCheckbox value={selectedIds.has(item.id)} shape="roundedSquare" onChanged={(value) => onToggleItem(item.id, value)} />
                    </span>
                  }
                  title={item.title}
                  subtitle={item.subtitle}
                  subtitleMaxLines={1}
                  value={item.trailing ?? <LabelTileContent valueText="" showArrow />}
                  valueWidthFraction={0.6}
                  onTap={() => onPreview(item.id)}
                />
              </div>
            ))}
            {/* Lets a short list still scroll the header closed. */}
            <div style={{ height: header.expandedHeight - COLLAPSED_HEIGHT }} />
          </div>
          <div style={{ padding: '16px 0', paddingBottom: 'calc(16px + env(safe-area-inset-bottom, 0px))' }}>
            <AppButton label={props.confirmLabel} variant="primary" expand onPressed={props.confirmEnabled ? props.onConfirm : undefined} />
          </div>
        </div>
      </div>
    </div>
  );
}
