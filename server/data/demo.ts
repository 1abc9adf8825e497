/**
 * The seeded demo data set: what `npm start` serves and most tests start from. Two domains
 * ("office" and "field") of a small company: contracts, invoices with an approval workflow, a
 * construction project with linked files, photos and PDFs, and field-service jobs.
 *
 * Users: "demo"/"demo" (principal "demo"); "anna"/"anna" asks for a second factor (code
 * "123456"); "blocked"/"blocked" is refused by the handshake.
 */
import type { AccountConfiguration, ActionRecord, CommentRecord, DocRecord, FieldRecord, FileRecord } from '../../src/library/records.ts';
import { docHash } from '../content/content.ts';
import type { ContentFile, ContentFolder, ContentModel, ContentWorkflow, HandshakeMode } from '../content/model.ts';
import type { DataSet, DocContent } from '../base/state.ts';
import { openDocContent } from '../content/doc-bytes.ts';
import { makeJpeg, makePdf } from './documents.ts';

export interface DemoOptions {
  /** How the handshake answers: "normal" (default), "absent" or "refused". */
  handshake?: HandshakeMode;
}

/**
 * Each call builds new records, folders and configurations, so a test can change the set it gets
 * without touching another's. The encoded photos are the one thing kept between calls, and they
 * leave here as base64 strings. The order inside counts: `add` must have stored a file before a
 * later statement reaches into `files[...]` to give it links, readers or a workflow.
 */
