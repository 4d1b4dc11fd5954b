/*
 * Runs the favourites, notes and recently viewed views in a browser against a working UserDataDB,
 * so an action can be checked both on screen and in storage. Before each test the preferences,
 * database, catalogue and file share are replaced; show() then mounts a screen in a navigator that
 * is also published through navigatorKey. Tests seed data through one store object and poll where
 * a write or redraw may land later. Exported files are caught in an array instead of reaching the
 * platform.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { userEvent } from 'vitest/browser';
import '@fontsource/poppins/latin-400.css';
import '@fontsource/poppins/latin-700.css';
import '../../theme/theme.css';
import { Navigator } from '../../navigation/navigator';
import { NavigatorView } from '../../navigation/navigator-view';
import { appPlatform, navigatorKey } from '../../platform/app-platform';
import type { FileShare, SharedFile } from '../../platform/file-share';
import { MemoryPreferencesBackend } from '../../platform/preferences/memory';
import { Preferences } from '../../platform/preferences/preferences';
import { MedicineDB } from '../../service/medicine-db';
import { EXPORT_FORMAT, UserDataDB } from '../../service/user-data-db';
import { medicine } from '../../test/catalogue-fixtures';
import { useFreshDatabase } from '../../test/database';
import { Medicine } from '../medicine/medicine';
import { Favourites } from './favourites';
import { NoteMarker } from './note-marker';
import { Recents } from './recents';
import { SavedRows } from './saved-rows';

/**
 * One store object serves the whole file, while useFreshDatabase is called beneath it before each
 * test and once more in the middle of the import test.
 */
const users = new UserDataDB();
const AMOXICILLIN = { id: 1, name: 'Amoxicillin' };
const BISOPROLOL = { id: 2, name: 'Bisoprolol' };
/**
 * Id 9 is not in the catalogue seeded below, so the name on screen has to come from what was saved
 * with the favourite or the view.
 */
const GONE = { id: 9, name: 'Withdrawnazole' };

let shared: SharedFile[];
/**
 * Read as the module loads, before any beforeEach has replaced it, so afterEach can put the
 * platform's own share back.
 */
const realShare = appPlatform.fileShare;

beforeEach(async () => {
  Preferences.configure(new MemoryPreferencesBackend());
  await useFreshDatabase();
  // Ids 1 to 3 are what the catalogue knows. Tests use 7, 8 and 9 for medicines that have left it.
  await new MedicineDB().replaceCatalogue(
    [medicine(1, 'Amoxicillin'), medicine(2, 'Bisoprolol'), medicine(3, 'Cetirizine')],
    [],
  );
  // A new array for each test, so a length of 1 means one file from that test alone.
  shared = [];
  // Records the file and resolves at once, so an export ends without a dialog. The keyboard test
  // puts a slower share in its place.
  appPlatform.fileShare = {
    async shareFile(file) {
      shared.push(file);
    },
  } satisfies FileShare;
});

afterEach(() => {
  navigatorKey.current = undefined;
  appPlatform.fileShare = realShare;
});

/** Mounts `first` as the bottom screen of a navigator, as the app does. */
async function show(first: React.ReactElement, path = '/home') {
  const navigator = new Navigator([]);
  // Set before the first render, so that code reaching the navigator through the key finds this
  // one and not the undefined left by afterEach.
  navigatorKey.current = navigator;
  navigator.start(path, first);
  const screen = await render(<NavigatorView navigator={navigator} />);
  return { navigator, screen };
}

