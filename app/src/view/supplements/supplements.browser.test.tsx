/*
 * Runs the supplements screen in a real browser, from the navigator down to the pager, so computed
 * styles, scrolling, focus and keystrokes are checked as they happen. `open` mounts the screen on
 * a store that holds its reads; a test acts, looks at the loading state, then calls `releaseAll`
 * and polls the range label until the rows arrive. The store and the preferences are made new
 * before each test, and the helpers look elements up at every call, so they follow each render.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { userEvent } from 'vitest/browser';
import '@fontsource/poppins/latin-400.css';
import '@fontsource/poppins/latin-700.css';
import '../../theme/theme.css';
import { RegisteredSupplementModel } from '../../model/registered-supplement-model';
import { Navigator } from '../../navigation/navigator';
import { navigatorKey } from '../../platform/app-platform';
import { NavigatorView } from '../../navigation/navigator-view';
import { MemoryPreferencesBackend } from '../../platform/preferences/memory';
import { catalogueStored } from '../../service/catalogue-events';
import type { LoadingCallback } from '../../service/medicine-db';
import { Preferences } from '../../platform/preferences/preferences';
import { Supplements } from './supplements';

/**
 * 22 names start with "Supplement" and one, the fifth, with "Vitamax", which gives the counts 22
 * and 1 for the searches below. Four fields are left out so that dashes appear, and the long texts
 * help make the table wider than its frame.
 */
const CATALOGUE = Array.from(
  { length: 23 },
  (_, i) =>
    new RegisteredSupplementModel({
      id: i + 1,
      tradeName: i === 4 ? 'Vitamax Effervescent Orange Flavour' : `Supplement ${i + 1}`,
      genericName: 'Ascorbic acid',
      strength: '500 mg',
      company: 'Orlan Laboratories International',
      country: 'Tavenia',
    }),
);

/** Answers like the store, each read held until the test releases it. */
class HeldStore {
  readonly queries: (string | undefined)[] = [];
  private held: (() => void)[] = [];

  getAllRegisteredSupplements(onLoading: LoadingCallback, query?: string) {
    // Noted when the read is asked for, so a test can check the search before any answer.
    this.queries.push(query);
    onLoading(true);
    return new Promise<RegisteredSupplementModel[]>((resolve) => {
      this.held.push(() => {
        onLoading(false);
        const q = query?.toLowerCase();
        // A prefix match on the trade name, ignoring case. An empty query also gives every row, as
        // every text starts with "".
        resolve(
          q === undefined
            ? CATALOGUE
            : CATALOGUE.filter((s) => s.tradeName?.toLowerCase().startsWith(q)),
        );
      });
    });
  }

  releaseAll() {
    // `splice(0)` empties the list as it hands it over, so no read is released twice and reads
    // begun later wait for the next call.
    for (const release of this.held.splice(0)) release();
  }
}

let store: HeldStore;

