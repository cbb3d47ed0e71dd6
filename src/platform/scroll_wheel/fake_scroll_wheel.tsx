import type { ScrollWheelPickerProps } from './scroll_wheel';

/** Every item as a button: a tap stands for turning the wheel until that item is centred. */
export function FakeScrollWheelPicker({ itemCount, initialItem, onSelectedItemChanged, renderItem, label }: ScrollWheelPickerProps) {
  return (
    <div role="listbox" aria-label={label} data-initial-item={initialItem}>
      {Array.from({ length: itemCount }, (_, index) => (
        <button key={index} type="button" role="option" aria-selected={false} onClick={() => onSelectedItemChanged(index)}>
          {renderItem(index)}
        </button>
      ))}
    </div>
  );
}