describe('the monograph', () => {
  it('stars and unstars the medicine, kept for the next opening', async () => {
    // A plain paragraph is the bottom page, so the monograph above it can be popped and then
    // opened again as a new page.
    const { navigator, screen } = await show(<p>List</p>);
    navigator.pushPage(
      '/medicine/1',
      <Medicine medicine={{ ...AMOXICILLIN, registeredProducts: [] }} />,
    );
    const star = screen.getByRole('button', { name: 'Add to favourites' });
    await expect.element(star).toBeEnabled();
    // The name alone tells the state: a pressed state beside it would be announced twice.
    await expect.element(star).not.toHaveAttribute('aria-pressed');
    // Read only once the button is enabled, so that the look of a disabled button is not taken for
    // the unstarred colour.
    const unstarredColour = getComputedStyle(star.element()).color;
    await star.click();
    const unstar = screen.getByRole('button', { name: 'Remove from favourites' });
    await expect.element(unstar).toBeEnabled();
    await expect.element(unstar).not.toHaveAttribute('aria-pressed');
    // Drawn filled in its own colour, as the name says.
    expect(getComputedStyle(unstar.element()).color).not.toBe(unstarredColour);
    // The button can change its name before the write has finished, so the store is polled rather
    // than read once.
    await expect.poll(() => users.isFavourite(1)).toBe(true);

    // Popping and pushing a new element mounts the monograph afresh, so the star it shows next
    // must come from the store and not from component state.
    navigator.pop();
    navigator.pushPage(
      '/medicine/1',
      <Medicine medicine={{ ...AMOXICILLIN, registeredProducts: [] }} />,
    );
    await expect
      .element(screen.getByRole('button', { name: 'Remove from favourites' }))
      .toBeEnabled();
    await screen.getByRole('button', { name: 'Remove from favourites' }).click();
    await expect.poll(() => users.isFavourite(1)).toBe(false);
  });

  it('keeps a note typed just before leaving, and records the opening', async () => {
    const { navigator, screen } = await show(<p>List</p>);
    navigator.pushPage(
      '/medicine/2',
      <Medicine medicine={{ ...BISOPROLOL, registeredProducts: [] }} />,
    );
    const note = screen.getByRole('textbox', { name: 'My note' });
    await expect.element(note).toBeEnabled();
    // One line while empty.
    const emptyHeight = note.element().getBoundingClientRect().height;
    await userEvent.type(note, 'Check the pulse{Enter}before each dose');
    // Left at once, before the pause that saves it.
    navigator.pop();
    // The Enter key typed above becomes the line break in the stored text. Polling leaves time for
    // the save that leaving sets off.
    await expect.poll(() => users.note(2)).toBe('Check the pulse\nbefore each dose');
    // One opening gives one entry. This is read before the second push below, which is an opening
    // as well.
    expect((await users.recents()).map((r) => r.id)).toEqual([2]);

    navigator.pushPage(
      '/medicine/2',
      <Medicine medicine={{ ...BISOPROLOL, registeredProducts: [] }} />,
    );
    const again = screen.getByRole('textbox', { name: 'My note' });
    await expect.element(again).toHaveValue('Check the pulse\nbefore each dose');
    // The saved note has two lines, so a field that grows with its content must now be taller than
    // it was when empty.
    expect(again.element().getBoundingClientRect().height).toBeGreaterThan(emptyHeight);
  });
});