async function open() {
  const navigator = new Navigator([]);
  navigatorKey.current = navigator;
  navigator.start('/supplements', <Supplements tabIndex={2} store={store} />);
  const screen = await render(<NavigatorView navigator={navigator} />);
  const main = () => screen.container.querySelector<HTMLElement>('main')!;
  const bodyRows = () => [...main().querySelectorAll('tbody tr')];
  const dataRows = () => bodyRows().filter((r) => !r.classList.contains('supplements-empty-row'));
  const range = () => main().querySelector('.supplements-range')?.textContent;
  const button = (label: string) =>
    main().querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`)!;
  return { screen, main, bodyRows, dataRows, range, button };
}

beforeEach(() => {
  store = new HeldStore();
  // Keeps the saved tab of one test from reaching the next.
  Preferences.configure(new MemoryPreferencesBackend());
});

afterEach(() => {
  navigatorKey.current = undefined;
});

describe('Supplements', () => {
  it('shows the spinner until the listing arrives, then pages through it', async () => {
    const { screen, main, bodyRows, dataRows, range, button } = await open();
    await expect.element(screen.getByRole('progressbar')).toBeVisible();
    expect(
      getComputedStyle(main().querySelector('.supplements-spinner svg')!).animationDuration,
    ).toBe('1.2s');
    expect(store.queries).toEqual([undefined]);
    expect((await Preferences.getInstance()).getInt('activeTab')).toBe(2);

    store.releaseAll();
    await expect.poll(range).toBe('1–10 of 23');
    expect(main().querySelector('[role="progressbar"]')).toBeNull();
    const headings = [...main().querySelectorAll('thead th[scope="col"]')];
    expect(headings.map((h) => h.textContent)).toEqual([
      'Trade Name',
      'Generic Name',
      'Dosage Form',
      'Strength',
      'Pack Size',
      'Company',
      'Country',
      'Type Product',
      'Agent',
    ]);
    expect(getComputedStyle(headings[0]!).backgroundColor).toBe('rgb(0, 151, 230)');
    expect(getComputedStyle(headings[0]!).color).toBe('rgb(255, 255, 255)');
    expect(dataRows()).toHaveLength(10);
    expect([...dataRows()[0]!.querySelectorAll('td')].map((td) => td.textContent)).toEqual([
      'Supplement 1',
      'Ascorbic acid',
      '-',
      '500 mg',
      '-',
      'Orlan Laboratories International',
      'Tavenia',
      '-',
      '-',
    ]);
    expect(button('First page').disabled).toBe(true);
    expect(button('Previous page').disabled).toBe(true);

    await userEvent.click(button('Next page'));
    // No polling is needed after a click: the pager flushes its render within the handler.
    expect(range()).toBe('11–20 of 23');
    await userEvent.click(button('Last page'));
    expect(range()).toBe('21–23 of 23');
    expect(dataRows()).toHaveLength(3);
    expect(bodyRows()).toHaveLength(10);
    expect(button('Next page').disabled).toBe(true);
    expect(button('Last page').disabled).toBe(true);
    await userEvent.click(button('Previous page'));
    expect(range()).toBe('11–20 of 23');

    // The nine columns scroll sideways inside the table, not the page.
    const scroller = main().querySelector<HTMLElement>('.supplements-table-scroll')!;
    expect(scroller.scrollWidth).toBeGreaterThan(scroller.clientWidth);
    expect(document.documentElement.scrollWidth).toBeLessThanOrEqual(window.innerWidth);
  });

  it('shades the side where more columns lie, only while they do', async () => {
    const { screen, main, range } = await open();
    store.releaseAll();
    await expect.poll(range).toBe('1–10 of 23');
    const region = screen.getByRole('region', { name: 'Registered supplements table' });
    const scroller = region.element() as HTMLElement;
    expect(scroller.tabIndex).toBe(0);
    const frame = main().querySelector<HTMLElement>('.supplements-table-frame')!;
    // Gives the opacity of the left and the right shade, in that order.
    const shades = () =>
      (['::before', '::after'] as const).map((side) =>
        Number(getComputedStyle(frame, side).opacity),
      );
    const end = scroller.scrollWidth - scroller.clientWidth;
    // Leaves the halfway point well clear of both edges, so that both shades are due there.
    expect(end).toBeGreaterThan(100);

    for (const { at, shown } of [
      { at: 0, shown: [0, 1] },
      { at: end / 2, shown: [1, 1] },
      { at: end, shown: [1, 0] },
      { at: 0, shown: [0, 1] },
    ]) {
      scroller.scrollLeft = at;
      await expect.poll(shades, { message: `scrolled to ${at}` }).toEqual(shown);
    }

    // Wide enough for every column: nothing to scroll to, no shade on either side.
    frame.style.width = `${scroller.scrollWidth + 50}px`;
    // Only the width has changed here, so the shades must react to size as well as to scrolling.
    await expect.poll(shades).toEqual([0, 0]);
  });

  it('keeps the keyboard in the pager when a press disables the button pressed', async () => {
    const { range, button } = await open();
    store.releaseAll();
    await expect.poll(range).toBe('1–10 of 23');
    const press = async (label: string) => {
      button(label).focus();
      await userEvent.keyboard('{Enter}');
    };
    // The presses run on one screen, each from the page the last one left. Previous from page 1 to
    // 0 disables First and Previous; Next is one step away and Last two, so Next gets the focus.
    for (const { pressed, shown, focused } of [
      { pressed: 'Last page', shown: '21–23 of 23', focused: 'Previous page' },
      { pressed: 'First page', shown: '1–10 of 23', focused: 'Next page' },
      { pressed: 'Next page', shown: '11–20 of 23', focused: 'Next page' },
      { pressed: 'Next page', shown: '21–23 of 23', focused: 'Previous page' },
      { pressed: 'Previous page', shown: '11–20 of 23', focused: 'Previous page' },
      { pressed: 'Previous page', shown: '1–10 of 23', focused: 'Next page' },
    ]) {
      await press(pressed);
      expect(range(), pressed).toBe(shown);
      expect(document.activeElement?.getAttribute('aria-label'), pressed).toBe(focused);
    }
  });

  it('searches at every keystroke and shows the first page of each result', async () => {
    const { screen, range, button, dataRows } = await open();
    store.releaseAll();
    await expect.poll(range).toBe('1–10 of 23');
    // Leaves the first page, so that the search has something to reset.
    await userEvent.click(button('Next page'));

    const field = screen.getByPlaceholder('Search suppliment');
    await userEvent.type(field, 'sup');
    expect(store.queries).toEqual([undefined, 's', 'su', 'sup']);
    await expect.element(screen.getByRole('progressbar')).toBeVisible();
    // Releases the reads for "s", "su" and "sup" together; just the last may show its rows, 23
    // less the Vitamax one.
    store.releaseAll();
    await expect.poll(range).toBe('1–10 of 22');

    await userEvent.clear(field);
    expect(store.queries.at(-1)).toBe('');
    await userEvent.type(field, 'vit');
    // The held reads include the one for the cleared field, which matches all 23 rows; a count of
    // 1 shows that it was dropped.
    store.releaseAll();
    await expect.poll(range).toBe('1–1 of 1');
    expect(dataRows()[0]!.querySelector('td')!.textContent).toBe(
      'Vitamax Effervescent Orange Flavour',
    );

    // No name starts with "vitz", so this is a successful empty result: filler rows only, and both
    // ends of the pager at once.
    await userEvent.type(field, 'z');
    store.releaseAll();
    await expect.poll(range).toBe('0–0 of 0');
    expect(dataRows()).toHaveLength(0);
    expect(button('Next page').disabled).toBe(true);
  });

  it('opened before the catalogue is stored, reads again once it is, keeping the search', async () => {
    let tableMissing = true;
    // Binds the original before it is replaced, since it needs the store as `this`.
    const held = store.getAllRegisteredSupplements.bind(store);
    // The flag is read at each call. While the table is missing, loading is reported as true and
    // never as false, and the query is not recorded.
    store.getAllRegisteredSupplements = (onLoading, query) =>
      tableMissing
        ? (onLoading(true), Promise.reject(new Error('no such table: supplements')))
        : held(onLoading, query);
    const { screen, main, range } = await open();
    await expect.poll(range).toBe('0–0 of 0');
    expect(main().querySelector('[role="progressbar"]')).toBeNull();
    await userEvent.type(screen.getByPlaceholder('Search suppliment'), 'vit ');
    // The trailing space stays in the field; only the query sent to the store is trimmed.
    expect(screen.getByPlaceholder('Search suppliment').element()).toHaveValue('vit ');

    tableMissing = false;
    catalogueStored();
    // Checked without waiting, so the new read must start during `catalogueStored` itself, and
    // with the search typed while the table was missing.
    expect(store.queries.at(-1)).toBe('vit');
    store.releaseAll();
    await expect.poll(range).toBe('1–1 of 1');
  });
});
