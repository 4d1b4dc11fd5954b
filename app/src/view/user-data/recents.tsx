/*
 * Reads the recently opened medicines and the notes, joins them by id, and splits the result into
 * those that can still be opened and those that can't. Both reads refresh after a change to the
 * user's data, so the lists are simply worked out again on each render.
 */
import { useMemo } from 'react';
import { useActiveTab } from '../drawer/active-tab';
import { DrawerScaffold } from '../drawer/drawer-scaffold';
import { GoneList, SavedList } from './saved-list';
import { useUserData } from './use-user-data';
import './user-data.css';

export interface RecentsProps {
  tabIndex: number;
}

/** The last monographs opened, newest first; those a catalogue update removed come apart. */
export function Recents({ tabIndex }: RecentsProps) {
  useActiveTab(tabIndex);
  const recents = useUserData((store) => store.recents());
  const notes = useUserData((store) => store.notes());
  const noteTexts = useMemo(() => new Map((notes ?? []).map((n) => [n.id, n.text])), [notes]);
  // Filtering keeps the order the store gave. Until the first read is in, both lists are empty and
  // the "No monograph opened yet" text stays hidden.
  const listed = (recents ?? []).filter((r) => r.inCatalogue);
  const gone = (recents ?? [])
    .filter((r) => !r.inCatalogue)
    .map((r) => ({ id: r.id, name: r.name, note: noteTexts.get(r.id) }));

  return (
    <DrawerScaffold>
      <main className="saved-screen" aria-labelledby="recents-title">
        <div className="saved-page">
          <h1 id="recents-title" className="saved-title">
            Recently viewed
          </h1>
          {recents && recents.length === 0 && (
            <p className="saved-empty">No monograph opened yet.</p>
          )}
          <SavedList medicines={listed} notes={noteTexts} />
          <GoneList entries={gone} />
        </div>
      </main>
    </DrawerScaffold>
  );
}

export default Recents;