describe('the list', () => {
  it('marks a card whose medicine has a note, and unmarks it when the note goes', async () => {
    const screen = await render(
      <>
        <NoteMarker id={1} />
        <NoteMarker id={2} />
      </>,
    );
    // Saved after the markers are mounted, so they have to follow changes in the store and not
    // just read it once.
    await users.saveNote(BISOPROLOL, 'A note');
    await expect.element(screen.getByRole('img', { name: 'Has a note' })).toBeVisible();
    // Two markers are mounted and one label is found, which shows that the marker for id 1 stays
    // unmarked.
    expect(screen.container.querySelectorAll('[aria-label="Has a note"]')).toHaveLength(1);
    // Saving an empty text is how a note is removed; there is no separate delete call here.
    await users.saveNote(BISOPROLOL, '');
    await expect.element(screen.getByRole('img', { name: 'Has a note' })).not.toBeInTheDocument();
  });

  it('shows favourites and recents as rows that open the monograph, none while empty', async () => {
    const { navigator, screen } = await show(<SavedRows />);
    // Nothing kept yet: no row, no heading.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Checked after a fixed wait because a poll for absence would pass at once, before the rows
    // had had time to read the store.
    expect(screen.container.querySelector('.saved-row')).toBeNull();

    // The rows are already mounted and empty, so these writes must make them appear without a new
    // visit to the screen.
    await users.setFavourite(BISOPROLOL, true);
    await users.recordView(AMOXICILLIN);
    await users.recordView(BISOPROLOL);
    const favourites = screen.getByRole('region', { name: 'Favourites' });
    await expect.element(favourites.getByRole('button', { name: 'Bisoprolol' })).toBeVisible();
    const recents = screen.getByRole('region', { name: 'Recently viewed' });
    // Amoxicillin was viewed first and Bisoprolol second, so newest first puts Bisoprolol at the
    // front.
    await expect
      .poll(() => [...recents.element().querySelectorAll('button')].map((b) => b.textContent))
      .toEqual(['Bisoprolol', 'Amoxicillin']);
    // The element itself is kept because a monograph is about to open on top of the rows. Calling
    // click() on a DOM button works even when something covers it, where a simulated pointer click
    // could be blocked.
    const recentsBox = recents.element();
    await recents.getByRole('button', { name: 'Amoxicillin' }).click();
    await expect.poll(() => navigator.pages.map((p) => p.path)).toEqual(['/home', '/medicine/1']);
    // Tapped again while a monograph is on top, as beside the list on a wide window: it gives way.
    [...recentsBox.querySelectorAll('button')].find((b) => b.textContent === 'Bisoprolol')!.click();
    // The second monograph takes the place of the first: the stack stays two pages deep. A plain
    // push would have left /home, /medicine/1 and /medicine/2.
    await expect.poll(() => navigator.pages.map((p) => p.path)).toEqual(['/home', '/medicine/2']);
  });
});

