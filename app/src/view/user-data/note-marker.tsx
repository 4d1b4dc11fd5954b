import { useHasNote } from './use-user-data';
import './user-data.css';

const NOTE_PATH = 'M5 3h10l4 4v14H5zm9 1.5V8h3.5M8 12h8M8 15.5h8M8 19h5';

/** A small mark on a list card whose medicine has a note; nothing otherwise. */
export function NoteMarker({ id }: { id: number }) {
  if (!useHasNote(id)) return null;
  return (
    <span className="note-marker" role="img" aria-label="Has a note" title="Has a note">
      <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path
          d={NOTE_PATH}
          fill="none"
          stroke="currentColor"
          strokeWidth="2"
          strokeLinejoin="round"
        />
      </svg>
    </span>
  );
}
