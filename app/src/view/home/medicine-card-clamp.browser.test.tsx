/*
 * Checks in a real browser that a clamped list of brand names paints nothing of its third line or
 * later ones. For each text size, theme, search text and sub-pixel offset it renders a card, takes
 * a screenshot, hides the text from the third line on by script, takes another and expects no
 * pixel to differ. The hiding changes the rendered nodes and is not undone, so the untouched
 * screenshot comes first and each round renders a card of its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import '../../theme/base.css';
import '@fontsource/poppins/latin-400.css';
import '@fontsource/poppins/latin-500.css';
import '../../theme/theme.css';
import './home.css';
import { TEXT_SIZES } from '../settings/display';
import { SearchMatches, SearchTextContext } from './search-match';

// Slashes, Å and brackets reach highest above the baseline, g, p and y lowest below it; "me"
// marks a brand on most lines.
const BRANDS = [
  'Medolin 500 mg',
  'Mexatav 250 mg/5 mL',
  'Åmoxa (forte) 1 g',
  'Megapen 1 g',
  'Pyremex 20 mg/mL',
  'Melgyp [junior] 125 mg',
  'Merapy 5 mg/5 mL',
  'Menigo 2 g',
  'Mepyrax 50 mg',
];

/**
 * Without `query` the names are one text node; with "me" the marks split them, so both shapes of
 * the box get tested. The narrow fixed width makes the names wrap.
 */
function Card({ query }: { query?: string }) {
  return (
    <ul className="home-list-items" style={{ width: 300 }}>
      <li className="medicine-card">
        <div className="medicine-card-text">
          <h2 className="medicine-card-name">Amoxicillin</h2>
          <p className="medicine-card-brands">
            <SearchTextContext value={query}>
              <SearchMatches texts={BRANDS} separator=" / " />
            </SearchTextContext>
          </p>
        </div>
      </li>
    </ul>
  );
}

/**
 * Hides, without moving anything, what lies on the third line of `box` and after: text split
 * where that line starts, the rest wrapped in hidden spans, marks there hidden whole.
 */
function hideClampedLines(box: HTMLElement): number {
  const { top } = box.getBoundingClientRect();
  // With a top of 100 and a line height of 20 the third line starts at 140.
  const cut = top + 2 * parseFloat(getComputedStyle(box).lineHeight);
  const texts: Text[] = [];
  const walker = document.createTreeWalker(box, NodeFilter.SHOW_TEXT);
  // Collected before anything is split or wrapped, as that changes the tree being walked.
  for (let node = walker.nextNode(); node; node = walker.nextNode()) texts.push(node as Text);
  const onLaterLine = (text: Text, index: number) => {
    const range = document.createRange();
    range.setStart(text, index);
    range.setEnd(text, index + 1);
    // A character without a visible box, such as a space collapsed at a wrap, counts as not on a
    // later line.
    const rect = [...range.getClientRects()].find((r) => r.width > 0);
    // The middle decides, since a glyph's box can be taller than its line and overlap the one
    // above.
    return rect !== undefined && rect.top + rect.height / 2 > cut;
  };
  const offsets = (text: Text) => Array.from({ length: text.length }, (_, index) => index);
  const first = texts.findIndex((text) => offsets(text).some((i) => onLaterLine(text, i)));
  const split = texts[first];
  // No text reaches the third line: `findIndex` gave -1. The caller rejects the 0.
  if (split === undefined) return 0;
  const start = offsets(split).findIndex((i) => onLaterLine(split, i));
  if (start > 0) {
    // Marks are hidden whole, so one that starts on the second line would lose visible text too.
    if (split.parentElement !== box) throw new Error('a mark runs onto the third line');
    // `splitText` leaves the first `start` characters in the old node; only the rest goes on to be
    // hidden.
    texts[first] = split.splitText(start);
  }
  let hidden = 0;
  for (const text of texts.slice(first)) {
    const mark = text.parentElement === box ? undefined : text.parentElement;
    if (mark) mark.style.visibility = 'hidden';
    else {
      const span = document.createElement('span');
      span.style.visibility = 'hidden';
      // The span takes the text's place while the text is still in the box, then takes the text
      // in.
      text.replaceWith(span);
      span.append(text);
    }
    hidden += text.length;
  }
  return hidden;
}

/** The pixels of `element` as the screen shows them. */
async function pixels(element: HTMLElement): Promise<Uint8ClampedArray> {
  const base64 = await page.screenshot({ element, base64: true, save: false });
  const image = new Image();
  image.src = `data:image/png;base64,${base64}`;
  // Until the image is decoded its size and pixels are not there to draw.
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = image.width;
  canvas.height = image.height;
  const context = canvas.getContext('2d')!;
  context.drawImage(image, 0, 0);
  return context.getImageData(0, 0, image.width, image.height).data;
}

/**
 * Counts pixels, not bytes: four bytes each, of which red, green and blue are compared. [10, 20,
 * 30, 255] against [10, 21, 30, 255] counts 1.
 */
function differing(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  let count = 0;
  for (let i = 0; i < a.length; i += 4) {
    if (a[i] !== b[i] || a[i + 1] !== b[i + 1] || a[i + 2] !== b[i + 2]) count++;
  }
  return count;
}

// Both settings sit on the root element, which unmounting a card leaves as it is.
afterEach(() => {
  document.documentElement.style.removeProperty('font-size');
  delete document.documentElement.dataset.theme;
});

describe("a card's clamped brand names", () => {
  // The card's place on the page moves its lines against the pixel grid.
  const OFFSETS = [0, 0.25, 0.5, 0.75];
  const cases = TEXT_SIZES.flatMap((size) =>
    (['light', 'dark'] as const).map((theme) => ({ size, theme })),
  );

  it.each(cases)(
    'show nothing of the lines after the second at $size % in the $theme theme',
    async ({ size, theme }) => {
      document.documentElement.style.fontSize = `${size}%`;
      document.documentElement.dataset.theme = theme;
      // A font arriving between the two screenshots would change pixels by itself.
      await document.fonts.load('400 16px Poppins', 'Åg/');
      for (const query of [undefined, 'me']) {
        for (const offset of OFFSETS) {
          const screen = await render(
            <div style={{ paddingTop: 8 + offset, paddingBottom: 8 }}>
              <Card query={query} />
            </div>,
          );
          const frame = screen.container.firstElementChild as HTMLElement;
          const box = frame.querySelector<HTMLElement>('.medicine-card-brands')!;
          const lineHeight = parseFloat(getComputedStyle(box).lineHeight);
          const lines = box.getBoundingClientRect().height / lineHeight;
          expect(lines, 'the clamped box holds whole lines').toBeCloseTo(2, 1);
          expect(box.scrollHeight, 'the names run past the second line').toBeGreaterThan(
            3 * lineHeight,
          );

          const shown = await pixels(frame);
          // If nothing were hidden, the two screenshots would agree without proving anything.
          expect(hideClampedLines(box)).toBeGreaterThan(0);
          const clamped = await pixels(frame);
          expect(
            differing(shown, clamped),
            `pixels of the third line and after (search ${query ?? 'none'}, offset ${offset})`,
          ).toBe(0);
          await screen.unmount();
        }
      }
    },
  );
});