describe('the Favourites screen', () => {
  it('lists favourites with their notes, and what the catalogue no longer has apart', async () => {
    await users.setFavourite(AMOXICILLIN, true);
    await users.saveNote(AMOXICILLIN, 'Take with food\nsecond line');
    await users.setFavourite(GONE, true);
    // Oldomycin is no favourite; a note alone must be enough to list a medicine among those gone
    // from the catalogue.
    await users.saveNote({ id: 8, name: 'Oldomycin' }, 'Only a note');
    const { screen } = await show(<Favourites tabIndex={6} />, '/favourites');

    // Matched by its beginning, since the button's name may carry the note after the medicine's
    // name.
    const entry = screen.getByRole('button', { name: /^Amoxicillin/ });
    await expect.element(entry).toHaveTextContent('Note: Take with food');
    const gone = screen.getByRole('region', { name: 'No longer in the catalogue' });
    await expect.element(gone).toHaveTextContent('Withdrawnazole');
    await expect.element(gone).toHaveTextContent('Oldomycin');
    await expect.element(gone).toHaveTextContent('Only a note');
    await gone.getByRole('button', { name: 'Remove Oldomycin' }).click();
    await expect.element(gone).not.toHaveTextContent('Oldomycin');
    // Remove has to delete the stored note as well as the row; a medicine without a note reads
    // back as an empty string.
    expect(await users.note(8)).toBe('');
  });

  it('does not say "No favourites yet" when the only favourite is one the catalogue no longer has', async () => {
    await users.setFavourite(GONE, true);
    const { screen } = await show(<Favourites tabIndex={6} />, '/favourites');
    const gone = screen.getByRole('region', { name: 'No longer in the catalogue' });
    await expect.element(gone).toHaveTextContent('Withdrawnazole');
    // Looked for only after the withdrawn favourite is on screen. Earlier, the text could be
    // missing merely because nothing had loaded.
    expect(document.body.textContent).not.toContain('No favourites yet');
    await gone.getByRole('button', { name: 'Remove Withdrawnazole' }).click();
    await expect.element(screen.getByText(/^No favourites yet/)).toBeVisible();
  });

  it('exports favourites and notes as one file, and imports it back', async () => {
    await users.setFavourite(BISOPROLOL, true);
    await users.saveNote(BISOPROLOL, 'A note');
    const { screen } = await show(<Favourites tabIndex={6} />, '/favourites');
    await screen.getByRole('button', { name: 'Export favourites and notes' }).click();
    await expect
      .element(screen.getByRole('status'))
      .toHaveTextContent('Exported 1 favourite and 1 note.');
    expect(shared).toHaveLength(1);
    const [file] = shared;
    // The date varies from run to run, so only its shape is checked: four, two and two digits.
    expect(file!.name).toMatch(/^velquara-favourites-notes-\d{4}-\d{2}-\d{2}\.json$/);
    expect(file!.mimeType).toBe('application/json');
    // toMatchObject ignores extra properties, so timestamps and other fields that vary need not be
    // spelled out.
    expect(JSON.parse(file!.text)).toMatchObject({
      format: EXPORT_FORMAT,
      favourites: [{ medicineId: 2, name: 'Bisoprolol' }],
      notes: [{ medicineId: 2, text: 'A note' }],
    });

    // Another device, with the same catalogue.
    await useFreshDatabase();
    // Bisoprolol must be in the catalogue again, or the imported favourite would belong with the
    // withdrawn ones and have no button starting with its name.
    await new MedicineDB().replaceCatalogue([medicine(2, 'Bisoprolol')], []);
    // The file goes straight to the input, because a test cannot work the system's file picker
    // that the Import button would open.
    const input = screen.getByTestId('import-file');
    await userEvent.upload(input, new File([file!.text], file!.name, { type: 'application/json' }));
    await expect
      .element(screen.getByRole('status'))
      .toHaveTextContent('Imported 1 favourite and 1 note.');
    await expect.element(screen.getByRole('button', { name: /^Bisoprolol/ })).toBeVisible();

    // The same file again: nothing in it is new here, and the report says so.
    await userEvent.upload(input, new File([file!.text], file!.name, { type: 'application/json' }));
    // Both entries now count as known and none as added, which selects the "Nothing new" sentence
    // with "are", since 1 + 1 is more than one.
    await expect
      .element(screen.getByRole('status'))
      .toHaveTextContent(
        "Nothing new: the file's 1 favourite and 1 note are on this device already.",
      );
  });

  it('says what is wrong with a broken file and imports nothing of it', async () => {
    await users.setFavourite(AMOXICILLIN, true);
    const { screen } = await show(<Favourites tabIndex={6} />, '/favourites');
    // The favourite is valid and only the note is bad, its medicine id being a word. This makes a
    // partial import visible: Cetirizine would turn up among the favourites.
    const broken = JSON.stringify({
      format: EXPORT_FORMAT,
      version: 1,
      favourites: [{ medicineId: 3, name: 'Cetirizine', addedAt: 1 }],
      notes: [{ medicineId: 'three', name: 'Cetirizine', text: 'x', updatedAt: 1 }],
    });
    await userEvent.upload(
      screen.getByTestId('import-file'),
      new File([broken], 'broken.json', { type: 'application/json' }),
    );
    await expect
      .element(screen.getByRole('alert'))
      .toHaveTextContent(
        'The file is damaged: note 1 has no valid medicine id. Nothing was imported.',
      );
    // Still just Amoxicillin, id 1, from before the upload. An id 3 here would mean the favourites
    // were written before the notes had been checked.
    expect((await users.favourites()).map((f) => f.id)).toEqual([1]);
  });
});

