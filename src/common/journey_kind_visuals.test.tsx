// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { JourneyKind } from '../native_core/records';
import { FakeAssetBundle } from '../platform/asset_bundle/fake_asset_bundle';
import { setRootBundle } from '../platform/asset_bundle/asset_bundle';
import { JourneyKindIcon, journeyKindLabel } from './journey_kind_visuals';
import { Localization } from './localization';
import { useTr } from './localization_root';

afterEach(() => {
  // Unmounts the labels before their bundle is taken away.
  cleanup();
  setRootBundle(null);
});

/**
 * Two levels up from src/common, so the label test reads the real translation files.
 */
const ASSETS = join(__dirname, '..', '..', 'assets');

describe('JourneyKindIcon', () => {
  it.each([
    [JourneyKind.defaultKind, 0xf54b, 18, 'rgb(1, 2, 3)'],
    [JourneyKind.flight, 0xe22d, 20, 'rgb(200, 100, 50)'],
  ])('draws %s as its own glyph of the solid icon font at the size and colour asked', (kind, codePoint, size, color) => {
    const { container } = render(<JourneyKindIcon kind={kind} size={size} color={color} />);
    const glyph = container.querySelector<HTMLElement>('.tf-journey-kind-icon')!;
    expect(glyph.textContent!.codePointAt(0)).toBe(codePoint);
    // Both code points lie below 0x10000, so each takes a single UTF-16 unit.
    expect(glyph.textContent).toHaveLength(1);
    // React turns a bare number into pixels, so 18 becomes 18px.
    expect([glyph.style.fontSize, glyph.style.width, glyph.style.height]).toEqual([`${size}px`, `${size}px`, `${size}px`]);
    expect(glyph.style.color).toBe(color);
    expect(glyph.getAttribute('aria-hidden')).toBe('true');
  });
});

function Label({ kind }: { kind: JourneyKind }) {
  // journeyKindLabel reads the table only at the moment of the call; this hook is what re-renders
  // the label when the language changes.
  useTr();
  return <p>{journeyKindLabel(null, kind)}</p>;
}

describe('journeyKindLabel', () => {
  it('names both kinds in the current language and follows a change of language', async () => {
    const table = (tag: string) => readFileSync(join(ASSETS, 'translations', `${tag}.json`), 'utf8');
    // The loader merges a region-names file into each language, so both must exist; empty objects
    // add nothing to the real texts.
    setRootBundle(
      new FakeAssetBundle({
        'assets/translations/en-US.json': table('en-US'),
        'assets/translations/zh-CN.json': table('zh-CN'),
        'assets/geo/region_names.en-US.json': '{}',
        'assets/geo/region_names.zh-CN.json': '{}',
      }),
    );
    await Localization.instance.setLocale('en-US');
    const { container } = render(
      <>
        <Label kind={JourneyKind.defaultKind} />
        <Label kind={JourneyKind.flight} />
      </>,
    );
    const texts = () => [...container.querySelectorAll('p')].map((p) => p.textContent);
    expect(texts()).toEqual(['Default', 'Flight']);
    // Wrapped in act so that the re-render caused by the change is applied before the texts are
    // read.
    await act(() => Localization.instance.setLocale('zh-CN'));
    // Taking the expected Chinese from the file lets a translator reword it without breaking the
    // test.
    const zh = JSON.parse(table('zh-CN')) as { journey_kind: { default: string; flight: string } };
    expect(texts()).toEqual([zh.journey_kind.default, zh.journey_kind.flight]);
    // With equal texts, swapped labels would go unnoticed above.
    expect(zh.journey_kind.default).not.toBe(zh.journey_kind.flight);
  });
});