export function demoDataSet(options: DemoOptions = {}): DataSet {
  const docContent: Record<string, DocContent> = {};
  const files: Record<string, ContentFile> = {};
  // Splits each document in two: its bytes go to `docContent` under the document id, its
  // description goes into the file's record. Document ids must therefore be unique over the whole
  // set, not just within a file, or the later content replaces the earlier. The assignment also
  // overwrites any `docs` that came in through the record, and a file added without documents gets
  // an empty list.
  const add = (file: ContentFile, docs: DemoDoc[] = []): void => {
    file.record.docs = docs.map((d) => {
      docContent[d.record.id] = d.content;
      // The hash is taken from the very content object stored one line above, so the record and
      // the bytes served for it cannot drift apart when a document here is edited.
      return { ...d.record, hash: docHash(d.content) };
    });
    // Keyed by the record's own id: adding a second file under the same id silently replaces the
    // first, while folders, links and favourites that name the id then lead to the new one.
    files[file.record.id] = file;
  };

  // ---------------------------------------------------------------- office: contracts
  add(
    demoFile('C-1001', 'Maintenance contract 2026', 'Northwind Facilities Ltd.', '2026-01-12T09:30:00.000Z', {
      fields: [
        text('Customer', 'Northwind Facilities Ltd.'),
        text('Reference no.', 'MC-2026-001'),
        text('Phone', '+49 30 1234567'),
        email('Contact', 'mira.hoffmann@northwind.example'),
        url('Website', 'www.northwind.example'),
        bool('Signed', true),
        checkbox('Auto-renewal', false),
        text('Status', 'Active'),
        custom('Priority', 'P2', 'High'),
        html('Scope', '<p>Quarterly inspection of <b>all lifts</b> and the heating plant.</p>'),
      ],
      comments: thread(
        comment('anna', 'Anna Berger', 'Renewal terms agreed by phone.', '2026-01-10T14:05:00Z'),
        comment('demo', 'Demo User', 'Signed copy attached.', '2026-01-12T09:31:00Z'),
      ),
      actions: [statusAction('Mark as terminated', 'Terminated', 'close-circle', 'menu'), summaryAction()],
      uploadEnabled: true,
      uploadRegisterId: 'documents',
    }),
    [pdfDoc('C-1001-D1', 'Maintenance contract 2026.pdf', 'Maintenance contract 2026', ['Northwind Facilities Ltd.', 'Term: 1 Jan 2026 - 31 Dec 2026'], true)],
  );
  // The counterpart to C-1001: unsigned, a draft, and pointing to it by a reference field. Its
  // status action is passed 'button' and so keeps a style, while the one of C-1001 is passed
  // 'menu' and gets none.
  add(
    demoFile('C-1002', 'Cleaning services agreement', 'Sparkle Cleaning GmbH', '2025-11-03T08:00:00.000Z', {
      fields: [
        text('Customer', 'Sparkle Cleaning GmbH'),
        text('Reference no.', 'CS-2025-014'),
        bool('Signed', false),
        checkbox('Auto-renewal', true),
        text('Status', 'Draft'),
        reference('Framework contract', 'C-1001', 'Maintenance contract 2026'),
      ],
      actions: [statusAction('Set status to signed', 'Signed', 'create', 'button'), summaryAction()],
    }),
    [pdfDoc('C-1002-D1', 'Cleaning agreement draft.pdf', 'Cleaning services agreement (draft)', ['Sparkle Cleaning GmbH', 'Draft for review'], false)],
  );
  // Carries one action flagged `worksForArchive` and one without the flag, so both cases meet on a
  // single archive file. It is reachable through the Contracts folder and through the demo user's
  // favourites.
  add(
    demoFile('C-0917', 'Lease office Bergstrasse (archived)', 'Landlord: Kessler Immobilien', '2019-06-30T10:00:00.000Z', {
      fields: [text('Customer', 'Kessler Immobilien'), text('Reference no.', 'LE-2014-003'), bool('Signed', true), text('Status', 'Ended')],
      isArchiveFile: true,
      actions: [summaryAction(true), statusAction('Reopen', 'Active', 'refresh', 'menu')],
    }),
    [pdfDoc('C-0917-D1', 'Lease Bergstrasse.pdf', 'Lease agreement Bergstrasse 12', ['Ended 30 June 2019'], false)],
  );

  // ---------------------------------------------------------------- office: invoices with workflow
  for (const [n, vendor, amount, stage] of [
    [1, 'Baustoff Meyer KG', '4,180.00 EUR', 'review'],
    [2, 'Elektro Schulz', '912.40 EUR', 'review'],
    [3, 'Glas & Rahmen AG', '12,650.00 EUR', 'payment'],
    [4, 'Office Supply Direct', '236.99 EUR', 'review'],
  ] as const) {
    // The number runs through the whole invoice: n = 3 gives id INV-303, the date 2026-02-03 and
    // reference R-2026-043. Id and date put a literal 0 before n, so it has to stay a single
    // digit. It also picks the variants: odd numbers have the cash discount, 3 alone has a
    // comment, and 4 alone has a project reference with `resolve` false.
    const id = `INV-30${n}`;
    add(
      demoFile(id, `Invoice ${vendor}`, amount, `2026-02-0${n}T11:15:00.000Z`, {
        fields: [
          text('Vendor', vendor),
          text('Reference no.', `R-2026-0${40 + n}`),
          text('Amount', amount),
          bool('Paid', false),
          checkbox('Cash discount', n % 2 === 1),
          text('Status', stage === 'review' ? 'In review' : 'Approved'),
          reference('Project', 'P-5001', 'Harbour Bridge renovation', n !== 4),
        ],
        comments: thread(...(n === 3 ? [comment('anna', 'Anna Berger', 'Approved, please pay within 14 days.', '2026-02-04T16:20:00Z')] : [])),
        actions: [summaryAction(), refuseAction()],
      }),
      [pdfDoc(`${id}-D1`, `Invoice ${vendor}.pdf`, `Invoice ${vendor}`, [`Amount due: ${amount}`, 'Payable within 30 days'], true)],
    );
    // `workflow` and `readable` sit beside the record in ContentFile, not in it. `demoFile`
    // accepts extras for the record alone, which is why they are set here, after `add` has stored
    // the file.
    files[id].workflow = invoiceWorkflow(stage);
    files[id].readable = true;
  }

  // ---------------------------------------------------------------- office: project
  add(
    demoFile('P-5001', 'Harbour Bridge renovation', 'Project lead: Demo User', '2026-02-10T07:45:00.000Z', {
      fields: [
        text('Reference no.', 'PRJ-5001'),
        text('Status', 'Running'),
        text('Site phone', '0171 2345678'),
        email('Site office', 'harbour-bridge@brivello.example'),
        url('Project page', 'https://projects.brivello.example/5001'),
        bool('Permit granted', true),
        checkbox('Night work', true),
        custom('Phase', 'construction', 'Construction'),
        html('Milestones', '<ul><li>Scaffolding: done</li><li>Deck repair: <b>running</b></li><li>Coating: May</li></ul>'),
      ],
      comments: thread(
        comment('demo', 'Demo User', 'Kick-off meeting held on site.', '2026-01-20T08:00:00Z'),
        comment('anna', 'Anna Berger', 'Scaffolding inspection passed.', '2026-02-02T10:30:00Z'),
        comment('lukas', 'Lukas Fischer', 'Concrete delivery moved to Thursday.', '2026-02-05T07:10:00Z'),
        comment('demo', 'Demo User', 'Night work permit extended.', '2026-02-08T18:45:00Z'),
        comment('anna', 'Anna Berger', 'Photos of the deck repair uploaded.', '2026-02-10T07:40:00Z'),
      ),
      actions: [statusAction('Set status to done', 'Done', 'checkmark', 'button'), summaryAction(), commentAction(), refuseAction()],
      content: '<h4>Harbour Bridge</h4><p>Renovation of the pedestrian bridge, 2026.</p>',
      contentHeight: 120,
      allowOnlineDocs: true,
      showAllDocsEnabled: false,
      allowOnlineLinks: true,
      uploadEnabled: true,
      uploadRegisterId: 'photos',
    }),
    [
      pdfDoc('P-5001-D1', 'Project plan.pdf', 'Project plan Harbour Bridge', ['Phase 1: scaffolding', 'Phase 2: deck repair', 'Phase 3: coating'], true),
      jpegDoc('P-5001-D2', 'Deck repair.jpg', 2, true),
      jpegDoc('P-5001-D3', 'Scaffolding.jpg', 3, false, 7),
      { record: { id: 'P-5001-D4', name: 'Survey point cloud.bin', bytes: 2 * 1024 * 1024, version: 2, edited: '2026-02-01T12:00:00.000Z', editor: 'lukas', download: false, lifetime: 0 }, content: { kind: 'generated', size: 2 * 1024 * 1024, seed: 5001 } },
      assetDoc('P-5001-D5', 'Site rules.txt', 'assets/site-rules.txt'),
    ],
  );
  // Creates the array that the safety and board links are pushed onto further down, so this
  // assignment has to run before them; placed later, it would wipe them out.
  files['P-5001'].links = [
    { name: 'contracts', label: 'Contracts', fileIds: ['C-1001', 'C-1002'] },
    { name: 'invoices', label: 'Invoices', fileIds: ['INV-301', 'INV-302', 'INV-303'] },
  ];
  files['P-5001'].temporaryHitId = 'hit-5001-1';
  add(
    demoFile('P-5002', 'Harbour Bridge: safety plan', 'Safety officer: Lukas Fischer', '2026-01-18T13:00:00.000Z', {
      fields: [text('Reference no.', 'PRJ-5001-S'), bool('Approved by authority', true), reference('Project', 'P-5001', 'Harbour Bridge renovation')],
      // Reached through the project's links: kept on the device for a week after it was opened.
      lifetime: 7,
    }),
    [pdfDoc('P-5002-D1', 'Safety plan.pdf', 'Safety and health plan', ['Emergency phone: 112', 'Assembly point: north gate'], true)],
  );
  // Together with the next line this makes a cycle: P-5001 links to P-5002 and P-5002 links back.
  // Code that follows links through this set has to remember where it has been, or it will not
  // end.
  files['P-5002'].links = [{ name: 'project', label: 'Project', fileIds: ['P-5001'] }];
  files['P-5001'].links.push({ name: 'safety', label: 'Safety', fileIds: ['P-5002'] });
  add(
    demoFile('P-5003', 'Harbour Bridge: board minutes', 'Confidential', '2026-02-09T17:00:00.000Z', {
      fields: [text('Reference no.', 'PRJ-5001-B'), text('Status', 'Final')],
    }),
    [pdfDoc('P-5003-D1', 'Board minutes.pdf', 'Board minutes (confidential)', ['Budget increase approved'], true)],
  );
  // Only the demo user's manager sees the minutes; the register hides them from everyone else.
  files['P-5003'].readers = ['anna'];
  // The link is in the model whoever asks, and folder F-PROJ lists P-5003 as well. Holding the
  // file back from users outside `readers` is therefore the job of the code that reads the model;
  // this data does not leave it out for them.
  files['P-5001'].links.push({ name: 'board', label: 'Board', fileIds: ['P-5003'] });

  // ---------------------------------------------------------------- office: inbox items
  add(
    demoFile('M-7001', 'Welcome to Brivello', 'Getting started', '2026-01-02T08:00:00.000Z', {
      fields: [text('From', 'Brivello Team'), html('Message', '<p>Your favourites from the web interface appear here. Pull to refresh.</p>')],
      content: '<p>Mark this file as read to remove it from your inbox.</p>',
      disableFavorites: true,
    }),
    [assetDoc('M-7001-D1', 'Welcome.txt', 'assets/welcome.txt')],
  );
  // Read state is kept per user, not on the file: M-7001 is in anna's `read` list below and in
  // nobody else's, so it starts as read for her and as unread for demo.
  files['M-7001'].readable = true;
  add(
    demoFile('M-7002', 'Holiday schedule 2026', 'HR', '2026-01-05T12:00:00.000Z', {
      fields: [text('From', 'Human Resources'), bool('Action required', false)],
      HTML: '<table><tr><th>Office closed</th><td>24 Dec - 1 Jan</td></tr><tr><th>Bridge day</th><td>15 May</td></tr></table>',
      HTMLHeight: 90,
      HTMLTitle: 'At a glance',
    }),
    [pdfDoc('M-7002-D1', 'Holiday schedule 2026.pdf', 'Holiday schedule 2026', ['Company holidays: 24 Dec - 1 Jan'], true)],
  );
  files['M-7002'].readable = true;

  // ---------------------------------------------------------------- field: jobs
  const jobs: Array<[string, string, string, string]> = [
    ['J-2001', 'Boiler service Lindenallee 4', 'Mrs. Wagner', 'Open'],
    ['J-2002', 'Leaking pipe Marktplatz 9', 'Cafe Central', 'Open'],
    ['J-2003', 'Heat pump check Birkenweg 21', 'Family Okafor', 'Scheduled'],
    ['J-2004', 'Radiator replacement school gym', 'City of Neustadt', 'Open'],
    ['J-2005', 'Annual inspection town hall', 'City of Neustadt', 'Done'],
  ];
  // The index supplies what the table leaves out. For i = 2, J-2003 is edited on 2026-02-12, has
  // reference JOB-2003 (the id without its first two characters), phone (032) 555-0122 and
  // technician tech-0, and is the one job whose customer is not present. The date puts a literal 1
  // before i, so the table must stay at ten rows or fewer.
  jobs.forEach(([id, title, customer, status], i) => {
    add(
      demoFile(id, title, customer, `2026-02-1${i}T06:30:00.000Z`, {
        fields: [
          text('Customer', customer),
          text('Reference no.', `JOB-${id.slice(2)}`),
          text('Phone', `(0${30 + i}) 555-01${i}${i}`),
          text('Status', status),
          bool('Parts ordered', i % 2 === 0),
          checkbox('Customer present', i !== 2),
          custom('Technician', 'tech-' + (i % 2), i % 2 ? 'Lukas Fischer' : 'Demo User'),
        ],
        actions: [statusAction('Job done', 'Done', 'checkmark-circle', 'button_inverted'), commentAction()],
        uploadEnabled: true,
        uploadRegisterId: 'photos',
      }),
      [jpegDoc(`${id}-D1`, `${title} photo.jpg`, 10 + i, i < 3), pdfDoc(`${id}-D2`, 'Work order.pdf', `Work order ${id}`, [title, `Customer: ${customer}`], true)],
    );
    // `demoFile` puts every file into 'office', so jobs have to be moved afterwards. Without this
    // line they would belong to another domain than the 'field' folders that list them.
    files[id].domainId = 'field';
  });
  files['J-2002'].links = [{ name: 'related', label: 'Related jobs', fileIds: ['J-2004'] }];

  // ---------------------------------------------------------------- folders
  const folders: ContentFolder[] = [
    { id: 'F-FAV', domainId: 'office', type: 'favorites', label: 'Favourites', name: 'Favourites', icon: 'star', style: 'tile', rank: 1, searchMode: 'offline' },
    { id: 'F-INBOX', domainId: 'office', type: 'inbox', label: 'Inbox', name: 'Inbox', icon: 'mail', style: 'tile', rank: 2, searchMode: 'mixed', fileIds: ['M-7001', 'M-7002', 'INV-301', 'INV-302', 'INV-303', 'INV-304'] },
    {
      id: 'F-PROJ',
      domainId: 'office',
      type: 'project',
      label: 'Harbour Bridge',
      name: 'Project Harbour Bridge',
      icon: 'construct',
      style: 'tile',
      colorStyle: 'inverted',
      rank: 3,
      searchMode: 'online',
      HTML: '<p><b>Harbour Bridge</b>: deck repair running, coating in May.</p>',
      HTMLHeight: 60,
      actions: [{ title: 'Folder summary', icon: 'stats', callScript: 'appDemoSteps', offline: 'unchanged' }],
      fileIds: ['P-5001', 'P-5002', 'P-5003', 'INV-301', 'INV-302', 'INV-303'],
    },
    { id: 'F-CONTRACTS', domainId: 'office', type: 'records', label: 'Contracts', name: 'Contracts', icon: 'document', style: 'list', rank: 4, searchMode: 'offline', fileIds: ['C-1001', 'C-1002', 'C-0917'] },
    { id: 'F2-FAV', domainId: 'field', type: 'favorites', label: 'My jobs', name: 'My jobs', icon: 'star', style: 'tile', rank: 1 },
    { id: 'F2-OPEN', domainId: 'field', type: 'jobs', label: 'Open jobs', name: 'Open jobs', icon: 'build', style: 'list', rank: 2, searchMode: 'mixed', fileIds: ['J-2001', 'J-2002', 'J-2004'] },
  ];

  // The keys of `domains` have to match the `domainId` of files and folders, and the keys of
  // `users` are the login names, not the principal, which all three logins share. The demo user's
  // favourites mix files of both domains, while the two favourites folders name no files
  // themselves.
  const content: ContentModel = {
    handshake: options.handshake ?? 'normal',
    version: { library: '2.0', serverBuildNo: 2104 },
    system: { name: 'Kalvant', edition: 'Stand-in', locale: 'de-DE' },
    configuration: {
      appTitle: 'Brivello Demo',
      enableMultiAccount: true,
      enablePush: false,
      clearBadge: true,
      blockTerm: 720,
      saveDataTerm: 2160,
      theme: 'default',
    },
    domains: { office: officeConfiguration(), field: fieldConfiguration() },
    folders,
    files,
    users: {
      demo: { favourites: ['P-5001', 'C-1001', 'INV-303', 'C-0917', 'J-2001', 'J-2002', 'J-2004'], read: [] },
      anna: { favourites: ['P-5001', 'P-5003', 'INV-301', 'INV-302'], read: ['M-7001'] },
      blocked: { favourites: ['C-1001'], read: [] },
    },
    intake: {},
    serial: 0,
  };
  // The cast through `unknown` gives up type checking of the model at this point, so a reader has
  // to cast it back to ContentModel to work with it. `docContent` was filled along the way by
  // `add`, which means that a document reaches the set only if its file was added before this
  // return.
  return {
    users: [
      { login: 'demo', password: 'demo', principal: 'demo', displayName: 'Demo User' },
      { login: 'anna', password: 'anna', principal: 'demo', displayName: 'Anna Berger', secondFactorCode: '123456' },
      { login: 'blocked', password: 'blocked', principal: 'demo', displayName: 'Blocked User', blockedInApp: true },
    ],
    content: content as unknown as Record<string, unknown>,
    docContent,
  };
}

