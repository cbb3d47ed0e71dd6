import { tr } from '../common/localization';

/**
 * What a closed app leaves in its tab. A page cannot close a tab it did not open, so instead of
 * a blank page it says the app was closed and offers to start it again.
 */
export function showAppClosedPage(doc: Document): void {
  const page = doc.createElement('main');
  page.dataset.testid = 'app-closed';
  Object.assign(page.style, {
    position: 'fixed',
    inset: '0',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '12px',
    padding: '24px',
    textAlign: 'center',
    color: 'var(--app-color-text-primary, #182016)',
  });
  const title = doc.createElement('h1');
  title.textContent = tr('app_closed.title');
  Object.assign(title.style, { fontSize: '20px', fontWeight: '600', margin: '0' });
  const text = doc.createElement('p');
  text.textContent = tr('app_closed.text');
  Object.assign(text.style, { fontSize: '15px', margin: '0', color: 'var(--app-color-text-secondary, #6c7567)' });
  const reopen = doc.createElement('button');
  reopen.type = 'button';
  reopen.textContent = tr('app_closed.reopen');
  Object.assign(reopen.style, {
    marginTop: '12px',
    minHeight: '44px',
    padding: '0 24px',
    border: '0',
    borderRadius: '14px',
    font: 'inherit',
    fontWeight: '600',
    background: 'var(--app-color-seed, #b8ea72)',
    color: 'var(--app-color-on-accent, #3f9154)',
    cursor: 'pointer',
  });
  // Starting again is what opening the app does: a fresh load of its page.
  reopen.addEventListener('click', () => doc.defaultView?.location.reload());
  page.append(title, text, reopen);
  doc.body.append(page);
}
