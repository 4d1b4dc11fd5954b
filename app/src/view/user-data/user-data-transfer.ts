import type { FileShare } from '../../platform/file-share';
import { ImportFileError } from '../../service/user-data-db';
import type { UserDataDB } from '../../service/user-data-db';

/** What an export or import tells the user: a report, or a failure to be announced at once. */
export interface TransferMessage {
  readonly text: string;
  readonly failed: boolean;
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

function counted(favourites: number, notes: number): string {
  return `${plural(favourites, 'favourite')} and ${plural(notes, 'note')}`;
}

/** The kinds present only: "2 favourites", "1 note", "1 favourite and 2 notes". */
function listed(favourites: number, notes: number): string {
  const kinds = [];
  if (favourites > 0) kinds.push(plural(favourites, 'favourite'));
  if (notes > 0) kinds.push(plural(notes, 'note'));
  return kinds.join(' and ');
}

/** The export's file name, dated so that one export does not overwrite another. */
export function exportFileName(now: Date): string {
  return `velquara-favourites-notes-${now.toISOString().slice(0, 10)}.json`;
}

export async function exportUserData(
  store: UserDataDB,
  share: FileShare,
): Promise<TransferMessage> {
  try {
    const file = await store.exportData();
    await share.shareFile({
      name: exportFileName(new Date(file.exportedAt)),
      mimeType: 'application/json',
      text: `${JSON.stringify(file, null, 2)}\n`,
    });
    return {
      text: `Exported ${counted(file.favourites.length, file.notes.length)}.`,
      failed: false,
    };
  } catch {
    return { text: 'The export could not be made.', failed: true };
  }
}

/** Reads and imports a picked file; a bad file is named as such and nothing is imported. */
export async function importUserData(store: UserDataDB, file: Blob): Promise<TransferMessage> {
  let text: string;
  try {
    text = await file.text();
  } catch {
    return { text: 'The file could not be read. Nothing was imported.', failed: true };
  }
  try {
    const { favourites, notes, known } = await store.importData(text);
    const knownCount = known.favourites + known.notes;
    if (knownCount === 0) return { text: `Imported ${counted(favourites, notes)}.`, failed: false };
    const what = listed(known.favourites, known.notes);
    if (favourites + notes === 0) {
      const verb = knownCount === 1 ? 'is' : 'are';
      return {
        text: `Nothing new: the file's ${what} ${verb} on this device already.`,
        failed: false,
      };
    }
    return {
      text: `Imported ${counted(favourites, notes)}. Already on this device: ${what}.`,
      failed: false,
    };
  } catch (error) {
    if (error instanceof ImportFileError) {
      return { text: `${error.message} Nothing was imported.`, failed: true };
    }
    return { text: 'The file could not be imported. Nothing was changed.', failed: true };
  }
}
