/*
 * Mounts the medicine screen in a real browser, with theme and fonts loaded, and checks both the
 * text it paints and its measured layout and scrolling. medicine() turns short per-test lists into
 * a MedicineModel, and open() pushes the screen over a placeholder page and waits until it is no
 * longer busy, so a test can then tap chips, scroll and measure headings against the scrolling
 * area. An animated scroll takes several frames, so its end is polled for, while a fixed pause
 * shows that nothing moves further. The navigator key, the spies and the root font size outlive a
 * single test and are put back after use.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import '@fontsource/poppins/latin-400.css';
import '@fontsource/poppins/latin-500.css';
import '@fontsource/poppins/latin-700.css';
import '../../theme/theme.css';
import { MedicineModel } from '../../model/medicine-model';
import { Navigator } from '../../navigation/navigator';
import { navigatorKey } from '../../platform/app-platform';
import { NavigatorView } from '../../navigation/navigator-view';
import { Medicine } from './medicine';

const LISTS = [
  'classes',
  'adultDosages',
  'pediatricDosages',
  'indications',
  'contraindications',
  'adverseEffects',
  'drugInteractions',
  'pregnancyCategories',
  'breastFeeding',
] as const;

/**
 * Partial, so that a test names just the lists it is about; medicine() fills in the rest as empty.
 */
type Lists = Partial<Record<(typeof LISTS)[number], unknown[]>>;

const PRODUCT = {
  id: 100,
  brandName: 'Amoxil',
  packSize: '20 capsules',
  manufacturer: 'Halvern Pharma',
  countryOfOrigin: 'Tavenia',
  agent: 'Orlan Agencies',
};

/** A medicine as the download delivers it, each list double-encoded. */
function medicine(
  name: string,
  lists: Lists,
  products: Record<string, unknown>[] = [],
): MedicineModel {
  // The id is fixed at 12, which makes the path pushed by open() /medicine/12. Products go in as a
  // plain array, unlike the lists below.
  const json: Record<string, unknown> = { id: 12, name, registeredProducts: products };
  // A list the test left out becomes the string "[]", so its section is hidden rather than its key
  // missing.
  for (const key of LISTS) json[key] = JSON.stringify(lists[key] ?? []);
  return MedicineModel.fromJson(json);
}

/**
 * many('Effect', 8) gives "Effect 1: a line of monograph text" up to "Effect 8: …". The tests use
 * it to make a section tall enough to scroll.
 */
const many = (prefix: string, count: number) =>
  Array.from({ length: count }, (_, i) => `${prefix} ${i + 1}: a line of monograph text`);

/**
 * Fills all nine lists so that every section is shown. The first element matters: adultDosages
 * starts with a text because a map in first place hides that section, while indications and
 * adverseEffects start with a map that has a real key.
 */
const FULL: Lists = {
  classes: ['Aminopenicillin', 'Beta-lactam antibiotic'],
  adultDosages: ['250–500 mg by mouth every 8 hours', { 'Severe infections': ['1 g every 8 h'] }],
  pediatricDosages: ['20–40 mg/kg/day in 3 divided doses'],
  indications: [
    { 'Respiratory tract': ['Community-acquired pneumonia', 'Acute otitis media'] },
    ...many('Indication', 6),
  ],
  contraindications: ['Hypersensitivity to penicillins'],
  adverseEffects: [{ Common: ['Diarrhoea', 'Rash', 'Nausea'] }, ...many('Effect', 8)],
  drugInteractions: [{ Methotrexate: ['Reduced clearance'] }, ...many('Interaction', 8)],
  pregnancyCategories: ['B'],
  breastFeeding: ['Compatible; small amounts pass into milk'],
};

/** Mounts the screen the way the medicine list opens it: pushed on top of another page. */
async function open(model: MedicineModel) {
  const navigator = new Navigator([]);
  // The screen's back button goes through currentNavigator() and takes no navigator as a prop, so
  // the shared key is set before anything renders.
  navigatorKey.current = navigator;
  navigator.start('/home', <p>Medicine list</p>);
  navigator.pushPage(`/medicine/${model.id}`, <Medicine medicine={model} />);
  const screen = await render(<NavigatorView navigator={navigator} />);
  const area = screen.container.querySelector<HTMLElement>('.medicine-sections')!;
  // The title and the first sections come first, the rest a frame later.
  await expect.poll(() => area.getAttribute('aria-busy')).toBe('false');
  return { screen, navigator, area };
}