// -------------------------------------------------------------------- configuration

function officeConfiguration(): AccountConfiguration {
  // An action can name its script in different places: 'Daily summary' has it in `callScript`,
  // while 'Scan reference' has no `callScript` and names a handler inside `inputSource`. 'Archive
  // everything' has no rank and shares its script with the 'Delete file' action of `refuseAction`.
  return {
    configTitle: 'Office',
    icon: 'briefcase',
    theme: 'default',
    tileStyle: 'normal',
    onlineSearchStyle: 'search-bar',
    quickUploadMode: 'tile',
    uploadTitle: 'Upload to inbox',
    uploadIcon: 'cloud-upload',
    uploadFiletype: 'choose',
    enableOfflineActions: true,
    offlineActionsWarning: false,
    filesPerRequest: 35,
    actions: [
      { title: 'Daily summary', icon: 'calendar', style: 'tile', rank: 1, callScript: 'appDemoSteps' },
      {
        title: 'Scan reference',
        icon: 'barcode',
        style: 'button',
        rank: 2,
        inputSource: { source: 'scan', appHandlerScript: 'appDemoScanHandler', barcodeFormats: ['QR_CODE', 'CODE_128'], sound: true },
      },
      { title: 'Archive everything', icon: 'archive', style: 'dropdown', callScript: 'appDemoRefuse' },
    ],
  };
}

