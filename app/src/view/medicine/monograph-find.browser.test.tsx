/*
 * Exercises the find bar of a monograph in a real browser, from typing a query to the marks left
 * on the page. openFind puts a fixed medicine on a navigator, waits for its sections and opens the
 * bar, and each test then drives the field or the buttons. Results are read in two places: the
 * status text for the count, and the browser's CSS highlight registry for the marked ranges, which
 * belongs to the page and not to the component. Most checks poll, because the search and the
 * marking run in effects after a keystroke has rendered.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { userEvent } from 'vitest/browser';
import '../../theme/theme.css';
import { MedicineModel } from '../../model/medicine-model';
import { Navigator } from '../../navigation/navigator';
import { navigatorKey } from '../../platform/app-platform';
import { NavigatorView } from '../../navigation/navigator-view';
import { Medicine } from './medicine';

/**
 * Numbered filler: many('Effect', 30) gives 'Effect 1: a line of monograph text' up to 'Effect 30:
 * …'. It makes the content long enough to scroll, and gives each line a number that a query can
 * single out.
 */
const many = (prefix: string, count: number) =>
  Array.from({ length: count }, (_, i) => `${prefix} ${i + 1}: a line of monograph text`);

function model(): MedicineModel {
  const lists: Record<string, unknown[]> = {
    classes: ['Aminopenicillin (beta-lactam)'],
    adultDosages: ['250–500 mg by mouth every 8 hours', { 'Severe infections': ['1 g Every 8 h'] }],
    pediatricDosages: ['20–40 mg/kg/day; taken with Café au lait is fine'],
    indications: [{ 'Respiratory tract': ['Pneumonia'] }, ...many('Indication', 12)],
    contraindications: ['Hypersensitivity to penicillins'],
    adverseEffects: [{ Common: ['Diarrhoea'] }, ...many('Effect', 30)],
    drugInteractions: [],
    pregnancyCategories: ['B'],
    breastFeeding: ['Compatible'],
  };
  const json: Record<string, unknown> = { id: 12, name: 'Amoxicillin', registeredProducts: [] };
  // Each list goes in as a JSON string, not as an array, while registeredProducts above stays a
  // plain array.
  for (const [key, list] of Object.entries(lists)) json[key] = JSON.stringify(list);
  return MedicineModel.fromJson(json);
}

type Registry = Map<string, Set<Range>>;
const highlights = () => (CSS as unknown as { highlights: Registry }).highlights;
/**
 * A range's toString gives the page's own text, so case, accents and no-break spaces appear as
 * shown and not as typed. A name with no highlight gives an empty list, which lets a poll start
 * before the first search.
 */
const marked = (name: string) => [...(highlights().get(name) ?? [])].map((r) => r.toString());

async function openFind() {
  const navigator = new Navigator([]);
  navigatorKey.current = navigator;
  navigator.start('/home', <p>Medicine list</p>);
  navigator.pushPage('/medicine/12', <Medicine medicine={model()} />);
  const screen = await render(<NavigatorView navigator={navigator} />);
  const area = screen.container.querySelector<HTMLElement>('.medicine-sections')!;
  // Waits for the area to stop being busy, so that the later sections are in before anything is
  // searched or counted.
  await expect.poll(() => area.getAttribute('aria-busy')).toBe('false');
  const toggle = screen.getByRole('button', { name: 'Find in monograph' });
  await toggle.click();
  const field = screen.getByRole('searchbox', { name: 'Find in monograph' });
  await expect.element(field).toHaveFocus();
  return { screen, area, toggle, field, count: screen.getByRole('status') };
}

