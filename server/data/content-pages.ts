/**
 * The data set of the content-page suites: one domain, so the app opens its home page, with
 * tile folders and tile actions in a mixed rank order, a list folder of which the app gets 12 of
 * 40 files, a folder of 75 files, an online and a mixed folder, and actions whose scripts answer
 * texts, loops, unsafe HTML, dialogs and a barcode handler.
 *
 * User "demo"/"demo" (principal "demo").
 */
import type { AccountConfiguration, ActionRecord, FieldRecord, FileRecord } from '../../src/library/records.ts';
import type { ContentFile, ContentFolder, ContentModel } from '../content/model.ts';
import type { DataSet } from '../base/state.ts';
import { generateDataSet } from './generate.ts';

export const CONTENT_DOMAIN = 'office';

/** The text of an action whose answer tries to run a script and restyle the app. */
export const UNSAFE_TEXT = '<img src="x" onerror="window.__unsafeRan = 1"><style>ion-app { display: none !important; }</style><b>Careful</b> text';

export interface ContentPagesOptions {
  /** The account's online search: "tile" (default), "search-bar" or "none". */
  onlineSearchStyle?: string;
  /** Files of the big folder "Alpha" (default 75). */
  alphaFiles?: number;
}

export function contentPagesDataSet(options: ContentPagesOptions = {}): DataSet {
  const files: Record<string, ContentFile> = {};
  const add = (record: FileRecord): string => {
    files[record.id] = { record, domainId: CONTENT_DOMAIN };
    return record.id;
  };

  const alpha = Array.from({ length: options.alphaFiles ?? 75 }, (_, i) => {
    const n = i + 1;
    const colour = ['red', 'green', 'blue'][i % 3];
    return add(file(`A-${String(n).padStart(3, '0')}`, `Alpha ${colour} report ${n}`, `Quarter ${1 + (i % 4)}`, [text('Colour', colour!)]));
  });
  const beta = Array.from({ length: 5 }, (_, i) => add(file(`B-${i + 1}`, `Beta contract ${i + 1}`, 'Signed', [text('Partner', `Partner ${i + 1}`)])));
  const registry = Array.from({ length: 40 }, (_, i) => add(file(`R-${String(i + 1).padStart(2, '0')}`, `Registry entry ${i + 1}`, 'Entry', [])));
  const gamma = Array.from({ length: 4 }, (_, i) => add(file(`G-${i + 1}`, `Gamma minutes ${i + 1}`, 'Minutes', [text('Topic', i % 2 ? 'budget' : 'staff')])));
  add(file('L-LONG', 'A file whose title is long enough to wrap over several lines on a phone held upright', 'A long text line that also wraps', []));

  const folders: ContentFolder[] = [
    { id: 'F-ALPHA', domainId: CONTENT_DOMAIN, type: 'records', label: 'Alpha', name: 'Alpha', icon: 'folder', style: 'tile', rank: 2, searchMode: 'offline', fileIds: alpha },
    {
      id: 'F-BETA',
      domainId: CONTENT_DOMAIN,
      type: 'records',
      label: 'Beta',
      name: 'Beta',
      icon: 'briefcase',
      style: 'tile',
      searchMode: 'online',
      fileIds: beta,
      mobileLimit: 0,
    },
    { id: 'F-REG', domainId: CONTENT_DOMAIN, type: 'records', label: 'Registry', name: 'Registry', icon: 'list', style: 'list', searchMode: 'offline', fileIds: registry, mobileLimit: 12 },
    {
      id: 'F-GAMMA',
      domainId: CONTENT_DOMAIN,
      type: 'records',
      label: 'Gamma',
      name: 'Gamma',
      icon: 'people',
      style: 'list',
      searchMode: 'mixed',
      fileIds: [...gamma, 'L-LONG'],
      HTML: frameProbeHtml(),
      actions: [{ title: 'Gamma summary', icon: 'stats', callScript: 'appDemoEcho', callScriptParameters: { text: 'Gamma is fine.' } }],
    },
    { id: 'F-HIDDEN', domainId: CONTENT_DOMAIN, type: 'records', label: 'Hidden', name: 'Hidden', icon: 'eye-off', style: 'banner', fileIds: [] },
  ];

  const content: ContentModel = {
    handshake: 'normal',
    version: { library: '2.0', serverBuildNo: 2104 },
    system: { name: 'Kalvant', edition: 'Stand-in', locale: 'de-DE' },
    configuration: { appTitle: 'Brivello Content', enableMultiAccount: false, enablePush: false, theme: 'default' },
    domains: { [CONTENT_DOMAIN]: configuration(options) },
    folders,
    files,
    users: { demo: { favourites: [], read: [] } },
    intake: {},
    serial: 0,
  };
  return {
    users: [{ login: 'demo', password: 'demo', principal: 'demo', displayName: 'Demo User' }],
    content: content as unknown as Record<string, unknown>,
    docContent: {},
  };
}

