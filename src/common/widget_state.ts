import { ChangeNotifier } from './change_notifier';

/**
 * The state object of a component whose logic lives outside React. It holds the props of the
 * last commit in `widget` and re-renders its component, which reads it with `useNotifier`, on
 * `setState` while mounted.
 */
export abstract class WidgetState<P> extends ChangeNotifier {
  mounted = false;

  constructor(public widget: P) {
    super();
  }

  /** The props of a commit: called from a layout effect, never during a render. */
  receive(widget: P): void {
    const old = this.widget;
    this.widget = widget;
    if (old !== widget) this.didUpdateWidget(old);
  }

  /** The owner committed new props; `widget` holds them already. */
  protected didUpdateWidget(_old: P): void {}

  protected setState(change: () => void): void {
    change();
    if (this.mounted) this.notifyListeners();
  }
}
