/*
 * Renders the About screen in a real browser, inside a Navigator, to check what needs layout or
 * stored state: scrolling, the first-line indent, the drawer's highlight and the `activeTab`
 * preference. Each test goes through showAbout, which registers, starts and renders the navigator.
 * Preferences are replaced by new in-memory ones before each test, so a tab stored by one cannot
 * satisfy another.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import '@fontsource/poppins/latin-400.css';
import '@fontsource/poppins/latin-700.css';
import '../../theme/theme.css';
import { Navigator } from '../../navigation/navigator';
import { navigatorKey } from '../../platform/app-platform';
import { NavigatorView } from '../../navigation/navigator-view';
import { MemoryPreferencesBackend } from '../../platform/preferences/memory';
import { Preferences } from '../../platform/preferences/preferences';
import { useActiveTab } from '../drawer/active-tab';
import { About } from './about';

/**
 * A second drawer screen with tab 2, a number that differs both from About's 3 and from the 1
 * given back on close.
 */
function Supplements() {
  useActiveTab(2);
  return <h1>Supplements screen</h1>;
}

async function showAbout(below?: string) {
  const navigator = new Navigator([
    { name: '/about', build: () => <About tabIndex={3} /> },
    { name: '/supplements', build: () => <Supplements /> },
  ]);
  navigatorKey.current = navigator;
  // With `below`, a plain heading is the first route and About is pushed onto it, so that pop has
  // a screen to return to. Without it, About is the first route.
  navigator.start(below ?? '/about', below ? <h1>{below}</h1> : <About tabIndex={3} />);
  if (below) navigator.pushNamed('/about');
  await render(<NavigatorView navigator={navigator} />);
  return navigator;
}

const activeTab = async () => (await Preferences.getInstance()).getInt('activeTab');

beforeEach(() => Preferences.configure(new MemoryPreferencesBackend()));

describe('About', () => {
  it('scrolls from its title down to the author line, which ends it', async () => {
    await showAbout();
    await expect
      .element(page.getByRole('heading', { name: 'About Velquara', level: 1 }))
      .toBeVisible();
    const scroller = document.querySelector<HTMLElement>('.about')!;
    // At least three screens of content, so the scroll checks that follow cannot pass on a page
    // that simply fits.
    expect(scroller.scrollHeight).toBeGreaterThan(scroller.clientHeight * 3);

    const author = page.getByText('QVR author - July 2024').element();
    author.scrollIntoView();
    await expect.poll(() => scroller.scrollTop).toBeGreaterThan(0);
    const seen = scroller.getBoundingClientRect();
    const line = author.getBoundingClientRect();
    expect(line.top).toBeGreaterThanOrEqual(seen.top);
    expect(line.bottom).toBeLessThanOrEqual(seen.bottom);
    // At the very end the sum equals scrollHeight; up to 40 pixels may remain below.
    expect(scroller.scrollTop + scroller.clientHeight).toBeGreaterThanOrEqual(
      scroller.scrollHeight - 40,
    );
    const content = document.querySelector('.about-page')!;
    expect(content.lastElementChild?.lastElementChild).toBe(author);
  });

  it('indents only the first line of a text block; a later paragraph starts at the margin', async () => {
    await showAbout();
    const body = [...document.querySelectorAll<HTMLElement>('.about-block')]
      .find((block) => block.querySelector('h2')?.textContent === 'Dosage adult(usual)')!
      .querySelector<HTMLElement>('.about-text')!;
    // The body is one string and so one text node, which lets an indexOf result serve as a range
    // offset. A range of one character gives the left edge of that paragraph's start.
    const text = body.firstChild as Text;
    const startOf = (needle: string) => {
      const range = document.createRange();
      const at = text.data.indexOf(needle);
      range.setStart(text, at);
      range.setEnd(text, at + 1);
      return range.getBoundingClientRect().left;
    };
    const margin = body.getBoundingClientRect().left;
    expect(startOf('The usual route') - margin).toBeGreaterThan(20);
    expect(startOf('The Beers criteria') - margin).toBeLessThan(1);
  });

  it('shows the top bar and its drawer, which highlights About', async () => {
    await showAbout();
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await expect
      .element(page.getByRole('dialog').getByRole('button', { name: 'About' }))
      .toHaveAttribute('aria-current', 'page');
  });

  it('stores tab 3 while open and gives tab 1 back when closed', async () => {
    const navigator = await showAbout('/home');
    await expect.poll(activeTab).toBe(3);
    navigator.pop();
    await expect.poll(activeTab).toBe(1);
  });

  it('replaced by another drawer screen, leaves that screen its tab', async () => {
    const navigator = await showAbout();
    await expect.poll(activeTab).toBe(3);
    navigator.replaceNamed('/supplements');
    await expect.element(page.getByRole('heading', { name: 'Supplements screen' })).toBeVisible();
    // The replaced About runs its cleanup, which must not write 1 over the new tab. The pause
    // gives a late write time to land; polling for 2 could succeed before it did.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await activeTab()).toBe(2);
  });
});
