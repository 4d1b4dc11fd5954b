import { debugLog } from '../log';
import { onMedicinesWritten } from './medicine-search';
import type { MedicineSummary } from './medicine-search';

/** The list's first page by name, read ahead at start-up, for the catalogue stored now. */
interface Kept {
  readonly read: Promise<MedicineSummary[] | undefined>;
  value?: MedicineSummary[];
}

let kept: Kept | undefined;
let written = 0;
let listening = false;

function listen(): void {
  if (listening) return;
  listening = true;
  onMedicinesWritten(() => {
    written += 1;
    kept = undefined;
  });
}

/**
 * Reads the first page ahead, once per catalogue: a second call while one is kept or under way
 * shares it. A failed read is logged and leaves the list to read the page itself.
 */
export function prefetchFirstPage(
  read: () => Promise<MedicineSummary[]>,
): Promise<MedicineSummary[] | undefined> {
  listen();
  if (kept) return kept.read;
  const started = written;
  const entry: Kept = {
    read: read().then(
      (page) => {
        // A write since the read began may have changed the page: it is not kept.
        if (written !== started) return undefined;
        entry.value = page;
        return page;
      },
      (error: unknown) => {
        if (kept === entry) kept = undefined;
        debugLog(`The first page could not be read ahead: ${String(error)}`);
        return undefined;
      },
    ),
  };
  kept = entry;
  return entry.read;
}

/** The first page read ahead, when it is in and still holds for the catalogue stored now. */
export function prefetchedFirstPage(): MedicineSummary[] | undefined {
  return kept?.value;
}

/** The read ahead of the first page, under way or done, if one was started for this catalogue. */
export function pendingFirstPage(): Promise<MedicineSummary[] | undefined> | undefined {
  return kept?.read;
}
