import { useState } from 'react';
import { flushSync } from 'react-dom';
import { describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { WindowedList } from './windowed-list';
import type { EndOfList } from './windowed-list';

interface Row {
  id: number;
  /** Lines of text: rows differ in height. */
  lines: number;
}

const rows = (count: number): Row[] =>
  Array.from({ length: count }, (_, i) => ({ id: i + 1, lines: 1 + (i % 4) }));

const GAP = 6;

function List({ items, onEndNear }: { items: Row[]; onEndNear?: (event: EndOfList) => void }) {
  return (
    <div style={{ height: 400, display: 'flex' }}>
      <WindowedList
        items={items}
        itemKey={(row) => row.id}
        renderItem={(row) => (
          <button
            type="button"
            style={{ display: 'block', width: '100%', font: '16px/20px serif' }}
          >
            {Array.from({ length: row.lines }, (_, line) => (
              <span key={line} style={{ display: 'block' }}>
                Row {row.id}
              </span>
            ))}
          </button>
        )}
        estimatedHeight={40}
        gap={GAP}
        onEndNear={onEndNear ?? (() => {})}
        className="scroller"
        itemClassName="row"
      />
    </div>
  );
}

const scroller = (container: HTMLElement) => container.querySelector<HTMLElement>('.scroller')!;
const shownRows = (container: HTMLElement) => [...container.querySelectorAll<HTMLElement>('.row')];
const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/** Rows in order, one after the other with the gap between, covering the view. */
function placesHold(container: HTMLElement, size: number): void {
  const el = scroller(container);
  const shown = shownRows(container);
  expect(shown.length).toBeGreaterThan(5);
  expect(shown.length).toBeLessThan(50);
  const places = shown.map((row) => Number(row.getAttribute('aria-posinset')));
  expect(places).toEqual(places.map((_, i) => places[0]! + i));
  for (let i = 1; i < shown.length; i++) {
    const above = shown[i - 1]!.getBoundingClientRect();
    expect(shown[i]!.getBoundingClientRect().top).toBeCloseTo(above.bottom + GAP, 0);
  }
  expect(shown.every((row) => row.getAttribute('aria-setsize') === String(size))).toBe(true);
  const view = el.getBoundingClientRect();
  expect(shown[0]!.getBoundingClientRect().top).toBeLessThanOrEqual(view.top);
  expect(shown.at(-1)!.getBoundingClientRect().bottom).toBeGreaterThanOrEqual(view.bottom);
}

const style = document.createElement('style');
style.textContent = '.scroller { flex: 1; overflow-y: scroll; } .scroller > ul { margin: 0; }';
document.head.append(style);

// Room for a machine busy with other builds and browsers.
const WIDE = { timeout: 15_000 };

describe('WindowedList', () => {
  it('keeps only the rows near the view, each at its measured place with its place in the list', async () => {
    const screen = await render(<List items={rows(500)} />);
    const el = scroller(screen.container);
    for (const top of [0, 9000, 4000]) {
      el.scrollTop = top;
      // Rows measured above the view move it on until all of them are measured.
      await vi.waitFor(() => placesHold(screen.container, 500), WIDE);
    }
  });

  it('fills the same elements with a new list, each row at its own measured place once painted', async () => {
    const screen = await render(<List items={rows(500)} />);
    await vi.waitFor(() => placesHold(screen.container, 500), WIDE);
    const before = shownRows(screen.container);
    // Other rows, each of another height than the one shown in its place before.
    const others = rows(300).map((row) => ({ id: row.id + 1000, lines: 5 - row.lines }));
    await screen.rerender(<List items={others} />);
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
    placesHold(screen.container, 300);
    const after = shownRows(screen.container);
    expect(after[0]!.textContent).toContain('Row 1001');
    expect(after.slice(0, 5)).toEqual(before.slice(0, 5));
  });

  it('shows a new list first with only the rows in view and the rows around them a frame later, but a page added at the end with them all', async () => {
    let setItems: (items: Row[]) => void = () => {};
    function Changing() {
      const [items, set] = useState(() => rows(500));
      setItems = set;
      return <List items={items} />;
    }
    const screen = await render(<Changing />);
    await vi.waitFor(() => placesHold(screen.container, 500), WIDE);
    const around = shownRows(screen.container).length;
    const view = scroller(screen.container).getBoundingClientRect();

    // Rendered and committed at once, as a keystroke's page is: what its frame will paint.
    const others = rows(300).map((row) => ({ id: row.id + 1000, lines: row.lines }));
    flushSync(() => setItems(others));
    const first = shownRows(screen.container);
    expect(first[0]!.textContent).toContain('Row 1001');
    expect(first.length).toBeLessThan(around);
    expect(first.every((row) => row.getBoundingClientRect().top < view.bottom)).toBe(true);
    await vi.waitFor(() => placesHold(screen.container, 300), WIDE);
    await vi.waitFor(() => expect(shownRows(screen.container).length).toBe(around), WIDE);

    const more = rows(310).map((row) => ({ id: row.id + 1000, lines: row.lines }));
    flushSync(() => setItems(more));
    expect(shownRows(screen.container).length).toBe(around);
    expect(shownRows(screen.container).every((row) => row.ariaSetSize === '310')).toBe(true);
  });

  it('keeps a focused row while it is scrolled away, and Tab goes on through the rows in order', async () => {
    const screen = await render(<List items={rows(200)} />);
    const el = scroller(screen.container);
    await frame();

    const third = screen.getByRole('button', { name: 'Row 3' }).first();
    (third.element() as HTMLElement).focus();
    el.scrollTop = 6000;
    // Wait until the rows near the new view are on show, however slowly the machine renders.
    await vi.waitFor(
      () =>
        expect(
          shownRows(screen.container).some((row) => /Row 1\d\d/.test(row.textContent ?? '')),
        ).toBe(true),
      WIDE,
    );
    expect(document.activeElement?.textContent).toBe('Row 3'.repeat(3));
    expect(shownRows(screen.container).some((row) => row.contains(document.activeElement))).toBe(
      true,
    );

    const seen: string[] = [];
    for (let i = 0; i < 12; i++) {
      await userEvent.tab();
      seen.push(document.activeElement?.textContent?.match(/Row \d+/)?.[0] ?? 'outside');
    }
    expect(seen).toEqual(Array.from({ length: 12 }, (_, i) => `Row ${i + 4}`));
  });

  it('tells of the end when scrolled to it, near it, pushed past it and when new rows stop short', async () => {
    const onEndNear = vi.fn();
    const screen = await render(<List items={rows(40)} onEndNear={onEndNear} />);
    const el = scroller(screen.container);
    await frame();
    expect(onEndNear).not.toHaveBeenCalled();

    // Rows measured on the way in change the height, so the aim is taken again until it holds.
    await vi.waitFor(() => {
      el.scrollTop = el.scrollHeight - el.clientHeight - 200;
      expect(onEndNear).toHaveBeenLastCalledWith({ atEnd: false, byUser: true });
    }, WIDE);
    await vi.waitFor(() => {
      el.scrollTop = el.scrollHeight;
      expect(onEndNear).toHaveBeenLastCalledWith({ atEnd: true, byUser: true });
    }, WIDE);

    // At the end a wheel scrolls nothing, so no scroll event comes: the wheel itself tells. Rows
    // measured late may still lengthen the list, so the end is taken again before each try; the
    // scroll event that brings comes a frame later, after the synchronous check.
    await vi.waitFor(() => {
      el.scrollTop = el.scrollHeight;
      onEndNear.mockClear();
      el.dispatchEvent(new WheelEvent('wheel', { deltaY: 120, bubbles: true }));
      expect(onEndNear).toHaveBeenCalledWith({ atEnd: true, byUser: true });
    }, WIDE);
    onEndNear.mockClear();
    el.dispatchEvent(new WheelEvent('wheel', { deltaY: -120, bubbles: true }));
    expect(onEndNear).not.toHaveBeenCalled();

    // Rows that do not fill the box leave nothing to scroll: their coming tells.
    const short = vi.fn();
    await render(<List items={rows(3)} onEndNear={short} />);
    await vi.waitFor(
      () => expect(short).toHaveBeenCalledWith({ atEnd: true, byUser: false }),
      WIDE,
    );
  });
});
