import { joinPath } from '../platform/file-system';
import type { Account, DocRecord, FileRecord, ServerConnection } from './records';
import { escapeSegment } from './storage/binary-names';

/** Static helpers shared by the library and the shell. */
export class Q7Utils {
  /**
   * Whether the account's folders, files, offline actions and saved searches are stored without
   * encryption. No setting switches it off, so records are always sealed.
   */
  static isDataEncryptionDisabled(_account: Account | null | undefined): boolean {
    return false;
  }

  /** Whether the connection's document binaries are stored without encryption; never, as above. */
  static isBinaryEncryptionDisabled(_connection: ServerConnection | null | undefined): boolean {
    return false;
  }

  /**
   * The id under which a doc's content is stored: its id and, when it has one, its content hash,
   * each escaped into file-name characters and joined by ".". A new version of a doc (same id,
   * other hash) thus never finds the old version's content, and a temporary doc's binary id
   * begins with its own id ("_q7app_tmp_...").
   */
  static getBinaryIdFromDoc(doc: Pick<DocRecord, 'id' | 'hash'>): string {
    const id = escapeSegment(String(doc.id ?? ''));
    const base = id === '' ? '~' : id;
    const hash = typeof doc.hash === 'string' && doc.hash !== '' ? doc.hash : null;
    return hash === null ? base : base + '.' + escapeSegment(hash);
  }

  /** The server file id for a doc's download address: the id of the file that holds it. */
  static getFileIdForDocument(file: Pick<FileRecord, 'id'>, _doc?: DocRecord | null): string {
    return file.id;
  }

  /**
   * The linked files the sync follows for a file, stored as the record's `subFiles`: the ids of
   * every link register in order, then the ids the record already listed that no register holds
   * (such as those added by hand to a register that is not there), each once.
   */
  static resolveSubFiles(file: FileRecord): string[] {
    const seen = new Set<string>();
    const add = (id: unknown): void => {
      if (typeof id === 'string' && id !== '') seen.add(id);
    };
    for (const link of Array.isArray(file.links) ? file.links : []) {
      for (const id of Array.isArray(link?.fileIds) ? link.fileIds : []) add(id);
    }
    for (const id of Array.isArray(file.subFiles) ? file.subFiles : []) add(id);
    const subFiles = [...seen];
    file.subFiles = subFiles;
    return subFiles;
  }

  /** Joins a directory and names into one path with one "/" between the parts. */
  static joinFilePaths(...parts: string[]): string {
    return joinPath(...parts);
  }
}
