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

export type { SyncProgress } from '../../../shell/provider/sync-progress';
