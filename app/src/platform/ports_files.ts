/**
 * The app's own files: a picked photo kept until its report has been sent. A path is an opaque text
 * made by `savePhoto`; any other text is refused, so a stored path can never reach another file.
 */
export interface FilesPort {
  /** Stores `bytes` under a new name and resolves with the file's path. */
  savePhoto(bytes: Uint8Array): Promise<string>;
  /** The whole file; rejects when it is gone or unreadable, or the path is not one `savePhoto` gives. */
  read(path: string): Promise<Uint8Array>;
  /** Rejects when the file cannot be deleted (a file already gone included). */
  delete(path: string): Promise<void>;
}
