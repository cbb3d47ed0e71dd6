import { JourneyKind } from '../native_core/records';
import { tr } from './localization';
import type { BuildContext } from './navigation/navigator_view';
import './journey_kind_visuals.css';

/** The family name the bundled solid icon font is registered under. */
export const JOURNEY_KIND_ICON_FONT = 'FontAwesomeSolid';

/** Shoe prints for the default kind, an aeroplane pointing up for flights. */
export function journeyKindCodePoint(kind: JourneyKind): number {
  return kind === JourneyKind.flight ? 0xe22d : 0xf54b;
}

export interface JourneyKindIconProps {
  kind: JourneyKind;
  /** Logical pixels. */
  size: number;
  /** Any CSS colour; the surrounding text colour when absent. */
  color?: string;
}

/** The glyph of a journey kind; decorative, the kind's label says it in words where it matters. */
export function JourneyKindIcon({ kind, size, color }: JourneyKindIconProps) {
  return (
    <span
      className="tf-journey-kind-icon"
      data-kind={kind.name}
      aria-hidden="true"
      style={{ width: size, height: size, fontSize: size, color }}
    >
      {String.fromCodePoint(journeyKindCodePoint(kind))}
    </span>
  );
}

/** The kind's name in the app's current language. */
export function journeyKindLabel(_context: BuildContext | null, kind: JourneyKind): string {
  return kind === JourneyKind.flight ? tr('journey_kind.flight') : tr('journey_kind.default');
}
