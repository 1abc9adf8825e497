/**
 * What the transfer endpoints ask of the content: the bytes a user may download, and where an
 * upload goes: into a file (a new document at the head of its docs) or, without a file, the
 * server's global upload (filed as a new file in the user's inbox, or, in script mode, held for
 * the upload gadget under an access token).
 */
import { createHash } from 'node:crypto';
import type { DocRecord } from '../../src/library/records.ts';
import type { ReceivedUpload, StandInHost, UploadAnswer } from '../base/host.ts';
import { newSecret, type DocContent, type ServerSession } from '../base/state.ts';
import { contentOf, docHash, userLabel, type Content } from '../content/content.ts';

export function installContentHooks(standIn: StandInHost): void {
  standIn.content.docContent = (session, fileId, docId) => {
    const data = standIn.state.data;
    const file = contentOf(data).visibleFile(session.login, fileId);
    // The doc must belong to that file: a visible file id does not open any other doc.
    if (!file?.record.docs?.some((d) => d.id === docId)) return undefined;
    return Object.hasOwn(data.docContent, docId) ? data.docContent[docId] : undefined;
  };
  standIn.content.acceptUpload = (session, upload) =>
    acceptUpload(contentOf(standIn.state.data), session, upload, userLabel(standIn.state, session));
}

/**
 * Held uploads are kept under a digest of their access token: the token is a bearer handle for
 * the upload, and the state is readable through the control interface.
 */
export function intakeKey(accessToken: string): string {
  return createHash('sha256').update(accessToken).digest('hex');
}

export function acceptUpload(content: Content, session: ServerSession, upload: ReceivedUpload, authorLabel: string): UploadAnswer {
  const name = upload.fileName.trim();
  if (!name) return { errorMessage: 'The upload has no file name' };
  const stored: DocContent = { kind: 'path', path: upload.path };
  const doc = (id: string): DocRecord => ({
    id,
    name,
    bytes: upload.bytes,
    version: 0,
    edited: new Date().toISOString(),
    editor: session.login,
    hash: docHash(stored),
    download: true,
  });

  if (upload.fileId) {
    const file = content.visibleFile(session.login, upload.fileId);
    if (!file) return { errorMessage: `File ${upload.fileId} was not found` };
    if (!file.record.uploadEnabled) return { errorMessage: 'Uploads into this file are not allowed' };
    const docId = content.newId('D');
    content.attachDoc(file, doc(docId), stored);
    if (upload.comment) content.addComment(file, session.login, authorLabel, upload.comment);
    return { fileId: file.record.id, registerId: upload.registerId ?? file.record.uploadRegisterId, attachmentId: docId };
  }

  const docId = content.newId('D');
  const accessToken = newSecret();
  if (upload.uploadType === 'script') {
    // The upload gadget names the upload by its token later; nothing is filed yet.
    content.data.docContent[docId] = stored;
    content.model.intake[intakeKey(accessToken)] = { login: session.login, docId, name, comment: upload.comment, fileType: upload.fileType };
    return { accessToken };
  }
  const fileId = content.newId('U');
  const now = new Date().toISOString();
  content.model.files[fileId] = {
    record: {
      id: fileId,
      title: name,
      label: name,
      creator: session.login,
      editor: session.login,
      edited: now,
      detailLeft: 'Upload',
      fields: [
        { label: 'Uploaded by', type: 'String', value: session.login, text: session.login },
        { label: 'Comment', type: 'String', value: upload.comment, text: upload.comment },
        { label: 'File type', type: 'String', value: upload.fileType ?? '', text: upload.fileType ?? '' },
      ],
      docs: [doc(docId)],
      uploadEnabled: true,
      offlineActionConfig: { favorite: true, workflow: true, markAsRead: true },
    },
    readers: [session.login],
    readable: true,
  };
  content.data.docContent[docId] = stored;
  const inbox = content.model.folders.find((f) => f.type === 'inbox' && (!f.readers || f.readers.includes(session.login)));
  if (inbox) inbox.fileIds = [fileId, ...(inbox.fileIds ?? [])];
  return { fileId, attachmentId: docId, accessToken };
}
