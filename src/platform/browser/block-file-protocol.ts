/** What the page asks of the block-file worker. */
export type BlockFileRequest =
  | { type: 'seal'; id: number; key: CryptoKey; source: string; destination: string; blockSize: number }
  | { type: 'stop'; id: number }
  /** Opens an existing file for writing from its start (the rest is cut off). */
  | { type: 'write-open'; id: number; path: string }
  /** The next bytes of an open file; its buffer is handed over. */
  | { type: 'write-chunk'; id: number; data: Uint8Array }
  /** Flushes and closes the file. */
  | { type: 'write-close'; id: number }
  /** Closes the file and removes it. */
  | { type: 'write-abort'; id: number };

/**
 * The worker's answer to one seal, or to one step of a write: done, or why not (`unavailable`
 * when it can never do it here). A write's chunks are answered one by one with `chunk`; a
 * write's failure is answered once, for the step it happened in or the next one.
 */
export interface BlockFileAnswer {
  id: number;
  error?: string;
  unavailable?: boolean;
  chunk?: true;
}
