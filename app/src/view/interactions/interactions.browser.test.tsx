/*
 * Runs the interactions screen in a real browser page on in-memory storage. Before each test the
 * catalogue and the preferences are set up anew, so a selection stored by one test can't reach the
 * next. A test may then change that stored data, mounts the screen through a navigator, and acts
 * through accessible names as a user would. What it expects is read from the page, and in some
 * tests from the stored selection too. The screen loads, searches and saves asynchronously, so the
 * checks that wait have to come before the direct DOM reads.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import '@fontsource/poppins/latin-400.css';
import '@fontsource/poppins/latin-700.css';
import '../../theme/theme.css';
import { Navigator } from '../../navigation/navigator';
import { NavigatorView } from '../../navigation/navigator-view';
import { navigatorKey } from '../../platform/app-platform';
import { MemoryDatabasePlatform } from '../../platform/database/memory';
import { openAppDatabase } from '../../platform/database/app-database';
import { MemoryPreferencesBackend } from '../../platform/preferences/memory';
import { Preferences } from '../../platform/preferences/preferences';
import { MedicineDB } from '../../service/medicine-db';
import { SqliteServie } from '../../service/sqlite-service';
import { medicine, product } from '../../test/catalogue-fixtures';
import { Interactions, NO_ENTRY_CAUTION, pairsSummary } from './interactions';

let backend: MemoryPreferencesBackend;

// Both storage backends are configured before anything opens them. Of the six pairs these four
// medicines form, two have an entry, 1+2 and 1+3, and both entries stand in Methotrexate's
// monograph. The other medicines are given no interactions here, so the expected counts and lists
// below depend on this setup.
beforeEach(async () => {
  SqliteServie.configure(new MemoryDatabasePlatform());
  backend = new MemoryPreferencesBackend();
  Preferences.configure(backend);
  const methotrexate = medicine(1, 'Methotrexate');
  // One heading holds two entries that match differently: "Amoxicillin" is a medicine's own name,
  // while "NSAIDs" reaches Ibuprofen only through its class "NSAID" set below.
  methotrexate.drugInteractions = [new Map([['Use with care', ['Amoxicillin', 'NSAIDs']]])];
  const amoxicillin = medicine(2, 'Amoxicillin', {
    products: [product(20, { brandName: 'Amoxitav 500 mg' })],
  });
  const ibuprofen = medicine(3, 'Ibuprofen', { classes: ['NSAID'] });
  const bisoprolol = medicine(4, 'Bisoprolol');
  await new MedicineDB().replaceCatalogue([methotrexate, amoxicillin, ibuprofen, bisoprolol], []);
});

/**
 * Call it after the test has put its own catalogue or preferences in place, because the screen
 * reads both when it mounts.
 */
async function show() {
  const navigator = new Navigator([
    { name: '/interactions', build: () => <Interactions tabIndex={5} /> },
  ]);
  navigatorKey.current = navigator;
  navigator.start('/interactions', <Interactions tabIndex={5} />);
  await render(<NavigatorView navigator={navigator} />);
  return navigator;
}

/**
 * Types the text and presses the suggestion whose label starts with the name. The pattern is open
 * at its end because the brand names follow in the same button, and its start is anchored so that
 * "Remove Methotrexate" doesn't match. Waiting for the remove button lets calls follow one
 * another, since each add builds on the selection the previous one left.
 */
async function add(text: string, name: string) {
  const field = page.getByRole('searchbox', { name: 'Add a medicine' });
  await field.fill(text);
  await page.getByRole('button', { name: new RegExp(`^${name}`) }).click();
  await expect.element(page.getByRole('button', { name: `Remove ${name}` })).toBeVisible();
}

/**
 * Reads the preference afresh on every call, which lets the tests poll it: the screen doesn't wait
 * for its write to finish.
 */
const stored = async () => (await Preferences.getInstance()).getString('interactionSelection');