/**
 * Exact, because a loose name match on "Indications" would also find the "Contraindications" chip.
 */
const chip = (screen: Awaited<ReturnType<typeof open>>['screen'], title: string) =>
  screen.getByRole('button', { name: title, exact: true });

/**
 * Pixels from the top of the scrolling area down to the heading: 0 when it sits at the top,
 * negative once scrolled past. Adding area.scrollTop gives the scroll position that would bring it
 * to the top. The heading must be mounted, or the read throws.
 */
function headingOffset(area: HTMLElement, text: string): number {
  const heading = [...area.querySelectorAll('h2')].find((h) => h.textContent === text)!;
  return heading.getBoundingClientRect().top - area.getBoundingClientRect().top;
}

/**
 * Undefined for a hidden section, as its heading is not rendered. It matches the heading text, so
 * the last section is found as "Products Registered in Tavenia", not by its chip's "Registered
 * Products".
 */
function sectionOf(area: HTMLElement, title: string): HTMLElement | undefined {
  const heading = [...area.querySelectorAll('h2')].find((h) => h.textContent === title);
  return heading?.closest('section') ?? undefined;
}

/**
 * For proving that something does not happen: a poll would pass on its first look, before a late
 * movement could show.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

afterEach(() => {
  // Without this the reduced-motion answer of one test would switch off the animation that later
  // tests measure.
  vi.restoreAllMocks();
  navigatorKey.current = undefined;
});

describe('Medicine', () => {
  it('shows the name in upper case, all ten chips, the sections and the products table', async () => {
    const { screen, area } = await open(medicine('amoxicillin trihydrate', FULL, [PRODUCT]));

    await expect
      .element(screen.getByRole('heading', { level: 1 }))
      .toHaveTextContent('AMOXICILLIN TRIHYDRATE');
    const chips = [...screen.container.querySelectorAll('nav button')].map((b) => b.textContent);
    expect(chips).toEqual([
      'Class',
      'Dosage, Adult, (Usual)',
      'Dosage, Pediatric, (Usual)',
      'Indications',
      'Contraindications',
      'Adverse Effects',
      'Drug Interactions',
      'Pregnancy Category',
      'Breast Feeding',
      'Registered Products',
    ]);
    // Nine headings repeat their chip's title; the tenth differs, hence the slice.
    expect([...area.querySelectorAll('h2')].map((h) => h.textContent)).toEqual([
      ...chips.slice(0, 9),
      'Products Registered in Tavenia',
    ]);
    const headers = [...area.querySelectorAll('table thead th')];
    expect(headers.map((th) => [th.textContent, th.getAttribute('scope')])).toEqual([
      ['Brand Name', 'col'],
      ['Pack Size', 'col'],
      ['Manufacturers', 'col'],
      ['Country of Origin', 'col'],
      ['Local Agent', 'col'],
    ]);
    const cells = [...area.querySelectorAll('table tbody tr')].map((tr) =>
      [...tr.querySelectorAll('td')].map((td) => td.textContent),
    );
    expect(cells).toEqual([
      ['Amoxil', '20 capsules', 'Halvern Pharma', 'Tavenia', 'Orlan Agencies'],
    ]);
  });

  it('hides sections whose lists fail their test while their chips stay and do nothing', async () => {
    // Each hidden list fails in its own way: blank texts alone, a map where a text is expected
    // first, a first map with a blank key (the good second map does not rescue it), and an empty
    // list. The 30 contraindications make the area tall enough to scroll.
    const { screen, area } = await open(
      medicine('Blank', {
        classes: ['', '   '],
        adultDosages: [{ Adults: ['500 mg'] }],
        indications: [{ ' ': ['hidden'] }, { Later: ['also hidden'] }],
        adverseEffects: [],
        contraindications: many('Contraindication', 30),
      }),
    );
    const shown = [...area.querySelectorAll('h2')].map((h) => h.textContent);
    expect(shown).toEqual(['Contraindications', 'Products Registered in Tavenia']);
    expect(area.textContent).not.toContain('500 mg');
    expect(area.textContent).not.toContain('hidden');
    expect(screen.container.querySelectorAll('nav button')).toHaveLength(10);

    // Late font loads must not move the area under the test (scroll anchoring).
    await document.fonts.ready;
    area.style.overflowAnchor = 'none';
    // Starting away from 0 means that a wrong scroll to the top would show as well as one
    // downwards.
    area.scrollTop = 120;
    for (const title of ['Class', 'Dosage, Adult, (Usual)', 'Indications', 'Adverse Effects']) {
      await chip(screen, title).click();
    }
    await pause(600);
    expect(area.scrollTop).toBe(120);
  });

  it('renders every element as a bullet, blank texts too, with line breaks kept inside', async () => {
    const { area } = await open(
      medicine('Points', {
        classes: ['   ', 'Antibiotic'],
        contraindications: ['First line\nSecond line', 'One line'],
      }),
    );
    const classes = sectionOf(area, 'Class')!;
    const bullets = [...classes.querySelectorAll(':scope > ul > li')];
    // One blank text does not hide a section that also has a real one; it is drawn as a bullet
    // followed by its three spaces.
    expect(bullets.map((li) => li.textContent)).toEqual(['•   ', '•Antibiotic']);

    const [twoLines, oneLine] = [...sectionOf(area, 'Contraindications')!.querySelectorAll('li')];
    // Two lines are about twice as high as one. Were the line break collapsed to a space, both
    // points would be equally high and the 1.5 factor would fail.
    expect(twoLines!.getBoundingClientRect().height).toBeGreaterThan(
      oneLine!.getBoundingClientRect().height * 1.5,
    );
  });

  it('shows only the first key of a map, with its sub-points as dashes', async () => {
    const { area } = await open(
      medicine('Maps', {
        adverseEffects: [
          { Common: ['Nausea', 'Rash'], Rare: ['Anaphylaxis'] },
          'Report any reaction',
          { Serious: 'Stevens-Johnson syndrome' },
        ],
      }),
    );
    const section = sectionOf(area, 'Adverse Effects')!;
    const points = [...section.querySelectorAll(':scope > ul > li')];
    // textContent joins the bullet, the key and each dash with its sub-point, so Common with two
    // entries reads "•Common-Nausea-Rash". A plain string as the map's value counts as a single
    // sub-point.
    expect(points.map((li) => li.textContent)).toEqual([
      '•Common-Nausea-Rash',
      '•Report any reaction',
      '•Serious-Stevens-Johnson syndrome',
    ]);
    expect(section.textContent).not.toContain('Rare');
    expect(section.textContent).not.toContain('Anaphylaxis');
  });

  it('keeps a map-tested section whose first element is a text', async () => {
    // The counterpart of the hidden map with a blank key: a text in first place is enough to show
    // this section.
    const { area } = await open(medicine('Plain', { indications: ['Otitis media'] }));
    expect(sectionOf(area, 'Indications')?.textContent).toContain('Otitis media');
  });

  it('shows the table heading row alone when there are no products', async () => {
    const { area } = await open(medicine('None', { classes: ['Antacid'] }));
    expect(sectionOf(area, 'Products Registered in Tavenia')).toBeDefined();
    expect(area.querySelectorAll('table thead th')).toHaveLength(5);
    expect(area.querySelectorAll('table tbody tr')).toHaveLength(0);
  });

  it('animates a chip tap until the heading reaches the top of the scrolling area', async () => {
    const { screen, area } = await open(
      medicine('Long', FULL, [PRODUCT, { ...PRODUCT, id: 101, brandName: 'Moxilen' }]),
    );
    const seen = new Set<number>();
    area.addEventListener('scroll', () => seen.add(area.scrollTop));

    // Makes sure there is a distance to travel; a heading already in view would leave little
    // animation to observe.
    expect(headingOffset(area, 'Drug Interactions')).toBeGreaterThan(area.clientHeight);
    const end = area.scrollTop + headingOffset(area, 'Drug Interactions');
    await chip(screen, 'Drug Interactions').click();
    await expect.poll(() => Math.abs(headingOffset(area, 'Drug Interactions'))).toBeLessThan(1);
    // Passed through the way there, however few frames a loaded machine draws.
    expect([...seen].some((top) => top > 1 && top < end - 1)).toBe(true);

    await chip(screen, 'Indications').click();
    await expect.poll(() => Math.abs(headingOffset(area, 'Indications'))).toBeLessThan(1);

    const products = 'Products Registered in Tavenia';
    // The last section may be too short to reach the top, so the goal is capped at the furthest
    // scroll position. With the heading at 1500, a scrollHeight of 1900 and a clientHeight of 600,
    // the target is min(1500, 1300) = 1300 and the heading rests 200 px below the top. It is
    // worked out before the tap, while the area is still.
    const target = Math.min(
      area.scrollTop + headingOffset(area, products),
      area.scrollHeight - area.clientHeight,
    );
    await chip(screen, 'Registered Products').click();
    await expect.poll(() => Math.abs(area.scrollTop - target)).toBeLessThan(1);
  });

  it('stops at the end of a short monograph, and scrolls back up', async () => {
    const { screen, area } = await open(
      medicine('Short', { classes: many('Class', 14), breastFeeding: ['Avoid'] }),
    );
    const end = area.scrollHeight - area.clientHeight;
    expect(end).toBeGreaterThan(0);
    // Confirms the case under test: bringing this heading to the top would need more scroll than
    // the area has.
    expect(headingOffset(area, 'Breast Feeding') + area.scrollTop).toBeGreaterThan(end);

    await chip(screen, 'Breast Feeding').click();
    await expect.poll(() => area.scrollTop).toBeGreaterThanOrEqual(end - 1);
    await pause(100);
    // Checked again after a pause, so that an animation still running against the end would be
    // noticed.
    expect(area.scrollTop).toBeLessThanOrEqual(end);
    expect(headingOffset(area, 'Breast Feeding')).toBeGreaterThan(0);

    await chip(screen, 'Class').click();
    await expect.poll(() => Math.abs(headingOffset(area, 'Class'))).toBeLessThan(1);
  });

  it('jumps without animation when the user asks for reduced motion', async () => {
    // Taken before the spy replaces it, so other queries still get real answers, and bound because
    // matchMedia must be called on window.
    const real = window.matchMedia.bind(window);
    vi.spyOn(window, 'matchMedia').mockImplementation((query) =>
      query.includes('prefers-reduced-motion')
        ? ({ matches: true, media: query } as MediaQueryList)
        : real(query),
    );
    const { screen, area } = await open(medicine('Still', FULL));
    // An array rather than a set, as the number of scroll events is what counts here.
    const seen: number[] = [];
    area.addEventListener('scroll', () => seen.push(area.scrollTop));

    await chip(screen, 'Adverse Effects').click();
    // No poll: the jump must be complete by the time the tap returns. The pause after it gives the
    // scroll event time to arrive, and any further ones time to show.
    expect(Math.abs(headingOffset(area, 'Adverse Effects'))).toBeLessThan(1);
    await pause(100);
    expect(seen).toHaveLength(1);
  });

  it('paints the title with the first sections; a chip tapped before the rest is in still goes to its section', async () => {
    let later: FrameRequestCallback | undefined;
    // Holds back the first frame request, the one that leads to the remaining sections, and leaves
    // it unrun so the screen stays at its first paint. Later requests reach the real function,
    // which the scroll animation needs.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementationOnce((callback) => {
      later = callback;
      return 1;
    });
    // Mounted by hand, since open() waits for aria-busy to turn false and here that happens only
    // after the tap.
    const navigator = new Navigator([]);
    navigatorKey.current = navigator;
    navigator.start('/home', <p>Medicine list</p>);
    navigator.pushPage('/medicine/12', <Medicine medicine={medicine('Long', FULL, [PRODUCT])} />);
    const screen = await render(<NavigatorView navigator={navigator} />);
    const area = screen.container.querySelector<HTMLElement>('.medicine-sections')!;
    const headings = () => [...area.querySelectorAll('h2')].map((h) => h.textContent);

    expect(later).toBeDefined();
    expect(screen.container.querySelector('h1')?.textContent).toBe('LONG');
    expect(headings()).toEqual(['Class', 'Dosage, Adult, (Usual)']);
    expect(area.getAttribute('aria-busy')).toBe('true');

    // A plain DOM click runs the handler synchronously, and the handler flushes the remaining
    // sections before it scrolls. The ten headings can therefore be read on the next line without
    // polling.
    (chip(screen, 'Drug Interactions').element() as HTMLElement).click();
    expect(headings()).toHaveLength(10);
    expect(area.getAttribute('aria-busy')).toBe('false');
    await expect.poll(() => Math.abs(headingOffset(area, 'Drug Interactions'))).toBeLessThan(1);
  });

  it('marks the chip of the section scrolled to by hand, and keeps that chip in sight', async () => {
    const { screen, area } = await open(medicine('Read', FULL, [PRODUCT]));
    const bar = screen.container.querySelector<HTMLElement>('.medicine-chips')!;
    const marked = () =>
      [...bar.querySelectorAll('[aria-current="location"]')].map((c) => c.textContent);
    expect(marked()).toEqual(['Class']);

    for (const section of ['Drug Interactions', 'Adverse Effects']) {
      // One pixel past the heading, set directly rather than through a chip. The second round
      // scrolls back up, so the mark is tested in both directions.
      area.scrollTop += headingOffset(area, section) + 1;
      await expect.poll(marked).toEqual([section]);
      // Read without polling because the chip row is moved in the same layout effect pass that
      // follows the new mark.
      const shown = chip(screen, section).element().getBoundingClientRect();
      const seen = bar.getBoundingClientRect();
      expect(shown.left).toBeGreaterThanOrEqual(seen.left);
      expect(shown.right).toBeLessThanOrEqual(seen.right);
    }
    // At the very end the last section is the one read, however short.
    area.scrollTop = area.scrollHeight;
    await expect.poll(marked).toEqual(['Registered Products']);
  });

  it('says the products table scrolls sideways only while columns are out of view', async () => {
    const wide = { ...PRODUCT, agent: 'Orlan Agencies and Distributors of the Northern Provinces' };
    const { screen } = await open(medicine('Wide', FULL, [wide]));
    const scroller = screen.container.querySelector<HTMLElement>('.medicine-table-scroll')!;
    const frame = scroller.parentElement!;
    const hint = screen.container.querySelector('.medicine-table-hint')!;
    // Guards the setup: the long agent name has to make the table overflow, or the checks below
    // would say nothing.
    expect(scroller.scrollWidth).toBeGreaterThan(scroller.clientWidth);
    await expect.poll(() => hint.getAttribute('aria-hidden')).toBe('false');
    expect(hint.textContent).toBe('Scroll sideways for every column');
    expect(frame.className).toBe('medicine-table-frame medicine-table-more-right');

    // The browser clamps this to the furthest position, leaving columns out of view on the left
    // alone.
    scroller.scrollLeft = scroller.scrollWidth;
    await expect.poll(() => frame.className).toBe('medicine-table-frame medicine-table-more-left');
    // Wide enough for every column, it says nothing and fades nothing.
    scroller.style.width = `${scroller.scrollWidth + 50}px`;
    await expect.poll(() => frame.className).toBe('medicine-table-frame');
    expect(hint.getAttribute('aria-hidden')).toBe('true');
  });

  it('keeps each dose on one line with its unit', async () => {
    const { screen } = await open(medicine('Dose', { adultDosages: ['Take 500 mg twice'] }));
    // The pattern stops before the space in question, and the full text then shows that just the
    // one between number and unit is non-breaking.
    expect(screen.getByText(/^Take 500/).element().textContent).toBe('Take 500\u00a0mg twice');
  });

  it('keeps a name of ordinary length whole in a narrow pane at the largest text size', async () => {
    // The monograph beside the list on a 900 px window at 150 %.
    document.documentElement.style.fontSize = '150%';
    // The root font size belongs to the document, not the rendered screen, so it is reset even
    // when an assertion fails.
    try {
      const { screen } = await open(medicine('Amoxicillin', FULL));
      const page = screen.container.querySelector<HTMLElement>('.medicine')!;
      page.style.width = '304px';
      const title = screen.getByRole('heading', { level: 1 }).element();
      // A fallback font has other letter widths and could wrap differently, so measuring waits for
      // the real one.
      await document.fonts.ready;
      const text = document.createRange();
      text.selectNodeContents(title);
      // A range yields rectangles for each line its text occupies. Rounding their tops merges
      // those on one line, for example 80.2 and 80.4 into 80, so a size of 1 means the name did
      // not wrap.
      const lines = new Set([...text.getClientRects()].map((r) => Math.round(r.top)));
      expect(lines.size).toBe(1);
      // Shrinking the text would also keep it on one line, so a lower limit on its size is checked
      // too.
      expect(parseFloat(getComputedStyle(title).fontSize)).toBeGreaterThanOrEqual(30);
    } finally {
      document.documentElement.style.fontSize = '';
    }
  });

  it('closes with the back arrow and uncovers the page below', async () => {
    const { screen, navigator } = await open(medicine('Back', FULL));
    await screen.getByRole('button', { name: 'Back' }).click();
    expect(navigator.pages.map((p) => p.path)).toEqual(['/home']);
    await expect.element(screen.getByText('Medicine list')).toBeVisible();
  });
});
