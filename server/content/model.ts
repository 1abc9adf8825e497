/**
 * The shape of a data set's `content`: what the server keeps, as plain JSON, so that a whole
 * data set can be cloned, loaded through the control interface and changed between syncs.
 *
 * The stored records hold what the server authors; everything that depends on the asking user
 * or on other records (folder file lists, visible links, the workflow stage, the read button,
 * `hash`, `linkhash`) is computed per request by `Content` (content.ts).
 */
import type {
  AccountConfiguration,
  ActionRecord,
  FileRecord,
  FlowRecord,
  Folder,
  ServerConfiguration,
  ServerVersion,
} from '../../src/library/records.ts';

/** How the handshake script behaves: answering, not there at all, or refusing the app. */
export type HandshakeMode = 'normal' | 'absent' | 'refused';

/** Which change hint decides "unchanged": the record's hash or its edit date. */
export type DetectionMode = 'hash' | 'edited';

export interface ContentModel {
  handshake: HandshakeMode;
  version: ServerVersion;
  system: unknown;
  /** Server-wide configuration; also the configuration of the domain "$default". */
  configuration: ServerConfiguration;
  /** Domain id → its configuration. Empty: the server names no domains ("$default"). */
  domains: Record<string, AccountConfiguration>;
  /** Detection for files that do not choose their own; "hash" when absent. */
  detection?: DetectionMode;
  /** Most hits a search answers; 200 when absent. */
  searchLimit?: number;
  folders: ContentFolder[];
  files: Record<string, ContentFile>;
  /** Per-user state by login. */
  users: Record<string, ContentUser>;
  /** Global script-mode uploads waiting for the upload gadget, by a digest of their access token. */
  intake: Record<string, IntakeEntry>;
  /** Counter behind the ids the server makes (uploads, new files). */
  serial: number;
}

export interface ContentUser {
  /** File ids, in the order they were added. */
  favourites: string[];
  /** File ids the user has marked as read. */
  read: string[];
  /** Last device registration sent by the app, kept as received. */
  devicePushInfo?: unknown;
  /** Every device registration's JSON text, in arrival order. */
  devicePushInfoTexts?: string[];
  /** The ClientInfo of the user's last handshake. */
  clientInfo?: unknown;
}

/** A folder as the server keeps it; `size` and `hash` are computed per answer and never stored. */
export interface ContentFolder extends Folder {
  /** Absent: the domain "$default". */
  domainId?: string;
  /** Logins that see the folder; absent: everyone. */
  readers?: string[];
  /**
   * Files of a plain folder, or the candidates of an "inbox" (which lists those the user has not
   * read yet). A "favorites" folder lists the user's favourites and ignores this.
   */
  fileIds?: string[];
  actions?: ActionRecord[];
  /** The app is sent at most this many of the folder's files; its `size` still counts them all. */
  mobileLimit?: number;
}

export interface ContentFile {
  /**
   * What the server authors of the record. Never holds what each answer computes: `links`,
   * `workflow`, `hasReadButton`, `hash`, `linkhash`, `temporaryHitId`, `changeDetection`.
   */
  record: FileRecord;
  links?: ContentLink[];
  workflow?: ContentWorkflow;
  /** The file offers mark-as-read to every user who has not read it yet. */
  readable?: boolean;
  /** Absent: the file is seen from every domain. */
  domainId?: string;
  /** Logins that see the file; absent: everyone. */
  readers?: string[];
  deleted?: boolean;
  /** Server value the client keeps current even on unchanged records; changing it is no change. */
  temporaryHitId?: string;
  detection?: DetectionMode;
}

export interface ContentLink {
  name: string;
  label?: string;
  fileIds: string[];
}

export interface ContentWorkflow {
  /** Current stage; null once the workflow has ended. */
  stage: string | null;
  stages: Record<string, ContentStage>;
}

export interface ContentStage {
  task?: string;
  flows: ContentFlow[];
  /** Offer the single forward step (used when `flows` is empty). */
  forwardButton?: boolean;
  /** Where the forward step leads; null ends the workflow. */
  forwardTo?: string | null;
}

export interface ContentFlow extends FlowRecord {
  id: string;
  /** Stage the flow leads to; null or absent ends the workflow. */
  to?: string | null;
  /** The server refuses this step with this text. */
  refuse?: string;
}

export interface IntakeEntry {
  login: string;
  docId: string;
  name: string;
  comment: string;
  fileType?: string;
}

/** The id the app sends for the single forward step of a workflow without flows. */
export const FORWARD_FLOW_ID = 'DlcWorkflowStep_FollowedStep';

export const DEFAULT_DOMAIN = '$default';