describe('the Favourites screen by keyboard', () => {
  // If the focus is lost to the body, this returns the text of the whole page, which equals no
  // button's label, so the comparison still fails.
  const focused = () => document.activeElement?.textContent ?? document.activeElement?.tagName;

  it('keeps the focus on Export and Import while they work, so the next Tab goes on from there', async () => {
    await users.setFavourite(BISOPROLOL, true);
    // A share sheet or download that takes a moment, as on a device: held until let go.
    let letGo!: () => void;
    // A promise runs its executor at once, so letGo is assigned before anything can call it; the
    // compiler cannot see this, hence the "!" in its declaration.
    const held = new Promise<void>((done) => (letGo = done));
    let shares = 0;
    appPlatform.fileShare = {
      async shareFile(file) {
        // Counted on entry, before the wait, so that a second export shows up even while it is
        // held.
        shares++;
        await held;
        shared.push(file);
      },
    } satisfies FileShare;
    const { screen } = await show(<Favourites tabIndex={6} />, '/favourites');
    const exportButton = screen.getByRole('button', { name: 'Export favourites and notes' });
    (exportButton.element() as HTMLElement).focus();
    // The second press lands while the first export runs and starts none of its own.
    await userEvent.keyboard('{Enter}');
    // The button is marked with aria-disabled because a browser may take the focus from one that
    // is really disabled. It therefore still receives the next Enter, and its handler has to
    // ignore it.
    await expect.element(exportButton).toHaveAttribute('aria-disabled', 'true');
    await userEvent.keyboard('{Enter}');
    letGo();
    await expect.element(screen.getByRole('status')).toHaveTextContent('Exported 1 favourite');
    expect(focused()).toBe('Export favourites and notes');
    // A second export, had the press started one, would have reached the share by now.
    await new Promise((done) => setTimeout(done, 300));
    expect(shares).toBe(1);
    expect(shared).toHaveLength(1);

    const importButton = screen.getByRole('button', { name: 'Import from a file' });
    (importButton.element() as HTMLElement).focus();
    // The text is cut off inside a string, so it cannot be parsed as JSON and the import ends in
    // an alert.
    await userEvent.upload(
      screen.getByTestId('import-file'),
      new File(['{"not json'], 'broken.json', { type: 'application/json' }),
    );
    await expect.element(screen.getByRole('alert')).toHaveTextContent('Nothing was imported.');
    expect(focused()).toBe('Import from a file');
  });

  it('moves the focus to the next Remove, then the previous, then Export, as entries go', async () => {
    await users.setFavourite(GONE, true);
    await users.saveNote({ id: 8, name: 'Oldomycin' }, 'Only a note');
    await users.saveNote({ id: 7, name: 'Pastamine' }, 'Another');
    const { screen } = await show(<Favourites tabIndex={6} />, '/favourites');
    const gone = screen.getByRole('region', { name: 'No longer in the catalogue' });
    const removes = () =>
      [...gone.element().querySelectorAll('button')].map((b) => b.getAttribute('aria-label'));
    // One favourite and two notes, all for ids outside the catalogue, make three entries. Waiting
    // for all three keeps the labels taken next from being incomplete.
    await expect.poll(removes).toHaveLength(3);
    // The labels are read from the screen, so the test does not depend on how the section sorts
    // its entries.
    const [first, second, third] = removes();

    (gone.getByRole('button', { name: second! }).element() as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    await expect.poll(removes).toEqual([first, third]);
    // Starting in the middle shows the preference: with the second gone, both neighbours remain
    // and the next one, the third, gets the focus. It is read without polling, so the focus must
    // move together with the list.
    expect(document.activeElement?.getAttribute('aria-label')).toBe(third);
    await userEvent.keyboard('{Enter}');
    await expect.poll(removes).toEqual([first]);
    // The third was the last in the list, so there is no next one and the focus goes back to the
    // first.
    expect(document.activeElement?.getAttribute('aria-label')).toBe(first);
    await userEvent.keyboard('{Enter}');
    await expect.element(screen.getByText(/^No favourites yet/)).toBeVisible();
    // With the last entry gone no Remove is left to take the focus, so it goes to Export, which is
    // still on the screen.
    expect(focused()).toBe('Export favourites and notes');
  });
});

describe('the Recently viewed screen', () => {
  it('lists the monographs opened, newest first, and those removed apart', async () => {
    await users.recordView(BISOPROLOL);
    // Recorded between the other two, so the main list must close the gap and still keep its
    // newest-first order.
    await users.recordView(GONE);
    await users.recordView(AMOXICILLIN);
    const { screen } = await show(<Recents tabIndex={7} />, '/recents');
    const list = screen.getByRole('main');
    await expect
      .poll(() =>
        [...list.element().querySelectorAll('.saved-list-entry')].map((b) => b.textContent),
      )
      .toEqual(['Amoxicillin', 'Bisoprolol']);
    await expect
      .element(screen.getByRole('region', { name: 'No longer in the catalogue' }))
      .toHaveTextContent('Withdrawnazole');
  });
});