describe('Interactions', () => {
  // A single pair gets a sentence of its own, without numbers. In the others the verb follows the
  // listed count and not the pair count, so 1 of 3 "has" while 0 of 3 "have".
  it.each([
    [1, 1, 'The two medicines have a listed interaction.'],
    [0, 1, 'The two medicines have no listed interaction.'],
    [1, 3, '1 of 3 pairs has a listed interaction.'],
    [0, 3, '0 of 3 pairs have a listed interaction.'],
    [2, 6, '2 of 6 pairs have a listed interaction.'],
  ])('sums up %i listed of %i pairs', (listed, pairs, text) => {
    expect(pairsSummary(listed, pairs)).toBe(text);
  });

  it('adds from suggestions, lists pairs with entries first, marks the words, keeps the rest under the caution', async () => {
    await show();
    await expect.element(page.getByText('Add two or more medicines')).toBeVisible();
    await add('meth', 'Methotrexate');
    await add('amox', 'Amoxicillin');
    await add('ibu', 'Ibuprofen');
    await add('biso', 'Bisoprolol');
    await expect.element(page.getByText('2 of 6 pairs have a listed interaction.')).toBeVisible();

    // Plain DOM queries don't retry. They are sound here because the summary awaited above is
    // rendered from the same pairs.
    const cards = [...document.querySelectorAll('.interactions-pair')];
    expect(cards.map((card) => card.querySelector('h3')?.textContent)).toEqual([
      'Methotrexate + Amoxicillin',
      'Methotrexate + Ibuprofen',
    ]);
    expect(cards[1]!.querySelector('.interactions-group-heading')?.textContent).toBe(
      'Use with care',
    );
    // Only the words that matched are marked, and the mark covers the plural as written in the
    // entry, though the class is "NSAID".
    expect([...cards[1]!.querySelectorAll('mark')].map((m) => m.textContent)).toEqual(['NSAIDs']);
    expect(cards[0]!.textContent).toContain('Methotrexate: Drug Interactions');

    const unlisted = document.querySelector('.interactions-unlisted')!;
    expect([...unlisted.querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      'Methotrexate + Bisoprolol',
      'Amoxicillin + Ibuprofen',
      'Amoxicillin + Bisoprolol',
      'Ibuprofen + Bisoprolol',
    ]);
    await expect.element(page.getByText(NO_ENTRY_CAUTION)).toBeVisible();
    // Listed pairs come before the caution in reading order.
    const caution = document.querySelector('.interactions-caution')!;
    // The result is a bit mask, so the one bit is tested with & and not by equality. It is set
    // when the caution comes after the card.
    expect(
      cards[0]!.compareDocumentPosition(caution) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
    // The ids are kept as JSON text, in the order the medicines were added.
    await expect.poll(stored).toBe('[1,2,3,4]');
  });

  it('finds a medicine by its brand name and removes one with a single tap, from the keyboard too', async () => {
    await show();
    await add('amoxitav', 'Amoxicillin');
    await add('meth', 'Methotrexate');
    await expect
      .element(page.getByText('The two medicines have a listed interaction.'))
      .toBeVisible();
    // Enter on a focused button fires its click, so this takes the same path as a tap.
    page.getByRole('button', { name: 'Remove Amoxicillin' }).element().focus();
    await userEvent.keyboard('{Enter}');
    await expect
      .element(page.getByRole('button', { name: 'Remove Amoxicillin' }))
      .not.toBeInTheDocument();
    await expect.poll(stored).toBe('[1]');
    await expect.element(page.getByText('Add two or more medicines')).toBeVisible();
  });

  it('keeps the focus on the screen: the field after an add, the next remove button after a removal', async () => {
    await show();
    const field = page.getByRole('searchbox', { name: 'Add a medicine' });
    for (const [text, name] of [
      ['meth', 'Methotrexate'],
      ['amox', 'Amoxicillin'],
      ['ibu', 'Ibuprofen'],
    ] as const) {
      await field.fill(text);
      // The suggestion itself holds the focus when it is pressed, and it vanishes as the query is
      // cleared. The field has the focus afterwards only because the screen moves it there.
      page
        .getByRole('button', { name: new RegExp(`^${name}`) })
        .element()
        .focus();
      await userEvent.keyboard('{Enter}');
      await expect.element(page.getByRole('button', { name: `Remove ${name}` })).toBeVisible();
      await expect.element(field).toHaveFocus();
    }
    const removeButton = (name: string) => page.getByRole('button', { name: `Remove ${name}` });
    // Three removals in a row cover each case. Amoxicillin leaves from the middle and Ibuprofen
    // takes its place; Ibuprofen leaves from the end, so the focus falls back to Methotrexate;
    // with none left it goes to the field.
    removeButton('Amoxicillin').element().focus();
    await userEvent.keyboard('{Enter}');
    await expect.element(removeButton('Ibuprofen')).toHaveFocus();
    await userEvent.keyboard('{Enter}');
    await expect.element(removeButton('Methotrexate')).toHaveFocus();
    await userEvent.keyboard('{Enter}');
    await expect.element(field).toHaveFocus();
  });

  it('shows the stored selection again, leaving out ids the catalogue no longer has', async () => {
    // Id 99 is in no fixture. The remaining ids keep their stored order, so Amoxicillin comes
    // before Methotrexate although its id is higher.
    await (await Preferences.getInstance()).setString('interactionSelection', '[2,99,1]');
    await show();
    await expect
      .element(page.getByText('The two medicines have a listed interaction.'))
      .toBeVisible();
    expect(
      [...document.querySelectorAll('.interactions-chip span')].map((s) => s.textContent),
    ).toEqual(['Amoxicillin', 'Methotrexate']);
  });

  it('checks again on the catalogue an update stores while the screen is open', async () => {
    await show();
    await add('meth', 'Methotrexate');
    await add('amox', 'Amoxicillin');
    await expect
      .element(page.getByText('The two medicines have a listed interaction.'))
      .toBeVisible();
    // Amoxicillin withdrawn; Bisoprolol now lists Methotrexate.
    const methotrexate = medicine(1, 'Methotrexate');
    const bisoprolol = medicine(4, 'Bisoprolol');
    // The entry now stands in the second medicine's monograph, and as a plain string without a
    // heading. The card's title still follows the order of choosing, whichever monograph holds the
    // entry.
    bisoprolol.drugInteractions = ['Methotrexate'];
    await new MedicineDB().replaceCatalogue([methotrexate, bisoprolol], []);
    await expect
      .element(page.getByRole('button', { name: 'Remove Amoxicillin' }))
      .not.toBeInTheDocument();
    await add('biso', 'Bisoprolol');
    await expect
      .element(page.getByText('The two medicines have a listed interaction.'))
      .toBeVisible();
    await expect
      .element(page.getByRole('heading', { name: 'Methotrexate + Bisoprolol' }))
      .toBeVisible();
  });

  it('drops the read failure once a later read succeeds', async () => {
    const database = await openAppDatabase();
    // One row whose column can't be parsed is enough to make the whole read fail, although nothing
    // has been chosen yet.
    await database.run("UPDATE medicines SET drug_interactions = 'not json' WHERE id = 4");
    await show();
    await expect.element(page.getByText('The monographs could not be read.')).toBeVisible();
    // Replacing the catalogue removes the broken row and also triggers the screen's next read, so
    // the message goes without mounting again.
    await new MedicineDB().replaceCatalogue([medicine(1, 'Methotrexate')], []);
    await expect.element(page.getByText('Add two or more medicines')).toBeVisible();
    await expect
      .element(page.getByText('The monographs could not be read.'))
      .not.toBeInTheDocument();
  });

  it('with 20 chosen, says by the greyed suggestions why none can be added, until one is removed', async () => {
    // Padding the numbers keeps any name from being the start of another, as "Medicine 1" would be
    // of "Medicine 10". The 21st medicine is the one left over to suggest.
    const many = Array.from({ length: 21 }, (_, i) =>
      medicine(i + 1, `Medicine ${String(i + 1).padStart(2, '0')}`),
    );
    await new MedicineDB().replaceCatalogue(many, []);
    const chosen = many.slice(0, 20).map((m) => m.id);
    await (
      await Preferences.getInstance()
    ).setString('interactionSelection', JSON.stringify(chosen));
    await show();
    const field = page.getByRole('searchbox', { name: '20 medicines chosen' });
    await expect.element(field).toBeVisible();
    const note = '20 medicines are chosen already. Remove one to add another.';
    // The screen has two status elements, so the text picks out the one meant. An empty status
    // doesn't match the filter and counts as absent.
    const status = page.getByRole('status').filter({ hasText: note });
    // Nothing typed, no suggestions: nothing to explain.
    await expect.element(status).not.toBeInTheDocument();

    await field.fill('medicine 21');
    const suggestion = page.getByRole('button', { name: /^Medicine 21/ });
    await expect.element(suggestion).toBeDisabled();
    await expect.element(status).toBeVisible();
    await expect.element(suggestion).toHaveAccessibleDescription(note);
    // Shown between the field and the suggestions, where the eye goes.
    const list = document.querySelector('.interactions-suggestions')!;
    expect(
      status.element().compareDocumentPosition(list) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();

    await page.getByRole('button', { name: 'Remove Medicine 01' }).click();
    // The field is looked up by its other name because its label changes back once there is room
    // again.
    await page.getByRole('searchbox', { name: 'Add a medicine' }).fill('medicine 21');
    await expect.element(page.getByRole('button', { name: /^Medicine 21/ })).toBeEnabled();
    await expect.element(status).not.toBeInTheDocument();
  });

  it('disables a suggestion already chosen', async () => {
    await show();
    await add('amox', 'Amoxicillin');
    // Here the choice is far from full, so the button is disabled for being chosen already.
    await page.getByRole('searchbox', { name: 'Add a medicine' }).fill('amox');
    await expect.element(page.getByRole('button', { name: /^Amoxicillin/ })).toBeDisabled();
  });
});