/**
 * Takes other values than the office domain for tile style, search style, quick upload mode,
 * upload file type and the offline warning, so one data set covers two values of each. Changing
 * one to match the office domain loses that coverage.
 */
function fieldConfiguration(): AccountConfiguration {
  return {
    configTitle: 'Field Service',
    icon: 'car',
    theme: 'default',
    tileStyle: 'inverted',
    onlineSearchStyle: 'tile',
    quickUploadMode: 'dropdown',
    uploadFiletype: 'jpeg',
    uploadStandardFilter: 'magic_color',
    enableOfflineActions: true,
    offlineActionsWarning: true,
    timeoutFilerequest: 20000,
    actions: [{ title: 'Today', icon: 'calendar', style: 'tile_inverted', rank: 1, callScript: 'appDemoSteps' }],
  };
}

/**
 * `stage` merely picks where the invoice starts; both stages are always included. A flow's `to`
 * names the stage it leads to and must be a key of `stages`, or null for none: approve goes from
 * review to payment, delegate stays in review, reject has null. Escalate has no `to` at all but a
 * `refuse` text. Payment has no flows and relies on the forward button. Every call returns a new
 * object, so moving one invoice on cannot move another.
 */
function invoiceWorkflow(stage: 'review' | 'payment'): ContentWorkflow {
  return {
    stage,
    stages: {
      review: {
        task: 'Check the invoice against the delivery note',
        flows: [
          { id: 'approve', label: 'Approve', style: 'button', confirmation: 'none', to: 'payment' },
          { id: 'reject', label: 'Reject', style: 'button', confirmation: 'customComment', confirmMessage: 'Why is the invoice rejected?', to: null },
          { id: 'delegate', label: 'Delegate to accounting', style: 'menu', confirmation: 'ask', confirmMessage: 'Hand the invoice to accounting?', to: 'review' },
          {
            id: 'escalate',
            label: 'Escalate',
            style: 'button',
            confirmation: 'customTask',
            task: 'Please check the price difference',
            refuse: 'Escalation is only possible after the review period has ended.',
          },
        ],
      },
      payment: { task: 'Release the payment', flows: [], forwardButton: true, forwardTo: null },
    },
  };
}

