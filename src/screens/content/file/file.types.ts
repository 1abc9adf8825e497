/** The records the file page reads, as the library and the shell hand them over. */
export type {
  Account,
  ActionRecord,
  CommentRecord,
  DocRecord,
  FieldRecord,
  FileRecord,
  FlowRecord,
  LinkRecord,
  OfflineAction,
  ServerConnection,
} from '../../../library';

/** What the page reads of the running sync's progress record. */
export interface SyncProgress {
  percent?: number;
  finishTime?: unknown;
  [field: string]: unknown;
}
