/**
 * The fetch scripts of the sync: folder lists, file records with change detection, search hits
 * and the ids of a register. Each answers only what the asking user may see.
 */
import type { FileOptions, FileRequestItem } from '../content/content.ts';
import { keFailure, ServerCode } from '../content/content.ts';
import type { StandInHost } from '../base/host.ts';
import { contentFor, objectInput, optionalString, stringList } from './common.ts';

/**
 * The four scripts work alike: they check the input's shape, resolve the domain, and pass on the
 * login of the session, never one from the input, so the answer depends on who is asking.
 */
export function installFetchScripts(standIn: StandInHost): void {
  standIn.script('system_getMobileFolderList', (input, context) => {
    const args = objectInput(input, 'system_getMobileFolderList');
    const content = contentFor(context);
    const domain = content.domain(args.domainId);
    // Leaving `folders` out is allowed and passes undefined on; null or a list with anything but
    // texts is refused.
    const ids = args.folders === undefined ? undefined : stringList(args.folders, 'folders');
    return content.folderList(context.session.login, domain, ids);
  });

  standIn.script('system_getMobileFiles', (input, context) => {
    const args = objectInput(input, 'system_getMobileFiles');
    const content = contentFor(context);
    const domain = content.domain(args.domainId);
    return content.answerFiles(context.session.login, domain, requestItems(args.files), fileOptions(args.options));
  });

  standIn.script('system_searchFiles', (input, context) => {
    const args = objectInput(input, 'system_searchFiles');
    const content = contentFor(context);
    const domain = content.domain(args.domainId);
    // A missing filter becomes an empty text, while a missing folder stays undefined.
    const filter = optionalString(args.filter, 'filter') ?? '';
    return content.search(context.session.login, domain, filter, optionalString(args.folder, 'folder'));
  });

  standIn.script('system_getMobileFileLinkIds', (input, context) => {
    const args = objectInput(input, 'system_getMobileFileLinkIds');
    const content = contentFor(context);
    const domain = content.domain(args.domainId);
    return content.linkIds(context.session.login, domain, args.fileId, args.registerName);
  });
}

/**
 * Accepts ids and objects with a text `id`, also mixed: "F1" and { id: "F1" } pass, 5 and {} do
 * not. One bad item refuses the whole request; an empty list is fine.
 */
function requestItems(value: unknown): Array<string | FileRequestItem> {
  if (!Array.isArray(value)) throw keFailure(ServerCode.badInput, 'files must be a list');
  for (const item of value) {
    const valid = typeof item === 'string' || (typeof item === 'object' && item !== null && typeof (item as FileRequestItem).id === 'string');
    if (!valid) throw keFailure(ServerCode.badInput, 'Each requested file must be an id or an object with an id');
  }
  return value as Array<string | FileRequestItem>;
}

function fileOptions(value: unknown): FileOptions {
  if (value === undefined || value === null) return {};
  // Arrays need their own check because `typeof` calls them objects too.
  if (typeof value !== 'object' || Array.isArray(value)) throw keFailure(ServerCode.badInput, 'options must be an object');
  const o = value as Record<string, unknown>;
  // Only a real `true` switches an option on; "true" or 1 counts as off, and unknown options are
  // dropped.
  return {
    detectChanges: o.detectChanges === true,
    syncOnlyMainDetails: o.syncOnlyMainDetails === true,
    skipSubfiles: o.skipSubfiles === true,
    skipDocs: o.skipDocs === true,
  };
}
