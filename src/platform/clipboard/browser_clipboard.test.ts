// @vitest-environment happy-dom
import { afterEach, expect, test, vi } from 'vitest';
import { BrowserClipboard } from './browser_clipboard';

// Puts the real `navigator` back, so one test's stub does not decide which path the next one
// takes.
afterEach(() => vi.unstubAllGlobals());

test('writes through the Clipboard API where the page has it', async () => {
  const writeText = vi.fn(async () => {});
  vi.stubGlobal('navigator', { clipboard: { writeText } });
  await new BrowserClipboard().setText('702451193');
  expect(writeText).toHaveBeenCalledWith('702451193');
});

test('without the API it copies from a hidden field that it removes again, and says when the copy is refused', async () => {
  // With no `clipboard` member, `setText` falls through to the copy command.
  vi.stubGlobal('navigator', {});
  const copied: string[] = [];
  // The text field exists only while the copy runs, so its value has to be read inside the mock.
  const execCommand = vi.fn(() => {
    copied.push(document.querySelector('textarea')?.value ?? '');
    return true;
  });
  Object.defineProperty(document, 'execCommand', { value: execCommand, configurable: true });
  await new BrowserClipboard().setText('support@terrafold.app');
  expect(copied).toEqual(['support@terrafold.app']);
  expect(document.querySelector('textarea')).toBeNull();

  // The command reports refusal by returning false, which `setText` turns into a rejection.
  execCommand.mockReturnValue(false);
  await expect(new BrowserClipboard().setText('x')).rejects.toThrow('The clipboard is not available');
});