describe('find in a monograph', () => {
  it('counts the matches and steps through them both ways, round the ends', async () => {
    const { screen, field, count } = await openFind();
    await userEvent.type(field, 'every 8');
    // Document order matters here: the plain dosage 'every 8 hours' comes before 'Every 8 h' under
    // the severe infections, and the first one becomes the current match.
    await expect.poll(() => marked('monograph-find')).toEqual(['every 8', 'Every 8']);
    await expect.element(count).toHaveTextContent('1 of 2');
    expect(marked('monograph-find-current')).toEqual(['every 8']);

    await userEvent.keyboard('{Enter}');
    await expect.element(count).toHaveTextContent('2 of 2');
    await expect.poll(() => marked('monograph-find-current')).toEqual(['Every 8']);
    // Wraps forward: from index 1 of 2 matches the step gives (1 + 1 + 2) % 2 = 0, shown as '1 of
    // 2'.
    await userEvent.keyboard('{Enter}');
    await expect.element(count).toHaveTextContent('1 of 2');
    // Wraps backward: (0 - 1 + 2) % 2 = 1. Adding the number of matches keeps the remainder from
    // going negative.
    await userEvent.keyboard('{Shift>}{Enter}{/Shift}');
    await expect.element(count).toHaveTextContent('2 of 2');
    await screen.getByRole('button', { name: 'Next match' }).click();
    await expect.element(count).toHaveTextContent('1 of 2');
    await screen.getByRole('button', { name: 'Previous match' }).click();
    await expect.element(count).toHaveTextContent('2 of 2');
    // The buttons cancel the default action of pointer and mouse down, so clicking them has not
    // taken the focus from the field.
    await expect.element(field).toHaveFocus();
  });

  // The last rows hold the query to literal text. As patterns, '(beta' would not compile, the dot
  // in 'mg/kg.' would match the slash in 'mg/kg/day', and '.*' would match everything.
  it.each([
    ['cafe', ['Café']],
    ['DIARRHOEA', ['Diarrhoea']],
    ['(beta', ['(beta']],
    // A dose is shown with a no-break space, and found as typed with a plain one.
    ['500 mg', ['500\u00a0mg']],
    ['mg/kg.', []],
    ['.*', []],
  ])('finds %j as typed, case and accents aside, as %j', async (typed, found) => {
    const { field, count } = await openFind();
    await userEvent.type(field, typed);
    await expect.poll(() => marked('monograph-find')).toEqual(found);
    // The list of marks is empty before a search as well as after a fruitless one. The status
    // tells them apart, since it stays blank until there is a query.
    await expect
      .element(count)
      .toHaveTextContent(found.length === 0 ? 'No matches' : `1 of ${found.length}`);
  });

  it('brings the current match into view', async () => {
    const { area, field, count } = await openFind();
    // The number makes the match unique: 'effect 3' alone would also find 'Effect 3', and the
    // count would be 2.
    await userEvent.type(field, 'effect 30');
    await expect.element(count).toHaveTextContent('1 of 1');
    await expect
      .poll(() => {
        const [range] = highlights().get('monograph-find-current') ?? [];
        const at = range!.getBoundingClientRect();
        const view = area.getBoundingClientRect();
        return at.top >= view.top && at.bottom <= view.bottom;
      })
      .toBe(true);
    // Rules out a match that was in view from the start: the area itself must have scrolled.
    expect(area.scrollTop).toBeGreaterThan(0);
  });

  it('closes on Escape, its marks gone and the focus back on its button', async () => {
    const { screen, field, toggle } = await openFind();
    await userEvent.type(field, 'mg');
    // Marks must be registered before the bar closes, or their absence afterwards would prove
    // nothing. 'mg' occurs in both the adult and the paediatric dosage.
    await expect.poll(() => marked('monograph-find').length).toBeGreaterThan(1);
    await userEvent.keyboard('{Escape}');
    await expect.element(field).not.toBeInTheDocument();
    await expect.element(toggle).toHaveFocus();
    // The registry outlives the component, so both names are gone only because the bar deletes
    // them when it unmounts.
    expect(highlights().has('monograph-find')).toBe(false);
    expect(highlights().has('monograph-find-current')).toBe(false);
    await expect
      .element(screen.getByRole('button', { name: 'Previous match' }))
      .not.toBeInTheDocument();
  });

  it.each(['Previous match', 'Next match', 'Close find'])(
    'closes on Escape also from its %s button',
    async (name) => {
      const { screen, field, toggle } = await openFind();
      await userEvent.type(field, 'mg');
      const button = screen.getByRole('button', { name });
      // Focused from code, because a click would step or close, and the buttons refuse focus from
      // the pointer. The two step buttons can take it only while there are matches, as they are
      // disabled otherwise.
      (button.element() as HTMLElement).focus();
      await userEvent.keyboard('{Escape}');
      await expect.element(field).not.toBeInTheDocument();
      await expect.element(toggle).toHaveFocus();
    },
  );
});
