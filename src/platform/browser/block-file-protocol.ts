/** What the page asks of the block-file worker. */
export type BlockFileRequest =
  | { type: 'seal'; id: number; key: CryptoKey; source: string; destination: string; blockSize: number }
  | { type: 'stop'; id: number };

/** The worker's answer to one seal: done, or why not (`unavailable` when it can never seal here). */
export interface BlockFileAnswer {
  id: number;
  error?: string;
  unavailable?: boolean;
}