// -------------------------------------------------------------------- record builders

function demoFile(id: string, title: string, detail: string, edited: string, extra: Partial<FileRecord>): ContentFile {
  // `extra` is spread last, so it wins over a default of the same name. The merge is shallow: an
  // `offlineActionConfig` passed in would replace all three flags, not just those it names.
  return {
    record: {
      id,
      title,
      label: title,
      icon: 'document',
      detailLeft: detail,
      edited,
      editor: 'demo',
      creator: 'anna',
      commentsEnabled: true,
      offlineActionConfig: { favorite: true, workflow: true, markAsRead: true },
      ...extra,
    },
    domainId: 'office',
  };
}

/**
 * `value` is the raw datum and `text` what is shown for it. The builders below differ mainly in
 * how the two relate: equal for plain text, addresses and URLs, and different for yes/no, HTML,
 * custom and reference fields.
 */
const field = (type: string, label: string, value: unknown, text: string): FieldRecord => ({ label, type, value, text });
const text = (label: string, value: string): FieldRecord => field('String', label, value, value);
const bool = (label: string, value: boolean): FieldRecord => field('Bool', label, value, value ? 'Yes' : 'No');
/**
 * Shows Yes or No like `bool`, but its raw value is the number 1 or 0, not a boolean. Code
 * comparing with `=== true` works for one kind and fails for the other.
 */
