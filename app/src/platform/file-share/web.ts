import type { FileShare, SharedFile } from './index';

/** A download through a link to the file's blob, which the browser saves under its name. */
export const webFileShare = {
  async shareFile({ name, mimeType, text }: SharedFile) {
    const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.hidden = true;
      document.body.append(link);
      link.click();
      link.remove();
    } finally {
      // Later, so that the download has started from the address before it goes.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  },
} satisfies FileShare;
