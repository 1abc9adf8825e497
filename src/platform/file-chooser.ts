/** Choosing one file of the device. */
export interface FileChooser {
  /**
   * Opens the chooser with a MIME filter (comma-separated types; "*\/*" or "" for all) and gives
   * the chosen file's path; rejects when cancelled or when it failed.
   */
  open(mimeFilter: string): Promise<string>;
  /** Deletes the copies of the chosen files. */
  cleanup(): Promise<void>;
}