function configuration(options: ContentPagesOptions): AccountConfiguration {
  const actions: ActionRecord[] = [
    { title: 'Greeting', icon: 'happy', style: 'tile', rank: 1, callScript: 'appDemoEcho', callScriptParameters: { text: 'Hello from the server.' } },
    { title: 'Delta', icon: 'flash', style: 'tile_inverted', rank: 0, callScript: 'appDemoEcho', callScriptParameters: { text: 'Delta ran.' } },
    { title: 'Repeat', icon: 'repeat', style: 'button', callScript: 'appDemoRepeat' },
    { title: 'Careful text', icon: 'warning', style: 'button', offline: 'on', callScript: 'appDemoEcho', callScriptParameters: { text: UNSAFE_TEXT } },
    {
      title: 'Careful dialog',
      icon: 'chatbubbles',
      style: 'button_inverted',
      message: UNSAFE_TEXT,
      inputs: [{ type: 'text', name: 'note', placeholder: '<b>Note</b>' }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: '<i>Send</i>', role: 'confirm', appHandlerScript: 'appDemoEcho' },
      ],
    },
    { title: 'Scan code', icon: 'barcode', style: 'button', inputSource: { source: 'scan', appHandlerScript: 'appDemoScanHandler' } },
    { title: 'Queue me', icon: 'cloud-outline', style: 'dropdown', offline: 'on', callScript: 'appDemoEcho', callScriptParameters: { text: 'Queued text.' } },
  ];
  return {
    configTitle: 'Content',
    icon: 'briefcase',
    theme: 'default',
    onlineSearchStyle: options.onlineSearchStyle ?? 'tile',
    enableOfflineActions: true,
    offlineActionsWarning: false,
    actions,
  };
}

function file(id: string, title: string, text: string, fields: FieldRecord[]): FileRecord {
  return { id, title, label: title, text, fields, edited: '2026-02-01T10:00:00.000Z', editor: 'demo', detailLeft: id };
}

const text = (label: string, value: string): FieldRecord => ({ label, type: 'String', value, text: value });

/** HTML whose script tries to reach the app and writes what it could into its own document. */
function frameProbeHtml(): string {
  return (
    '<div id="probe" style="height:140px">Gamma notes</div>' +
    '<script>(function(){var out=[];' +
    'try{out.push("parent:"+(parent.document?"read":"none"));}catch(e){out.push("parent:blocked");}' +
    'try{indexedDB.open("Q7Storage");out.push("idb:opened");}catch(e){out.push("idb:blocked");}' +
    'document.getElementById("probe").setAttribute("data-result",out.join(" "));})();</script>'
  );
}

/**
 * The data set of the folder benchmark: one domain with a folder of the first 100 and a folder of
 * all `files` generated files, both tiles on the home page.
 */
export function folderBenchDataSet(files = 10_000): DataSet {
  const data = generateDataSet({ files, docs: 0, fieldBytes: 400, favourites: 0 });
  const model = data.content as unknown as ContentModel;
  const ids = Object.keys(model.files);
  model.folders = [
    { id: 'B-100', type: 'records', label: `${Math.min(100, ids.length)} files`, icon: 'folder', style: 'tile', rank: 1, searchMode: 'offline', fileIds: ids.slice(0, 100) },
    { id: 'B-ALL', type: 'records', label: `${ids.length} files`, icon: 'folder', style: 'tile', rank: 2, searchMode: 'offline', fileIds: ids },
  ];
  model.configuration = { ...model.configuration, enableMultiAccount: false };
  return data;
}
