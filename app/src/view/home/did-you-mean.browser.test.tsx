/*
 * Runs the suggestion panel in a browser against a hand-made source that can answer in two ways:
 * known gives a list at once or undefined, and suggest gives a promise. The tests render the
 * component with a query and stub callbacks, then check which buttons appear and, after a tap,
 * what reached onOpen. Only the two constant suggestions are shared between tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import '../../theme/theme.css';
import type { MedicineSummary } from '../../service/medicine-search';
import type { Suggestion } from '../../service/suggestions';
import { DidYouMean } from './did-you-mean';

const AMOXICILLIN: Suggestion = {
  medicineId: 7,
  medicineName: 'Amoxicillin',
  text: 'Amoxicillin',
  kind: 'name',
};
/**
 * Here text differs from medicineName, so the button is expected to read "Amoxitav
 * (Co-amoxiclav)"; where both are equal, as in AMOXICILLIN, the name appears once.
 */
const AMOXITAV: Suggestion = {
  medicineId: 8,
  medicineName: 'Co-amoxiclav',
  text: 'Amoxitav',
  kind: 'brand',
};

/**
 * A query missing from answers resolves to an empty list, while one missing from known gives
 * undefined, so the component has to fall back on suggest.
 */
function source(answers: Record<string, Suggestion[]>, known: Record<string, Suggestion[]> = {}) {
  return {
    suggest: vi.fn(async (text: string) => answers[text] ?? []),
    known: (text: string) => known[text],
  };
}

describe('Did you mean', () => {
  it('offers names and brands, and a tap opens the medicine it leads to', async () => {
    const read = vi.fn(async (id: number): Promise<MedicineSummary> => ({
      id,
      name: id === 8 ? 'Co-amoxiclav' : 'Amoxicillin',
      registeredProducts: [],
    }));
    const opened: MedicineSummary[] = [];
    const screen = await render(
      <DidYouMean
        query="amoxitab"
        readMedicine={read}
        onOpen={(medicine) => opened.push(medicine)}
        source={source({ amoxitab: [AMOXITAV, AMOXICILLIN] })}
      />,
    );
    const region = screen.getByRole('region', { name: 'Did you mean' });
    const options = region.getByRole('button');
    await expect.element(options.first()).toHaveAccessibleName('Amoxitav (Co-amoxiclav)');
    await expect.element(options.nth(1)).toHaveAccessibleName('Amoxicillin');

    await options.first().click();
    // Opening waits for the asynchronous read, hence the poll. The tapped suggestion carries id 8,
    // which the stub turns into Co-amoxiclav.
    await expect.poll(() => opened.map((m) => m.name)).toEqual(['Co-amoxiclav']);
    expect(read).toHaveBeenCalledWith(8);
  });

  it('shows an answer worked out ahead without asking again', async () => {
    // With answers empty, the button can only come from known.
    const from = source({}, { amoxicilin: [AMOXICILLIN] });
    const screen = await render(
      <DidYouMean
        query="amoxicilin"
        readMedicine={async () => undefined}
        onOpen={() => {}}
        source={from}
      />,
    );
    await expect.element(screen.getByRole('button', { name: 'Amoxicillin' })).toBeVisible();
    expect(from.suggest).not.toHaveBeenCalled();
  });

  it('keeps the last suggestions while the next letter is worked out', async () => {
    // Assigned when suggest runs, so it must not be called before the poll below has seen that
    // call.
    let answer!: (found: Suggestion[]) => void;
    // The first answer was worked out ahead, the next is not there yet.
    const ahead = [AMOXITAV];
    const from = {
      suggest: vi.fn(() => new Promise<Suggestion[]>((resolve) => (answer = resolve))),
      known: (text: string) => (text === 'amoxicil' ? ahead : undefined),
    };
    const props = { readMedicine: async () => undefined, onOpen: () => {}, source: from };
    const screen = await render(<DidYouMean query="amoxicil" {...props} />);
    const options = screen.getByRole('region', { name: 'Did you mean' }).getByRole('button');
    await expect.element(options.first()).toHaveTextContent('Amoxitav');

    await screen.rerender(<DidYouMean query="amoxicili" {...props} />);
    await expect.poll(() => from.suggest.mock.calls.length).toBe(1);
    // The promise is still pending here, so this is the old list being kept.
    await expect.element(options.first()).toHaveTextContent('Amoxitav');
    answer([AMOXICILLIN]);
    await expect.element(options.first()).toHaveTextContent('Amoxicillin');
    // The new answer replaces the old list instead of being added to it.
    await expect.element(options).toHaveLength(1);
  });

  it('shows nothing when nothing is close, and opens nothing for a medicine gone meanwhile', async () => {
    const onOpen = vi.fn();
    const screen = await render(
      <DidYouMean
        query="qqq"
        readMedicine={async () => undefined}
        onOpen={onOpen}
        source={source({ amoxicilin: [AMOXICILLIN] })}
      />,
    );
    // The panel is also absent before the answer arrives, so checking at once would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.container.querySelector('.did-you-mean')).toBeNull();

    await screen.rerender(
      <DidYouMean
        query="amoxicilin"
        readMedicine={async () => undefined}
        onOpen={onOpen}
        source={source({ amoxicilin: [AMOXICILLIN] })}
      />,
    );
    // The suggestion is still offered, but readMedicine resolves to undefined, leaving no medicine
    // to pass on.
    await screen.getByRole('button', { name: 'Amoxicillin' }).click();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(onOpen).not.toHaveBeenCalled();
  });
});