const checkbox = (label: string, value: boolean): FieldRecord => field('Checkbox', label, value ? 1 : 0, value ? 'Yes' : 'No');
const email = (label: string, value: string): FieldRecord => field('E-Mail', label, value, value);
const url = (label: string, value: string): FieldRecord => field('URL', label, value, value);
/**
 * The text form is the markup with everything from each < to the next > removed: '<p>Quarterly
 * inspection of <b>all lifts</b> ...' becomes 'Quarterly inspection of all lifts ...'.
 */
const html = (label: string, value: string): FieldRecord => field('HTML', label, value, value.replace(/<[^>]*>/g, ''));
/**
 * Raw key and shown label are given separately, as in 'P2' shown as 'High', so neither can be
 * derived from the other.
 */
const custom = (label: string, value: string, shown: string): FieldRecord => field('Custom', label, value, shown);
/**
 * The value is the target's file id, and the shown title is a plain copy: renaming the target file
 * means changing the title here too. `resolve` defaults to true; INV-304 is the one place that
 * turns it off.
 */
const reference = (label: string, fileId: string, shown: string, resolve = true): FieldRecord => ({ ...field('Reference', label, fileId, shown), resolve });

function comment(author: string, authorLabel: string, body: string, at: string): CommentRecord {
  // Date.parse gives milliseconds, and the record holds whole seconds: '2026-01-10T14:05:00Z'
  // becomes 1768053900. Keep the Z in the strings, since a date with a time but no zone is read as
  // local time and would shift with the machine.
  return { author, authorLabel, body, timestamp: Math.floor(Date.parse(at) / 1000) };
}

