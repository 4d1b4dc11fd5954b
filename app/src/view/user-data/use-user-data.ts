import { useEffect, useState, useSyncExternalStore } from 'react';
import { afterFirstPaint } from '../../lib/after-first-paint';
import { debugLog } from '../../log';
import { onUserDataChanged, UserDataDB } from '../../service/user-data-db';

function logFailure(error: unknown): void {
  debugLog(
    `Favourites and notes could not be read: ${error instanceof Error ? error.message : String(error)}`,
  );
}

/**
 * What `read` yields from the user's tables, read again after every change to them; undefined
 * until the first read is in. A failed read is logged and leaves the last value. The first read
 * waits for the screen's first frame, so that the screen's own reads go first.
 */
export function useUserData<T>(read: (store: UserDataDB) => Promise<T>): T | undefined {
  const [value, setValue] = useState<T>();
  useEffect(() => {
    let open = true;
    let latest = 0;
    const load = () => {
      const asked = ++latest;
      read(new UserDataDB()).then(
        (result) => open && asked === latest && setValue(result),
        logFailure,
      );
    };
    afterFirstPaint(() => open && load());
    const stop = onUserDataChanged(load);
    return () => {
      open = false;
      stop();
    };
    // The reader is fixed for the component's life.
  }, []);
  return value;
}

let notedIds: ReadonlySet<number> = new Set();
let notedWatch: (() => void) | undefined;
const notedListeners = new Set<() => void>();

function readNotedIds(): void {
  new UserDataDB().notedIds().then((ids) => {
    notedIds = ids;
    for (const listener of notedListeners) listener();
  }, logFailure);
}

function subscribeNoted(listener: () => void): () => void {
  notedListeners.add(listener);
  if (!notedWatch) {
    notedWatch = onUserDataChanged(readNotedIds);
    afterFirstPaint(readNotedIds);
  }
  return () => {
    notedListeners.delete(listener);
    if (notedListeners.size === 0) {
      notedWatch?.();
      notedWatch = undefined;
    }
  };
}

/**
 * Whether the medicine has a note: one read of the few noted ids shared by every card on show,
 * read again after each change.
 */
export function useHasNote(id: number): boolean {
  return useSyncExternalStore(subscribeNoted, () => notedIds.has(id));
}
