import { FileSystemError, type FileWriter } from '../file-system';
import { withFileErrors } from './error-maps';

/**
 * A FileWriter whose writes run in call order even when a caller does not wait for each one;
 * after close or abort it takes no more data. Subclasses do the platform's part.
 */
export abstract class SequentialFileWriter implements FileWriter {
  private done = false;
  private tail: Promise<void> = Promise.resolve();

  constructor(protected readonly path: string) {}

  protected abstract writeNow(data: Uint8Array): Promise<void>;
  protected abstract finish(): Promise<void>;
  /** Drops what was written; failures are ignored. */
  protected abstract discard(): Promise<void>;

  write(data: Uint8Array): Promise<void> {
    if (this.done) return Promise.reject(new FileSystemError('EIO', `Writer is closed: ${this.path}`));
    const next = this.tail.then(() => withFileErrors(this.path, () => this.writeNow(data)));
    this.tail = next.catch(() => undefined);
    return next;
  }

  async close(): Promise<void> {
    if (this.done) return;
    this.done = true;
    await this.tail;
    await withFileErrors(this.path, () => this.finish());
  }

  async abort(): Promise<void> {
    if (this.done) return;
    this.done = true;
    await this.tail;
    await this.discard().catch(() => undefined);
  }
}
