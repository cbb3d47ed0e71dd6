// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { GlobalKey, type NavigatorState } from '../navigation/navigator';
import { Navigator, navigatorContextOf } from '../navigation/navigator_view';
import { installUiTestEnvironment, Themed } from '../testing/ui_test_environment';
import { showCommonDialog } from '../dialog_helper';
import { TopPersistentToast } from './top_persistent_toast';

installUiTestEnvironment();

// The toast is a shared instance that outlives the rendered tree, so a box left open would carry
// over into the next test. Hiding when nothing is shown does nothing.
afterEach(() => TopPersistentToast.instance.hide());

/**
 * The navigator's state exists only once it has rendered, so the context is read from the key
 * afterwards.
 */
function app() {
  const key = new GlobalKey<NavigatorState>();
  render(<Navigator navigatorKey={key} home={<p>home</p>} />, { wrapper: Themed });
  return { key, context: navigatorContextOf(key.currentState!) };
}

const boxes = () => screen.queryAllByTestId('top-persistent-toast');

describe('TopPersistentToast', () => {
  it('keeps one box: the same message leaves it, another replaces its text in place, hide removes it', () => {
    const { context } = app();
    const toast = TopPersistentToast.instance;
    act(() => toast.show(context, 'first'));
    const box = boxes()[0]!;
    act(() => toast.show(context, 'first'));
    act(() => toast.show(context, 'second'));
    // `box` was taken while the text was still "first"; that it now reads "second" shows the
    // element was updated rather than rebuilt.
    expect(boxes()).toEqual([box]);
    expect(box.textContent).toContain('second');
    act(() => toast.hide());
    expect(boxes()).toEqual([]);
    expect(toast.message).toBeNull();
  });

  it('stands above the routes shown when it came, below a dialog opened later', () => {
    const { context } = app();
    act(() => TopPersistentToast.instance.show(context, 'message'));
    // The promise is discarded because the dialog stays open for the rest of the test.
    act(() => void showCommonDialog(context, 'a question'));
    const toast = boxes()[0]!;
    const dialog = screen.getByText('a question');
    // The bit is set when the dialog comes after the toast in document order, which is how later
    // overlays are stacked above earlier ones.
    expect(toast.compareDocumentPosition(dialog) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('closes with its OK button', () => {
    const { context } = app();
    act(() => TopPersistentToast.instance.show(context, 'message'));
    act(() => screen.getByRole('button', { name: 'common.ok' }).click());
    expect(boxes()).toEqual([]);
  });
});
