/*
 * Holds the text of one medicine's note and keeps it in step with the store in both directions.
 * Typing updates the shown text at once and goes to a draft, which writes after a pause or on a
 * flush. Reads fill the field at the start and after a change elsewhere, but give way to what the
 * user is writing.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { debugLog } from '../../log';
import { NOTE_MAX_LENGTH, onUserDataChanged, UserDataDB } from '../../service/user-data-db';
import type { MedicineRef } from '../../service/user-data-db';
import { NoteDraft } from './note-draft';
import './user-data.css';

/**
 * The user's own note on a monograph: one line while empty, growing with its text; saved as
 * typed, and whatever is unsaved when the screen closes or the app is put away.
 */
export function NoteField({ medicine }: { medicine: MedicineRef }) {
  const labelId = useId();
  const [text, setText] = useState<string>();
  const [failed, setFailed] = useState(false);
  const { id, name } = medicine;
  // Kept in state so that renders share one draft, with its pending text, timer and save queue.
  const [draft] = useState(
    () =>
      new NoteDraft(
        async (value) => {
          await new UserDataDB().saveNote({ id, name }, value);
          // A save that succeeds takes back an earlier error message.
          setFailed(false);
        },
        undefined,
        (error) => {
          debugLog(
            `The note could not be saved: ${error instanceof Error ? error.message : String(error)}`,
          );
          setFailed(true);
        },
      ),
  );

  useEffect(() => {
    let open = true;
    // Text already in the field wins over the stored note, even when it is empty, as `??` replaces
    // only a missing value. A failed read gives '', which enables the field.
    new UserDataDB().note(id).then(
      (stored) => open && setText((typed) => typed ?? stored),
      () => open && setText((typed) => typed ?? ''),
    );
    return () => {
      open = false;
    };
  }, [id]);

  // Another tab may write this note: shown here unless this field is being written in.
  const field = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    let open = true;
    const idle = () => !draft.unsaved && document.activeElement !== field.current;
    // Idle is tested before the read and again when it returns, since the user may have entered
    // the field in the meantime.
    const stop = onUserDataChanged(() => {
      if (!idle()) return;
      new UserDataDB().note(id).then(
        (stored) => open && idle() && setText(stored),
        () => undefined,
      );
    });
    return () => {
      open = false;
      stop();
    };
  }, [id, draft]);

  useEffect(() => {
    // The draft's error callback covers only saves started by its timer, so a flush from here
    // handles its own failure.
    const flush = () => void draft.flush().catch(() => setFailed(true));
    const onHidden = () => document.visibilityState === 'hidden' && flush();
    document.addEventListener('visibilitychange', onHidden);
    window.addEventListener('pagehide', flush);
    // The listeners go first, then a last flush writes what was typed within the pause.
    return () => {
      document.removeEventListener('visibilitychange', onHidden);
      window.removeEventListener('pagehide', flush);
      flush();
    };
  }, [draft]);

  // Undefined means still loading: the box shows as empty but stays disabled until the read
  // settles.
  const value = text ?? '';
  return (
    <div className="note-field">
      <label id={labelId} className="note-field-label" htmlFor={`${labelId}-text`}>
        My note
      </label>
      <textarea
        ref={field}
        id={`${labelId}-text`}
        className={value === '' ? 'note-field-text note-field-empty' : 'note-field-text'}
        rows={1}
        maxLength={NOTE_MAX_LENGTH}
        value={value}
        placeholder="Add a note (kept on this device)"
        disabled={text === undefined}
        onChange={(event) => {
          setText(event.target.value);
          draft.change(event.target.value);
        }}
        onBlur={() => void draft.flush().catch(() => setFailed(true))}
      />
      {failed && (
        <p className="note-field-error" role="alert">
          The note could not be saved.
        </p>
      )}
    </div>
  );
}
