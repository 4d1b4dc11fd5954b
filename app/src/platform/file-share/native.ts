import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { FileShare, SharedFile } from './index';

/** What the adapter needs of the native file system and share sheet. */
export interface NativeFilePlugins {
  writeFile(options: {
    path: string;
    data: string;
    directory: Directory;
    encoding: Encoding;
  }): Promise<{ uri: string }>;
  share(options: { title: string; files: string[] }): Promise<unknown>;
}

const plugins: NativeFilePlugins = {
  writeFile: (options) => Filesystem.writeFile(options),
  share: (options) => Share.share(options),
};

/**
 * The file is written to the app's cache, which Android may clear, and its address handed to
 * the share sheet; the user picks where it goes (a drive, a message, a file manager).
 */
export function nativeFileShare(native: NativeFilePlugins = plugins) {
  return {
    async shareFile({ name, text }: SharedFile) {
      const { uri } = await native.writeFile({
        path: name,
        data: text,
        directory: Directory.Cache,
        encoding: Encoding.UTF8,
      });
      try {
        await native.share({ title: name, files: [uri] });
      } catch (error) {
        // Closing the sheet without choosing is not a failure.
        if (error instanceof Error && /cancel/i.test(error.message)) return;
        throw error;
      }
    },
  } satisfies FileShare;
}
