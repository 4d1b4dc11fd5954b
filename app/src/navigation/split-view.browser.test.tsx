/*
 * Mounts NavigatorView over a real Navigator in a browser and checks how the stack is laid out,
 * where the focus goes and when the skip link is offered. The layout cases build the whole stack
 * before rendering and read the page classes once; the other tests change the stack or the window
 * after rendering and poll until the view has caught up. The navigators get no route table and no
 * history, so screens are opened by path and a pop takes effect at once. Tests that resize the
 * window put it back to the narrow size.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import '../theme/theme.css';
import { useMediaQuery, WIDE_SCREEN } from '../lib/use-media-query';
import { Navigator } from './navigator';
import { NavigatorView } from './navigator-view';
import type { SplitView } from './navigator-view';

/**
 * The master is exactly '/home' and a detail is any path under '/medicine/', so '/medicine/3'
 * qualifies while '/about' is neither and has to cover what lies below it.
 */
const SPLIT: SplitView = {
  isMaster: (page) => page.path === '/home',
  isDetail: (page) => page.path.startsWith('/medicine/'),
  placeholder: <p>Pick one</p>,
};

/** Each page on the stack as its address and how it is shown. */
async function shown(paths: string[], split: SplitView | undefined) {
  // An empty route table is enough, because start and pushPage take the element directly and never
  // look a name up.
  const nav = new Navigator([]);
  nav.start(paths[0]!, <p>{paths[0]}</p>);
  for (const path of paths.slice(1)) nav.pushPage(path, <p>{path}</p>);
  const screen = await render(<NavigatorView navigator={nav} split={split} />);
  const pages = [...screen.container.querySelectorAll<HTMLElement>('.nav-page')].map((el) => {
    // The order of these tests decides the answer: a page that carries both the detail and the top
    // class is reported as 'detail', and 'below' is what remains when no class matches.
    const role = el.classList.contains('nav-page-master')
      ? 'master'
      : el.classList.contains('nav-page-detail')
        ? 'detail'
        : el.classList.contains('nav-page-top')
          ? 'top'
          : 'below';
    // Either mark alone makes a page count as unreachable, so '/home master' without the suffix
    // means that the list beside a monograph has neither.
    const reachable = !el.inert && el.getAttribute('aria-hidden') !== 'true';
    return `${el.dataset.path} ${role}${reachable ? '' : ' (inert)'}`;
  });
  // With no placeholder in the view this is undefined, which is what the cases without one expect.
  const placeholder = screen.container.querySelector('.nav-detail-placeholder')?.textContent;
  // The pages are already plain strings here, so unmounting loses nothing and the next case starts
  // without this view in the document.
  await screen.unmount();
  return { pages, placeholder };
}

describe('NavigatorView split', () => {
  it.each([
    {
      name: 'a monograph over the list: side by side',
      stack: ['/home', '/medicine/3'],
      split: SPLIT,
      pages: ['/home master', '/medicine/3 detail'],
      placeholder: undefined,
    },
    {
      name: 'the list alone: the placeholder beside it',
      stack: ['/home'],
      split: SPLIT,
      pages: ['/home master'],
      placeholder: 'Pick one',
    },
    // Only a detail right over its master is shown beside it.
    {
      name: 'another screen over the list covers it',
      stack: ['/home', '/about'],
      split: SPLIT,
      pages: ['/home below (inert)', '/about top'],
      placeholder: undefined,
    },
    {
      name: 'a screen over the monograph covers both',
      stack: ['/home', '/medicine/3', '/about'],
      split: SPLIT,
      pages: ['/home below (inert)', '/medicine/3 below (inert)', '/about top'],
      placeholder: undefined,
    },
    // A narrow window has no split: the monograph covers the list.
    {
      name: 'no split: the monograph covers the list',
      stack: ['/home', '/medicine/3'],
      split: undefined,
      pages: ['/home below (inert)', '/medicine/3 top'],
      placeholder: undefined,
    },
  ])('$name', async ({ stack, split, pages, placeholder }) => {
    // The arrays are compared in order, so the pages must also stand in the document from the
    // bottom of the stack to its top.
    expect(await shown(stack, split)).toEqual({ pages, placeholder });
  });
});

describe('NavigatorView split focus', () => {
  it.each([
    {
      name: 'beside the list, the focus stays on the control that opened it',
      split: SPLIT,
      focus: 'Open',
    },
    { name: 'over the list, its title takes the focus', split: undefined, focus: 'Monograph' },
  ])('a monograph opened $name', async ({ split, focus }) => {
    const nav = new Navigator([]);
    nav.start('/home', <button type="button">Open</button>);
    const screen = await render(<NavigatorView navigator={nav} split={split} />);
    // The opener is focused before the push, as a click would leave it; the two cases then differ
    // only in whether the list stays usable beside the monograph.
    screen.container.querySelector('button')!.focus();
    nav.pushPage('/medicine/3', <h1>Monograph</h1>);
    await expect.poll(() => document.activeElement?.textContent).toBe(focus);
    await screen.unmount();
  });
});

