/**
 * Turns a file's link registers into register entries with their linked records. A new
 * resolution overtakes any still running: only the last one started may change the list.
 */
import { Subscription, type Observable } from 'rxjs';
import { keptShowAll, type RegisterEntry } from './file.rules';
import type { FileRecord, LinkRecord } from './file.types';

/** The stored records among the ids; missing ones left out. */
export type RecordLookup = (fileIds: string[]) => Observable<FileRecord[]>;

export class LinkResolver {
  private generation = 0;
  private running = new Subscription();

  /**
   * @param publish receives each new list to show
   * @param current the list shown now
   * @param onError a failed lookup; the shown list then stays
   */
  constructor(
    private readonly publish: (entries: RegisterEntry[]) => void,
    private readonly current: () => RegisterEntry[],
    private readonly onError: (error: unknown) => void,
  ) {}

  resolve(links: readonly LinkRecord[] | null | undefined, lookup: RecordLookup): void {
    if (!links) return;
    const generation = ++this.generation;
    this.running.unsubscribe();
    this.running = new Subscription();
    const live = (): boolean => generation === this.generation;
    const fresh: RegisterEntry[] = [];
    // With nothing on screen yet, registers show one by one as they arrive; otherwise the old
    // list stays until every register is there.
    const incremental = this.current().length === 0;
    let open = links.length;
    if (incremental || open === 0) this.publish([]);
    if (open === 0) return;
    for (const link of links) {
      let arrived = false;
      this.running.add(
        lookup([...(link.fileIds ?? [])]).subscribe({
          next: (files) => {
            if (!live() || arrived) return;
            arrived = true;
            fresh.push({ ...link, files, showAllFiles: keptShowAll(this.current(), link.name) });
            if (incremental) this.publish([...fresh]);
          },
          error: (error) => {
            if (!live()) return;
            // A failed register ends this resolution: the shown list stays as it is.
            this.generation++;
            this.running.unsubscribe();
            this.onError(error);
          },
          complete: () => {
            if (!live()) return;
            if (!arrived) {
              arrived = true;
              fresh.push({ ...link, files: [], showAllFiles: keptShowAll(this.current(), link.name) });
              if (incremental) this.publish([...fresh]);
            }
            if (--open === 0) this.publish([...fresh]);
          },
        }),
      );
    }
  }

  /** Stops a running resolution (the page is left). */
  stop(): void {
    this.generation++;
    this.running.unsubscribe();
  }
}
