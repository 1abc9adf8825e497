/**
 * Document transfer: "/srv/download/mobileDoc" streams a document's bytes with their length,
 * "/srv/uploadDrop" streams the request body into a temporary file and attaches it. Neither
 * holds a document in memory.
 */
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReceivedUpload, StandInHost, UploadAnswer } from '../base/host.ts';
import { sendJson, sendText, type StandInRequest } from '../base/http.ts';
import { newSecret, type DocContent } from '../base/state.ts';
import { openDocContent, type OpenedDocContent } from '../content/doc-bytes.ts';
import { refuseUnknownSession, requestSession, setSessionCookie } from './system.ts';

/**
 * Write buffer of an upload's file, 1 MiB: once that much is waiting for the disk, the pipeline
 * stops reading from the request until it drains.
 */
const CHUNK = 1024 * 1024;

export function installTransfer(standIn: StandInHost): void {
  standIn.route('GET', '/srv/download/mobileDoc', (req, res) => download(req, res, standIn));
  standIn.route('POST', '/srv/uploadDrop', (req, res) => upload(req, res, standIn));
}

// ---------------------------------------------------------------- download

async function download(req: StandInRequest, res: ServerResponse, standIn: StandInHost): Promise<void> {
  // The session is checked before the query is read, so an unknown session gets 401 whether or not
  // the document exists.
  const session = requestSession(req, standIn);
  if (!session) return refuseUnknownSession(res);
  const fileId = req.query.get('fileId') ?? '';
  const docId = req.query.get('attachmentId') ?? '';
  // When the hook is set it decides alone; there is no fall back to the data set if it finds
  // nothing.
  const ref = standIn.content.docContent
    ? standIn.content.docContent(session, fileId, docId)
    : standIn.state.data.docContent[docId];
  const content = ref ? openQuietly(ref) : null;
  if (!content) return sendText(res, 404, 'Document not found');
  // Headers must be complete before `writeHead`, and a 404 is no longer possible after it. That is
  // why the content is opened first.
  setSessionCookie(res, session);
  res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': content.size });
  await pipeline(content.stream(), res);
}

/** The document's bytes, or null when its file is gone or its name is refused. */
function openQuietly(ref: DocContent): OpenedDocContent | null {
  try {
    return openDocContent(ref);
  } catch {
    return null;
  }
}


// ---------------------------------------------------------------- upload

let uploadDir: string | null = null;

/** One folder per process for received uploads, removed when the process ends. */
function uploadsFolder(): string {
  // Created on the first upload and then reused; `mkdtempSync` adds random characters, so
  // processes do not share a folder.
  if (!uploadDir) {
    const dir = mkdtempSync(join(tmpdir(), 'brivello-standin-uploads-'));
    uploadDir = dir;
    // An exit handler can do only synchronous work, hence `rmSync`.
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  }
  return uploadDir;
}

/**
 * Reads a request header as text. Node stores header names in lower case, so "fileName" is found
 * under "filename". A missing header gives undefined, an empty one an empty text.
 */
function headerText(req: StandInRequest, name: string): string | undefined {
  const value = req.headers[name.toLowerCase()];
  if (typeof value !== 'string') return undefined;
  try {
    return decodeURIComponent(value);
  } catch {
    // A value such as "100%" is no valid escape and makes the decoding throw; it is then used as
    // it came.
    return value;
  }
}

/**
 * Writes the body to disk first, then lets the hook or the default decide what becomes of it. An
 * accepted file stays in the folder, because a later download may read it.
 */
async function upload(req: StandInRequest, res: ServerResponse, standIn: StandInHost): Promise<void> {
  const session = requestSession(req, standIn);
  if (!session) return refuseUnknownSession(res);
  // The file gets a random name; the sender's file name is only passed on as data.
  const path = join(uploadsFolder(), newSecret());
  let bytes = 0;
  // Counts the bytes on their way through and passes each chunk on unchanged.
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      bytes += chunk.length;
      done(null, chunk);
    },
  });
  try {
    await pipeline(req.raw, counter, createWriteStream(path, { highWaterMark: CHUNK }));
  } catch {
    // The transfer broke off, so the partial file is removed and the connection closed without an
    // answer.
    await rm(path, { force: true });
    res.destroy();
    return;
  }
  const received: ReceivedUpload = {
    fileName: headerText(req, 'fileName') ?? '',
    comment: headerText(req, 'comment') ?? '',
    fileId: headerText(req, 'fileId'),
    registerId: headerText(req, 'registerId'),
    fileType: headerText(req, 'fileType'),
    uploadType: headerText(req, 'uploadType'),
    commit: headerText(req, 'fileEditCommit') === 'true',
    path,
    bytes,
  };
  const answer: UploadAnswer = standIn.content.acceptUpload
    ? standIn.content.acceptUpload(session, received)
    : defaultUploadAnswer(standIn, received);
  if ('errorMessage' in answer) await rm(path, { force: true });
  setSessionCookie(res, session);
  sendJson(res, 200, answer);
}

/** Without content scripts: a new attachment whose bytes a later download serves. */
function defaultUploadAnswer(standIn: StandInHost, upload: ReceivedUpload): UploadAnswer {
  const attachmentId = newSecret();
  standIn.state.data.docContent[attachmentId] = { kind: 'path', path: upload.path };
  const answer: UploadAnswer = { fileId: upload.fileId, registerId: upload.registerId, attachmentId };
  // Only an upload that names no file gets an access token; an empty `fileId` counts as none.
  if (!upload.fileId) answer.accessToken = newSecret();
  return answer;
}
