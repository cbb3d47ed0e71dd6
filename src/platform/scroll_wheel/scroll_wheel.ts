import type { ComponentType, ReactNode } from 'react';
import { platformSlot } from '../slot';

/** A wheel of equally tall items that the user turns until the wanted one sits in the centre. */
export interface ScrollWheelPickerProps {
  itemCount: number;
  /** Height of every item in logical pixels. */
  itemExtent: number;
  /** The item centred when the wheel appears; read once. */
  initialItem: number;
  /** The item under the centre, reported on every scroll update (not only when the scroll settles). */
  onSelectedItemChanged: (index: number) => void;
  renderItem: (index: number) => ReactNode;
  /** The wheel's accessible name. */
  label: string;
  width: number;
  /** Curvature of the drawn wheel: its diameter over its height. */
  diameterRatio?: number;
  /** How tightly the items are packed along the curve. */
  squeeze?: number;
}

export const scrollWheelPickerSlot = platformSlot<ComponentType<ScrollWheelPickerProps>>('scroll wheel picker');
export const scrollWheelPicker = scrollWheelPickerSlot.get;
/** Replaces the wheel; tests pass `FakeScrollWheelPicker`, null restores the provided one. */
export const setScrollWheelPicker = scrollWheelPickerSlot.set;