/** The split on a wide window only, as the app has it. */
function SplitWhenWide({ nav }: { nav: Navigator }) {
  // The split goes from SPLIT to undefined when the media query stops matching, so a resize
  // changes the layout while the navigator and its stack stay the same.
  return <NavigatorView navigator={nav} split={useMediaQuery(WIDE_SCREEN) ? SPLIT : undefined} />;
}

/** A list whose layout differs by width, so that its nodes are rebuilt (as a drawer screen's). */
function RebuiltList() {
  // The key turns from "true" to "false" with the width, so React discards the old list and builds
  // a new one. A focused button goes with its old node, and the view cannot count on finding the
  // focus still inside the list.
  const wide = useMediaQuery(WIDE_SCREEN);
  return (
    <ul key={String(wide)}>
      <li>
        <button type="button">Card</button>
      </li>
    </ul>
  );
}

describe('NavigatorView split on a window resized', () => {
  it.each([
    {
      name: 'kept',
      list: (
        <ul>
          <li>
            <button type="button">Card</button>
          </li>
        </ul>
      ),
    },
    { name: 'rebuilt at the new width', list: <RebuiltList /> },
  ])(
    'grown narrow, the focus on the list ($name) goes to the monograph on top; grown wide, it stays there',
    async ({ list }) => {
      // The width is set before rendering, so that the first media query already matches and the
      // list starts as the master.
      await page.viewport(1280, 800);
      try {
        const nav = new Navigator([]);
        nav.start('/home', list);
        const screen = await render(<SplitWhenWide nav={nav} />);
        nav.pushPage(
          '/medicine/3',
          <>
            <h1>Monograph</h1>
            <button type="button">Star</button>
          </>,
        );
        // The push reaches the page through a later React render; the detail has to be there
        // before the focus is placed, or the opening itself could still move it.
        await expect.poll(() => screen.container.querySelector('.nav-page-detail')).not.toBeNull();
        screen.container.querySelector<HTMLElement>('.nav-page-master button')!.focus();
        expect(document.activeElement?.textContent).toBe('Card');

        // Narrowing leaves the monograph covering the list, so a focus on the list would sit on a
        // hidden page and has to move to the title on top.
        await page.viewport(390, 844);
        await expect.poll(() => document.activeElement?.textContent).toBe('Monograph');
        expect(document.activeElement!.closest('.nav-page-top')).not.toBeNull();

        // 'Star' is focused rather than the title, so a view that moved the focus again on either
        // resize below would show up as 'Monograph'.
        screen.container.querySelector<HTMLElement>('.nav-page-top button')!.focus();
        await page.viewport(1280, 800);
        // The master class shows that the new width has been rendered; checking the focus any
        // earlier would only confirm the state before the resize.
        await expect.poll(() => screen.container.querySelector('.nav-page-master')).not.toBeNull();
        expect(document.activeElement?.textContent).toBe('Star');
        await page.viewport(390, 844);
        await expect.poll(() => screen.container.querySelector('.nav-page-master')).toBeNull();
        expect(document.activeElement?.textContent).toBe('Star');
        await screen.unmount();
      } finally {
        // Runs even when a check above fails, so that a later test does not inherit the wide
        // window.
        await page.viewport(390, 844);
      }
    },
  );
});

describe('NavigatorView skip link', () => {
  it('leads from the start of the list to the monograph beside it, and shows only while focused', async () => {
    const nav = new Navigator([]);
    nav.start(
      '/home',
      <ul>
        {['One', 'Two', 'Three'].map((name) => (
          <li key={name}>
            <button type="button">{name}</button>
          </li>
        ))}
      </ul>,
    );
    // The label is added to a copy, which leaves the shared SPLIT without a skip link for the
    // other tests.
    const split = { ...SPLIT, skipToDetail: 'Skip to monograph' };
    const screen = await render(<NavigatorView navigator={nav} split={split} />);
    // Looks the link up afresh on each call, since it appears and disappears as screens are pushed
    // and popped.
    const link = () => screen.container.querySelector<HTMLAnchorElement>('.nav-skip-link');
    // The list alone has nothing beside it to skip to.
    expect(link()).toBeNull();

    nav.pushPage(
      '/medicine/3',
      <>
        <button type="button">Back</button>
        <h1>Monograph</h1>
      </>,
    );
    await expect.poll(link).not.toBeNull();
    const master = screen.container.querySelector('.nav-page-master')!;
    // The link has to come before the 'One' button in document order, so that keyboard users meet
    // it ahead of the whole list.
    expect(master.querySelector('a, button')).toBe(link());
    expect(link()!.textContent).toBe('Skip to monograph');
    const stack = screen.container.querySelector('.nav-stack')!.getBoundingClientRect();
    // Unfocused, the link is still in the document but lies wholly above the stack's top edge;
    // once focused, its top must be at or below that edge.
    expect(link()!.getBoundingClientRect().bottom).toBeLessThanOrEqual(stack.top);

    link()!.focus();
    expect(link()!.getBoundingClientRect().top).toBeGreaterThanOrEqual(stack.top);
    // A real key press follows the link as a user would. The focus must land on the heading,
    // although the 'Back' button comes before it in the monograph.
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => document.activeElement?.textContent).toBe('Monograph');

    nav.pop();
    await expect.poll(link).toBeNull();
    await screen.unmount();
  });
});
