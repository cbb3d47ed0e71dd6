/**
 * Stand-ins for the system's own permission prompt and settings pages, which a browser does not
 * have. They are plain DOM above everything the app draws, styled like the system and not like
 * the app, and speak the system's language rather than the app's translations.
 */

const Z_INDEX = '2147483646';
const FONT = '15px/1.4 system-ui, sans-serif';

/**
 * Builds the full-window layer under both the prompt and the settings page. It is returned
 * detached: the caller fills it and appends it to the body, so it appears complete.
 */
function overlay(doc: Document, label: string, background: string): HTMLElement {
  const root = doc.createElement('div');
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', label);
  // Creates the `data-system-page` attribute, by which selectors can find the open page.
  root.dataset.systemPage = '';
  Object.assign(root.style, {
    position: 'fixed',
    inset: '0',
    zIndex: Z_INDEX,
    background,
    font: FONT,
    color: '#1f1f1f',
    display: 'flex',
    flexDirection: 'column',
  } satisfies Partial<CSSStyleDeclaration>);
  return root;
}

function button(doc: Document, label: string, onClick: () => void): HTMLButtonElement {
  const element = doc.createElement('button');
  // A button's default type is submit, which would send a surrounding form.
  element.type = 'button';
  element.textContent = label;
  Object.assign(element.style, {
    font: 'inherit',
    fontWeight: '600',
    padding: '12px 16px',
    border: 'none',
    borderRadius: '20px',
    background: '#e8eef9',
    color: '#0b57d0',
    cursor: 'pointer',
  } satisfies Partial<CSSStyleDeclaration>);
  element.addEventListener('click', onClick);
  return element;
}

export interface SystemPromptOptions {
  message: string;
  allowLabel: string;
  denyLabel: string;
}

/** The system's permission dialog; true when the user allowed. */
export function showSystemPrompt(doc: Document, { message, allowLabel, denyLabel }: SystemPromptOptions): Promise<boolean> {
  return new Promise((resolve) => {
    const root = overlay(doc, message, 'rgba(0, 0, 0, 0.45)');
    root.style.alignItems = 'center';
    root.style.justifyContent = 'center';
    const card = doc.createElement('div');
    // The card keeps 24px free on each side of a narrow window: at 360px wide it gets 360 − 48 =
    // 312px, and from 368px on it stays at 320px.
    Object.assign(card.style, {
      width: 'min(320px, calc(100vw - 48px))',
      padding: '24px 20px 16px',
      borderRadius: '28px',
      background: '#f3f3f6',
      display: 'flex',
      flexDirection: 'column',
      gap: '8px',
    } satisfies Partial<CSSStyleDeclaration>);
    const text = doc.createElement('p');
    text.textContent = message;
    Object.assign(text.style, { margin: '0 0 12px', textAlign: 'center' } satisfies Partial<CSSStyleDeclaration>);
    // Both buttons end here. The layer is removed before the promise resolves, so the caller
    // resumes with the prompt gone. Nothing else closes it: until a button is pressed the promise
    // stays pending.
    const answer = (allowed: boolean) => {
      root.remove();
      resolve(allowed);
    };
    card.append(text, button(doc, allowLabel, () => answer(true)), button(doc, denyLabel, () => answer(false)));
    root.append(card);
    doc.body.append(root);
  });
}

/**
 * `value` is just the starting position; the page does not read it again, and `onChanged` receives
 * each new position.
 */
export interface SystemSwitchRow {
  label: string;
  value: boolean;
  onChanged(value: boolean): void;
}

export interface SystemTextRow {
  label: string;
  text: string;
}

/**
 * The two kinds carry no tag. The page tells them apart by the presence of `onChanged`, so a
 * read-only row must not have that property.
 */
export type SystemSettingsRow = SystemSwitchRow | SystemTextRow;

/** A system settings page of switches and read-only rows; completes when the user goes back. */
export function showSystemSettingsPage(doc: Document, title: string, rows: readonly SystemSettingsRow[]): Promise<void> {
  return new Promise((resolve) => {
    const root = overlay(doc, title, '#ffffff');
    const header = doc.createElement('div');
    // The top padding adds the device's inset to 12px: an inset of 24px gives 36px, and without
    // one it stays 12px.
    Object.assign(header.style, {
      display: 'flex',
      alignItems: 'center',
      gap: '8px',
      padding: 'calc(env(safe-area-inset-top, 0px) + 12px) 12px 12px',
      fontSize: '20px',
    } satisfies Partial<CSSStyleDeclaration>);
    // Going back neither commits nor undoes anything, since each switch has already reported its
    // changes.
    const back = button(doc, '←', () => {
      root.remove();
      resolve();
    });
    // Gives assistive technology a word in place of the arrow, while the button's text content
    // stays the arrow.
    back.setAttribute('aria-label', 'Back');
    const heading = doc.createElement('h1');
    heading.textContent = title;
    Object.assign(heading.style, { margin: '0', font: 'inherit', fontSize: '20px' } satisfies Partial<CSSStyleDeclaration>);
    header.append(back, heading);
    root.append(header);
    for (const row of rows) {
      // As a label around its checkbox, the line lets a click on the name flip the switch too. For
      // a text row it only provides the layout.
      const line = doc.createElement('label');
      Object.assign(line.style, {
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: '12px',
        padding: '14px 20px',
        borderTop: '1px solid #e6e6e6',
      } satisfies Partial<CSSStyleDeclaration>);
      const name = doc.createElement('span');
      name.textContent = row.label;
      line.append(name);
      if ('onChanged' in row) {
        const toggle = doc.createElement('input');
        toggle.type = 'checkbox';
        toggle.setAttribute('role', 'switch');
        // Setting `checked` from code fires no change event, so building the page does not call
        // `onChanged`.
        toggle.checked = row.value;
        // The browser has flipped the box by the time the event fires, so this passes the new
        // position.
        toggle.addEventListener('change', () => row.onChanged(toggle.checked));
        line.append(toggle);
      } else {
        const value = doc.createElement('span');
        value.textContent = row.text;
        Object.assign(value.style, { color: '#5f6368', textAlign: 'right' } satisfies Partial<CSSStyleDeclaration>);
        line.append(value);
      }
      root.append(line);
    }
    // Layers share one z-index, so if two are open the one appended later lies on top.
    doc.body.append(root);
  });
}
