/**
 * The data of the file page suite: the demo office alone (one account, so the app opens on its
 * home page) with a test sheet that carries every field case, documents, comments, a workflow
 * and link registers, and a few files reached only through its references.
 */
import type { FieldRecord, FileRecord } from '../src/library/records.ts';
import { docHash } from '../server/content/content.ts';
import type { ContentFile, ContentModel, ContentWorkflow } from '../server/content/model.ts';
import { demoDataSet } from '../server/data/demo.ts';
import type { DataSet } from '../server/base/state.ts';

/**
 * The replay test expects this id literally, and the document ids of the sheet are built on it, so
 * a change here has to be made in those places too.
 */
export const SHEET = 'X-9001';
/** A file the device does not hold until its page is opened. */
export const REMOTE = 'X-9002';
/** A file no one knows. */
export const UNKNOWN = 'X-0404';
/**
 * Tests find both the folder row and the card title by this exact text. Its length also lets the
 * screenshots show how a long title is laid out.
 */
export const SHEET_TITLE = 'Inspection sheet Harbour Bridge north ramp, including the temporary access scaffolding and the lighting';

export interface SheetOptions {
  /** The page the web address field points at. */
  webAddress: string;
  /**
   * When left out, the build number of the demo data stays. The workflow tests set it because the
   * forward step asks for a comment on build 2104 but runs at once on 2059.
   */
  serverBuildNo?: number;
  offlineActionsWarning?: boolean;
}

/**
 * Keeps the raw value apart from its display text, because the two can differ: the "Approved"
 * field has the value 0 and the text "No". `extra` is spread last, so it can add keys such as
 * `resolve` or override the ones before it.
 */
const field = (type: string, label: string, value: unknown, text: string, extra: Partial<FieldRecord> = {}): FieldRecord => ({ label, type, value, text, ...extra });

/**
 * Takes the demo data, narrows it to the office, then adds the test files and links them into the
 * contracts folder. The object from `demoDataSet()` is changed in place and returned.
 */
