/*
 * Shows what the last catalogue update changed, in a section for each kind of change that
 * occurred, and opens monographs from their rows. WhatChanged reads the kept changes and the
 * update time together once on mount, and until both are there the page has only its bar and title
 * and is marked busy. The read list is then split by kind of change, and ChangeEntry decides
 * whether a row is a button or plain text. A tapped monograph goes through openMonograph, which
 * pushes its page over this one, so Back returns to the list.
 */
import { lazy, Suspense, useEffect, useState } from 'react';
import { debugLog } from '../../log';
import { showMessageBar } from '../../navigation/message-bar-store';
import { currentNavigator } from '../../platform/app-platform';
import { CatalogueStateDB } from '../../service/catalogue-state';
import { GENERAL_ERROR } from '../../service/error-text';
import type { CatalogueChange, ChangeType } from '../../service/catalogue-state';
import { BackBar } from '../app-bar/back-bar';
import './what-changed.css';

/**
 * The monograph screen's code is fetched when a monograph is first rendered, so the list does not
 * wait for it. A lazy component needs a Suspense around it, which openMonograph supplies.
 */
const MedicineAtAddress = lazy(() => import('../medicine/medicine-address'));

/**
 * The order here is the order of the sections on the page. A kind of change without a row here
 * would appear in no section.
 */
const GROUPS: readonly { change: ChangeType; heading: string }[] = [
  { change: 'added', heading: 'Added' },
  { change: 'changed', heading: 'Changed' },
  { change: 'removed', heading: 'Removed' },
];

/**
 * "What changed": the last update's added, changed and removed monographs and supplements by
 * name. A monograph still in the catalogue opens; a removed one is listed only.
 */
export function WhatChanged() {
  const [changes, setChanges] = useState<readonly CatalogueChange[]>();
  // No changes kept means either an update that changed nothing or no update yet.
  const [updated, setUpdated] = useState(true);
  useEffect(() => {
    // Cleared on unmount, so a read that finishes after the user has left sets no state.
    let shown = true;
    const states = new CatalogueStateDB();
    Promise.all([states.readChanges(), states.readUpdatedAt()]).then(
      ([read, updatedAt]) => {
        if (!shown) return;
        // With no changes, an update time of any value gives "changed nothing", and undefined
        // gives "No update". With changes, neither text is shown.
        setUpdated(read.length > 0 || updatedAt !== undefined);
        setChanges(read);
      },
      (error: unknown) => {
        debugLog(`The changes could not be read: ${String(error)}`);
        if (shown) setChanges([]);
      },
    );
    return () => {
      shown = false;
    };
  }, []);

  return (
    <div className="what-changed">
      <BackBar />
      <main
        className="what-changed-main"
        tabIndex={-1}
        aria-labelledby="what-changed-title"
        aria-busy={changes === undefined}
      >
        <h1 id="what-changed-title" className="what-changed-title">
          What changed
        </h1>
        {changes?.length === 0 && (
          <p className="what-changed-none">
            {updated
              ? 'The last update changed nothing on this device.'
              : 'No update has been downloaded yet.'}
          </p>
        )}
        {changes &&
          GROUPS.map(({ change, heading }) => {
            const group = changes.filter((c) => c.change === change);
            if (group.length === 0) return null;
            return (
              <section
                key={change}
                className="what-changed-group"
                aria-labelledby={`changes-${change}`}
              >
                <h2 id={`changes-${change}`} className="what-changed-heading">
                  {heading} ({group.length})
                </h2>
                <ul className="what-changed-list">
                  {group.map((entry) => (
                    <li key={`${entry.kind}-${entry.id}`} className="what-changed-entry">
                      <ChangeEntry entry={entry} />
                    </li>
                  ))}
                </ul>
              </section>
            );
          })}
      </main>
    </div>
  );
}

function ChangeEntry({ entry }: { entry: CatalogueChange }) {
  const kind = entry.kind === 'medicine' ? 'Monograph' : 'Supplement';
  const text = (
    <>
      <span className="what-changed-name">{entry.name}</span>
      <span className="what-changed-kind">{kind}</span>
    </>
  );
  // A supplement stays plain text whatever its change, since the only page opened from here is a
  // monograph's.
  if (entry.kind !== 'medicine' || entry.change === 'removed') {
    return <div className="what-changed-row">{text}</div>;
  }
  return (
    <button
      type="button"
      className="what-changed-row what-changed-open"
      onClick={() => openMonograph(entry.id)}
    >
      {text}
    </button>
  );
}

function openMonograph(id: number): void {
  const navigator = currentNavigator();
  navigator.pushPage(
    `/medicine/${id}`,
    <Suspense fallback={null}>
      <MedicineAtAddress
        id={id}
        onMissing={(why) => {
          // The page without a monograph is taken off first, so the message appears over the list
          // it was opened from. The check spares a page that has none below it.
          if (navigator.canPop()) navigator.pop();
          showMessageBar(
            why === 'absent' ? 'This monograph is no longer in the catalogue' : GENERAL_ERROR,
          );
        }}
      />
    </Suspense>,
  );
}

export default WhatChanged;
