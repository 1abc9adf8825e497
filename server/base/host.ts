/**
 * What the protocol handlers and scripts are given of the stand-in: its state, and the places
 * where they register routes, scripts and the content's transfer hooks. The stand-in itself
 * implements it, so nothing below it needs to know the assembled server.
 */
import type { ServerResponse } from 'node:http';
import type { StandInRequest } from './http.ts';
import type { DocContent, ServerSession, ServerState } from './state.ts';

export type RouteHandler = (req: StandInRequest, res: ServerResponse, host: StandInHost) => Promise<void> | void;

/** A named server script run by "runScript": returns the script's `responseOutput`. */
export type ScriptHandler = (input: unknown, context: ScriptContext) => unknown | Promise<unknown>;

export interface ScriptContext {
  standIn: StandInHost;
  state: ServerState;
  /** The logged-in user's session. */
  session: ServerSession;
  req: StandInRequest;
}

/** Thrown by a script handler to answer with a `message` (e.g. "//KE/1234/text//"). */
export class ScriptFailure extends Error {}

/**
 * What the content scripts plug into the transfer endpoints: which bytes a download gets and
 * what an upload does. Without them, downloads serve `docContent` by doc id and uploads are
 * accepted with a new attachment id.
 */
export interface ContentHooks {
  /** Bytes of a document for a download, or undefined when the user may not have it. */
  docContent?(session: ServerSession, fileId: string, docId: string): DocContentRef | undefined;
  /** Attaches an uploaded document; answers the fields of the upload answer or an error message. */
  acceptUpload?(session: ServerSession, upload: ReceivedUpload): UploadAnswer;
}

export type DocContentRef = DocContent;

export interface ReceivedUpload {
  fileName: string;
  comment: string;
  fileId?: string;
  registerId?: string;
  fileType?: string;
  /** "script" for uploads through the upload gadget's script mode. */
  uploadType?: string;
  commit: boolean;
  /** Where the stand-in stored the received bytes. */
  path: string;
  bytes: number;
}

export type UploadAnswer =
  /** A global upload may answer only an `accessToken` (no document is attached yet). */
  | { fileId?: string; registerId?: string; attachmentId?: string; accessToken?: string }
  | { errorMessage: string };

export interface StandInHost {
  /** The current data set, sessions and tokens (replaced on reset). */
  readonly state: ServerState;
  content: ContentHooks;
  readonly scripts: ReadonlyMap<string, ScriptHandler>;
  route(method: string, path: string, handler: RouteHandler): void;
  script(name: string, handler: ScriptHandler): void;
}