export function filePageDataSet(options: SheetOptions): DataSet {
  const data = demoDataSet();
  const content = data.content as unknown as ContentModel;
  content.domains = { office: content.domains['office']! };
  // `??` rather than `||`, so that an explicit `false` from the caller survives and only a missing
  // option turns the warning on.
  content.domains['office']!.offlineActionsWarning = options.offlineActionsWarning ?? true;
  // Folders of the removed domains have to go as well, otherwise they would name a domain that
  // `content.domains` no longer holds.
  content.folders = content.folders.filter((f) => f.domainId === 'office');
  content.version = { ...content.version, serverBuildNo: options.serverBuildNo ?? content.version.serverBuildNo };

  // Registers a file under its id and returns it, so the caller can still set what is not part of
  // the record: `readable`, `workflow` and `links`. A second file with the same id would replace
  // the first.
  const add = (record: FileRecord, docs: Array<{ id: string; name: string; bytes: number; version: number; download: boolean }> = []): ContentFile => {
    const file: ContentFile = { record: { ...record, docs: [] }, domainId: 'office' };
    for (const d of docs) {
      // The same descriptor is stored as the document's content and hashed into its record, so the
      // two agree. The seed depends on size and version: the report with 1536 bytes and version 1
      // gets 1537, so a new version also gives a new seed.
      const c = { kind: 'generated' as const, size: d.bytes, seed: d.bytes + d.version };
      data.docContent[d.id] = c;
      file.record.docs!.push({ ...d, edited: '2026-02-03T15:20:00.000Z', editor: 'anna', lifetime: null, hash: docHash(c) });
    }
    content.files[record.id] = file;
    return file;
  };

  // Shared by the three test files and spread first in each of them, so a key written after it
  // wins. The editor is the login the tests use.
  const base = { icon: 'document', edited: '2026-02-12T09:30:00.000Z', editor: 'demo', commentsEnabled: true, offlineActionConfig: { favorite: true, workflow: true, markAsRead: true } };
  const sheet = add(
    {
      ...base,
      id: SHEET,
      title: SHEET_TITLE,
      label: 'Inspection sheet north ramp',
      detailLeft: 'Site: Harbour Bridge',
      fields: [
        field('String', 'Site phone', '+49 30 1234567', '+49 30 1234567'),
        field('String', 'Reference no.', 'INS-9001', 'INS-9001'),
        field('E-Mail', 'Inspector', 'mira.hoffmann@northwind.example', 'mira.hoffmann@northwind.example'),
        field('URL', 'Report page', options.webAddress, options.webAddress),
        field('URL', 'Legacy link', 'javascript://%0Aalert(1)', 'javascript://%0Aalert(1)'),
        field('Bool', 'Approved', 0, 'No'),
        field('Bool', 'Lights checked', 'x', 'Yes'),
        field('Checkbox', 'Night work', 1, 'Yes'),
        field(
          'HTML',
          'Notes',
          '<p class="note">Railing <b>loose</b> at post 14.</p><img src="x" onerror="window.__ran = (window.__ran || 0) + 1"><script>window.__ran = (window.__ran || 0) + 1</script><style>ion-content { display: none !important; }</style>',
          'Railing loose at post 14.',
        ),
        field('Reference', 'Follow-up', REMOTE, 'Follow-up inspection', { resolve: true }),
        field('Reference', 'Predecessor', UNKNOWN, 'Inspection 2025 (withdrawn)', { resolve: true }),
      ],
      content: '<p class="inline-content">Checked by the night shift.</p><style>ion-toolbar { display: none !important; }</style><img src="x" onerror="window.__ran = (window.__ran || 0) + 1">',
      comments: {
        messages: [
          { author: 'anna', authorLabel: 'Anna Berger', body: 'Inspection booked.', timestamp: 1767600000 },
          { author: 'lukas', authorLabel: 'Lukas Fischer', body: 'Scaffold delivered.', timestamp: '1767700000' },
          { author: 'demo', authorLabel: 'Demo User', body: 'Railing loose at post 14.', timestamp: 1767800000 },
          { author: 'anna', authorLabel: 'Anna Berger', body: 'Repair ordered.', timestamp: 1767900000 },
          { author: 'DEMO', authorLabel: 'Demo Admin', body: 'Lights replaced.', timestamp: 1768000000 },
        ],
      },
      allowOnlineDocs: true,
      showAllDocsEnabled: false,
      allowOnlineLinks: true,
      actions: [
        { title: 'Set status to done', icon: 'checkmark', style: 'button', offline: 'on', callScript: 'appDemoSetStatus', callScriptParameters: { status: 'Done' } },
        { title: 'Summary', icon: 'information-circle', style: 'button_inverted', callScript: 'appDemoSteps' },
      ],
    },
    [
      { id: 'X-9001-D1', name: 'Inspection report.pdf', bytes: 1536, version: 1, download: true },
      { id: 'X-9001-D2', name: 'Ramp photo.jpg', bytes: 40960, version: 0, download: false },
      { id: 'X-9001-D3', name: 'Lighting plan.pdf', bytes: 2048, version: 0, download: false },
    ],
  );
  // The "Read" test needs this file to offer its row, which disappears once the file was marked as
  // read.
  sheet.readable = true;
  sheet.workflow = sheetWorkflow();
  // Three registers of two, ten and one file. The suite counts exactly three register cards and
  // picks them by label, so a new register here changes that count.
  sheet.links = [
    { name: 'contracts', label: 'Contracts', fileIds: ['C-1001', 'C-1002'] },
    { name: 'related', label: 'Related records', fileIds: ['C-1001', 'C-1002', 'C-0917', 'INV-301', 'INV-302', 'INV-303', 'INV-304', 'P-5001', 'P-5002', 'M-7001'] },
    { name: 'board', label: 'Board', fileIds: ['P-5003'] },
  ];
  // Put in no folder here, which keeps it off the device: the way to it is the sheet's "Follow-up"
  // field. The test relies on the first opening having to fetch it.
  const remote = add({ ...base, id: REMOTE, title: 'Follow-up inspection north ramp', label: 'Follow-up inspection', allowOnlineLinks: true, fields: [field('String', 'Status', 'Planned', 'Planned')] });
  // Reached first without its sub-files: the register counts its files until they are fetched.
  remote.links = [{ name: 'earlier', label: 'Earlier inspections', fileIds: ['C-1001', 'C-1002', 'C-0917'] }];
  add({ ...base, id: 'X-9003', title: 'Handover note', label: 'Handover note', fields: [field('String', 'Status', 'Open', 'Open')] });
  // On the device through the contracts folder: the sheet and a file without documents.
  const contracts = content.folders.find((f) => f.id === 'F-CONTRACTS')!;
  // The two test files go in front of the folder's own ones, and a folder without a list starts
  // from an empty one. `REMOTE` must stay out of this list.
  contracts.fileIds = [SHEET, 'X-9003', ...(contracts.fileIds ?? [])];
  return data;
}

/**
 * "hold", "assign" and "note" lead back to "check", so the tests can run them one after the other
 * on the same sheet. "pass" moves on to "sign", where these flows no longer exist, and "close" has
 * no target, only a refusal text. "hold" is the one flow with the style "menu" and so appears in
 * the file menu instead of the card.
 */
function sheetWorkflow(): ContentWorkflow {
  return {
    stage: 'check',
    stages: {
      check: {
        task: 'Check the railing and the lights',
        flows: [
          { id: 'pass', label: 'Passed', style: 'button', confirmation: 'none', to: 'sign' },
          { id: 'hold', label: 'Put on hold', style: 'menu', confirmation: 'ask', confirmMessage: 'Hold <b>the</b> sheet?<img src="x" onerror="window.__ran = (window.__ran || 0) + 1">', to: 'check' },
          { id: 'assign', label: 'Assign', style: 'button', confirmation: 'customTask', task: 'Fix the railing', to: 'check' },
          { id: 'note', label: 'Add note', style: 'button', confirmation: 'customComment', to: 'check' },
          { id: 'close', label: 'Close', style: 'button', confirmation: 'none', refuse: 'The sheet cannot be closed before it was signed.' },
        ],
      },
      sign: { task: 'Sign the sheet', flows: [], forwardButton: true, forwardTo: null },
    },
  };
}