/**
 * Messages keep the order of the arguments and are not sorted by time, so callers pass the oldest
 * first. Called with none, as for three of the invoices, it gives an empty list, not a missing
 * thread.
 */
const thread = (...messages: CommentRecord[]): FileRecord['comments'] => ({ messages });

function statusAction(title: string, status: string, icon: string, style: string): ActionRecord {
  const action: ActionRecord = { title, icon, offline: 'on', callScript: 'appDemoSetStatus', callScriptParameters: { status } };
  // 'menu' is a word of this helper alone: it never reaches the record, where such an action
  // simply has no `style` key. Any other value is passed on as it is.
  if (style !== 'menu') action.style = style;
  return action;
}

/**
 * The flag is written out even when false. C-0917, the archived lease, is the one caller that
 * passes true.
 */
function summaryAction(worksForArchive = false): ActionRecord {
  return { title: 'Summary', icon: 'information-circle', style: 'button', callScript: 'appDemoSteps', worksForArchive };
}

function refuseAction(): ActionRecord {
  return { title: 'Delete file', icon: 'trash', callScript: 'appDemoRefuse' };
}

/**
 * The action itself has no `callScript`. The script hangs on the confirming button, so Cancel has
 * none to run, and the input is named 'comment', a name to keep in step with what the script
 * reads.
 */
