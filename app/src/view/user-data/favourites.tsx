/*
 * Shows the saved medicines in two lists, split by whether the catalogue still has them, and runs
 * the file export and import. Both lists are derived on each render from two live reads,
 * favourites and notes, so a removal or an import shows up once those reads run again, with no
 * list state kept here. Export and import go through one runner that lets a single transfer run at
 * a time and puts its result in the message line.
 */
import { useMemo, useRef, useState } from 'react';
import { currentFileShare } from '../../platform/file-share/current';
import { UserDataDB } from '../../service/user-data-db';
import { useActiveTab } from '../drawer/active-tab';
import { DrawerScaffold } from '../drawer/drawer-scaffold';
import { GoneList, SavedList } from './saved-list';
import type { GoneEntry } from './saved-list';
import { useUserData } from './use-user-data';
import { exportUserData, importUserData } from './user-data-transfer';
import type { TransferMessage } from './user-data-transfer';
import './user-data.css';

export interface FavouritesProps {
  tabIndex: number;
}

/**
 * The favourites, with their notes; below them what a catalogue update removed (favourites and
 * notes alike), and the export and import of both as one file.
 */
export function Favourites({ tabIndex }: FavouritesProps) {
  useActiveTab(tabIndex);
  const favourites = useUserData((store) => store.favourites());
  // Both reads are undefined until they arrive, hence the empty fallbacks below; the "No
  // favourites yet" text waits for a real empty list.
  const notes = useUserData((store) => store.notes());
  const [message, setMessage] = useState<TransferMessage>();
  const [busy, setBusy] = useState(false);
  const picker = useRef<HTMLInputElement>(null);

  const noteTexts = useMemo(() => new Map((notes ?? []).map((n) => [n.id, n.text])), [notes]);
  const listed = (favourites ?? []).filter((f) => f.inCatalogue);
  // Keyed by id, so a medicine that was both a favourite and noted gives one entry. With favourite
  // 7 and notes 7 and 9 all gone from the catalogue, the result is 7 (with its note), then 9.
  const gone = useMemo(() => {
    const entries = new Map<number, GoneEntry>();
    for (const f of favourites ?? []) {
      if (!f.inCatalogue) entries.set(f.id, { id: f.id, name: f.name, note: noteTexts.get(f.id) });
    }
    // Only notes without a favourite are added here; the favourites pass has already attached the
    // text for the others.
    for (const n of notes ?? []) {
      if (!n.inCatalogue && !entries.has(n.id))
        entries.set(n.id, { id: n.id, name: n.name, note: n.text });
    }
    return [...entries.values()];
  }, [favourites, notes, noteTexts]);

  // While one runs the buttons stay focusable (aria-disabled): a disabled button drops the focus.
  const running = useRef(false);
  const run = async (work: () => Promise<TransferMessage>) => {
    // The ref changes at once, while `busy` shows only after a render, so a second press in
    // between is still turned away. aria-disabled alone does not stop a click.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    // The old result goes first, so it can't be taken for the outcome of this run.
    setMessage(undefined);
    try {
      setMessage(await work());
    } finally {
      // In `finally`, so that failed work also frees the buttons.
      running.current = false;
      setBusy(false);
    }
  };

  // The Remove pressed goes with its entry, so the focus moves on rather than to the page's start.
  const exportButton = useRef<HTMLButtonElement>(null);
  const forget = (entry: GoneEntry, pressed: HTMLElement) => {
    const removes = [
      ...(pressed.closest('.saved-list')?.querySelectorAll<HTMLElement>('.saved-button') ?? []),
    ];
    const at = removes.indexOf(pressed);
    // Focus moves while the pressed button is still on the page. Of three buttons, pressing the
    // second focuses the third, pressing the third focuses the second; a lone one hands over to
    // the export button.
    (removes[at + 1] ?? removes[at - 1] ?? exportButton.current)?.focus();
    const store = new UserDataDB();
    // Both are cleared, since either one left behind would list the entry again. The entry leaves
    // the screen through the reads above, not by a change made here.
    void Promise.all([store.setFavourite(entry, false), store.saveNote(entry, '')]);
  };

  return (
    <DrawerScaffold>
      <main className="saved-screen" aria-labelledby="favourites-title">
        <div className="saved-page">
          <h1 id="favourites-title" className="saved-title">
            Favourites
          </h1>
          {favourites && favourites.length === 0 && (
            <p className="saved-empty">
              No favourites yet. The star on a monograph’s bar adds it here.
            </p>
          )}
          <SavedList medicines={listed} notes={noteTexts} />
          <GoneList
            entries={gone}
            action={(entry) => (
              <button
                type="button"
                className="saved-button saved-button-quiet"
                aria-label={`Remove ${entry.name}`}
                onClick={(event) => forget(entry, event.currentTarget)}
              >
                Remove
              </button>
            )}
          />
          <section className="saved-transfer" aria-labelledby="favourites-transfer">
            <h2 id="favourites-transfer" className="saved-heading">
              Export and import
            </h2>
            <p className="saved-transfer-text">
              Favourites and notes stay on this device. Export them as one file to keep a copy or to
              move them to another device; an import adds a file’s favourites and notes to these.
            </p>
            <div className="saved-transfer-buttons">
              <button
                ref={exportButton}
                type="button"
                className="saved-button"
                aria-disabled={busy}
                onClick={() => void run(() => exportUserData(new UserDataDB(), currentFileShare()))}
              >
                Export favourites and notes
              </button>
              <button
                type="button"
                className="saved-button"
                aria-disabled={busy}
                onClick={() => !running.current && picker.current?.click()}
              >
                Import from a file
              </button>
              <input
                ref={picker}
                type="file"
                accept=".json,application/json"
                className="visually-hidden"
                tabIndex={-1}
                aria-hidden="true"
                data-testid="import-file"
                onChange={(event) => {
                  const input = event.currentTarget;
                  // Taken before the input is cleared, because clearing empties its file list.
                  // Without a chosen file this is undefined and no import starts.
                  const file = input.files?.[0];
                  // Cleared, so that the same file can be picked again.
                  input.value = '';
                  if (file) void run(() => importUserData(new UserDataDB(), file));
                }}
              />
            </div>
            <p className="saved-transfer-message" role={message?.failed ? 'alert' : 'status'}>
              {message?.text}
            </p>
          </section>
        </div>
      </main>
    </DrawerScaffold>
  );
}

export default Favourites;
