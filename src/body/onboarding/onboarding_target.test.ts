// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Rect } from '../../platform/support/layout_geometry';
import { visibleBounds } from './onboarding_page';

/** Elements whose boxes are given by `data-box` ("left,top,right,bottom"). */
function tree(html: string): HTMLElement {
  document.body.innerHTML = `<div id="root">${html}</div>`;
  // The spy sits on the prototype, so it answers for whichever element is measured, with `this` as
  // that element. Box sizes come from the markup and not from layout; an element without
  // `data-box`, such as the root, measures as all zeros.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    // `Number` also parses the word Infinity, which is how the "not finite" case gets an infinite
    // right edge and width.
    const [left, top, right, bottom] = (this.dataset.box ?? '0,0,0,0').split(',').map(Number) as [number, number, number, number];
    return { x: left, y: top, left, top, right, bottom, width: right - left, height: bottom - top, toJSON: () => ({}) } as DOMRect;
  });
  return document.getElementById('root')!;
}

const target = () => document.getElementById('target');

afterEach(() => {
  // The prototype is shared by all elements, so the spy has to come off before the next test
  // installs its own.
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('visibleBounds', () => {
  // In the clipping cases the container ends at 300: a target from 250 to 350 keeps 250 to 300,
  // while one starting at 320 has nothing left.
  it.each([
    ['a plain element: its own box', '<div id="target" data-box="10,20,110,70"></div>', new Rect(10, 20, 110, 70)],
    ['inside a scroll container: the part in view', '<div style="overflow-y: auto" data-box="0,0,390,300"><div id="target" data-box="10,250,110,350"></div></div>', new Rect(10, 250, 110, 300)],
    ['scrolled out of view: none', '<div style="overflow: auto" data-box="0,0,390,300"><div id="target" data-box="10,320,110,350"></div></div>', null],
    ['a container that does not scroll does not clip', '<div data-box="0,0,390,300"><div id="target" data-box="10,250,110,350"></div></div>', new Rect(10, 250, 110, 350)],
    ['zero-sized: none', '<div id="target" data-box="10,20,10,20"></div>', null],
    ['not finite: none', '<div id="target" data-box="10,20,Infinity,70"></div>', null],
    ['missing: none', '<div></div>', null],
  ])('%s', (_case, html, expected) => {
    const root = tree(html);
    expect(visibleBounds(target(), root)).toEqual(expected);
  });

  it('answers none for an element no longer in the document', () => {
    const root = tree('<div id="target" data-box="10,20,110,70"></div>');
    const element = target()!;
    // The detached element keeps its `data-box`, so the spy would still report 10,20,110,70; the
    // null has to come from its being detached.
    element.remove();
    expect(visibleBounds(element, root)).toBeNull();
  });
});
