/*
 * Draws the two lists that the saved-medicine screens share: one whose entries open a monograph,
 * and one for medicines that can't be opened. Neither reads the store; the callers do the
 * splitting and pass the notes in.
 */
import { useId } from 'react';
import type { ReactNode } from 'react';
import type { SavedMedicine } from '../../service/user-data-db';
import { openMonograph } from './open-monograph';
import './user-data.css';

export interface SavedListProps {
  readonly medicines: readonly SavedMedicine[];
  /**
   * Note text by medicine id; an id that is absent means no note line.
   */
  readonly notes: ReadonlyMap<number, string>;
}

/** Medicines the catalogue has, each a tap away, with the first line of its note. */
export function SavedList({ medicines, notes }: SavedListProps) {
  return (
    <ul className="saved-list">
      {medicines.map((medicine) => {
        // Only the text before the first line break is shown: "With food\nAsk about dose" gives
        // "With food".
        const note = notes.get(medicine.id);
        return (
          <li key={medicine.id}>
            <button
              type="button"
              className="saved-list-entry"
              onClick={() => openMonograph(medicine)}
            >
              <span className="saved-list-name">{medicine.name}</span>
              {note !== undefined && (
                <span className="saved-list-note">
                  <span className="visually-hidden">Note: </span>
                  {note.split('\n', 1)[0]}
                </span>
              )}
            </button>
          </li>
        );
      })}
    </ul>
  );
}

export interface GoneEntry {
  readonly id: number;
  readonly name: string;
  /**
   * Shown in full, unlike in the list above, as there is no monograph to open for the rest.
   */
  readonly note?: string;
}

/** Medicines a catalogue update removed: they cannot open, but keep their name and note. */
export function GoneList({
  entries,
  action,
}: {
  entries: readonly GoneEntry[];
  /**
   * Draws a control for each entry, such as a Remove button; without it the entries are plain
   * text.
   */
  action?: (entry: GoneEntry) => ReactNode;
}) {
  // Called before the early return, because React needs the same hooks to run on each render.
  const titleId = useId();
  // With no entries the heading goes too, so callers can pass an empty list.
  if (entries.length === 0) return null;
  return (
    <section className="saved-gone" aria-labelledby={titleId}>
      <h2 id={titleId} className="saved-heading">
        No longer in the catalogue
      </h2>
      <ul className="saved-list">
        {entries.map((entry) => (
          <li key={entry.id} className="saved-gone-entry">
            <div className="saved-gone-text">
              <span className="saved-list-name">{entry.name}</span>
              {entry.note !== undefined && (
                <p className="saved-gone-note">
                  <span className="visually-hidden">Note: </span>
                  {entry.note}
                </p>
              )}
            </div>
            {action?.(entry)}
          </li>
        ))}
      </ul>
    </section>
  );
}
