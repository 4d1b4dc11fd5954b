/** Hands a file the app made to the user: the share sheet on a phone, a download on the web. */
export interface FileShare {
  /** Resolves once the file has been handed over (or the share sheet has closed). */
  shareFile(file: SharedFile): Promise<void>;
}

export interface SharedFile {
  readonly name: string;
  readonly mimeType: string;
  readonly text: string;
}