function commentAction(): ActionRecord {
  return {
    title: 'Add comment',
    icon: 'chatbubbles',
    style: 'button',
    message: 'Your comment is added to the file.',
    inputs: [{ type: 'text', name: 'comment', placeholder: 'Comment' }],
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: 'Add', role: 'confirm', appHandlerScript: 'appDemoAddComment' },
    ],
  };
}

// -------------------------------------------------------------------- documents

interface DemoDoc {
  /**
   * Comes from the builders without a hash; `add` computes it when the document is attached to a
   * file.
   */
  record: DocRecord;
  content: DocContent;
}

/**
 * The lifetime follows from `download`: a downloadable PDF gets null, the others get 3. C-1001-D1
 * thus has null and the draft C-1002-D1 has 3. The size is that of the PDF itself, not of its
 * base64 text, which is about a third longer.
 */
function pdfDoc(id: string, name: string, heading: string, lines: string[], download: boolean): DemoDoc {
  const bytes = makePdf(heading, lines);
  return {
    record: { id, name, bytes: bytes.length, version: 0, edited: '2026-01-15T10:00:00.000Z', editor: 'demo', download, lifetime: download ? null : 3 },
    content: { kind: 'base64', data: bytes.toString('base64') },
  };
}

/**
 * Here the lifetime does not depend on `download`, unlike for PDFs: P-5001-D3 is not downloadable
 * and passes 7, while the photos of J-2004 and J-2005 are not downloadable either and keep null.
 */
function jpegDoc(id: string, name: string, seed: number, download: boolean, lifetime: number | null = null): DemoDoc {
  const bytes = photo(seed);
  return {
    record: { id, name, bytes: bytes.length, version: 1, edited: '2026-02-03T15:20:00.000Z', editor: 'anna', download, lifetime },
    content: { kind: 'base64', data: bytes.toString('base64') },
  };
}

/**
 * The size is asked from the opened content, not written down, so the record follows the asset
 * file when its text is edited. This also means that the file is needed while the set is being
 * built, not just when it is served.
 */
function assetDoc(id: string, name: string, file: string): DemoDoc {
  const content: DocContent = { kind: 'asset', file };
  return {
    record: { id, name, bytes: openDocContent(content).size, version: 0, edited: '2026-01-02T08:00:00.000Z', editor: 'demo', download: true },
    content,
  };
}

// Encoding is the slow part of building the set; every reset builds it again.
const photos = new Map<number, Buffer>();
/**
 * The seed alone is the cache key, which works because width and height are fixed below; if they
 * ever vary, they have to become part of the key. Callers share the returned buffer and must not
 * write into it, as a change would show up in every data set built later in the process.
 */
function photo(seed: number): Buffer {
  let bytes = photos.get(seed);
  if (!bytes) {
    bytes = makeJpeg(320, 240, seed);
    photos.set(seed, bytes);
  }
  return bytes;
}
