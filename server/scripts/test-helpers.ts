/** Calling the stand-in's scripts directly, as the dispatcher would, for the content tests. */
import type { FileRecord, ServerFolder } from '../../src/library/records.ts';
import { ScriptFailure, StandIn, type StandInRequest } from '../standin.ts';
import type { DataSet } from '../base/state.ts';

export class ScriptBench {
  readonly standIn: StandIn;

  constructor(dataSet?: DataSet) {
    this.standIn = new StandIn({ quiet: true, dataSet });
  }

  get data(): DataSet {
    return this.standIn.state.data;
  }

  /** Runs a script for a user of principal "demo" and answers its `responseOutput`. */
  async run<T = unknown>(name: string, input: unknown, login = 'demo'): Promise<T> {
    const handler = this.standIn.scripts.get(name);
    if (!handler) throw new ScriptFailure(`Script not found: ${name}`);
    const state = this.standIn.state;
    const session = state.openSession(login, 'demo', 'password');
    // The request is an empty object, so a handler run here must work from its input and session.
    return (await handler(input, { standIn: this.standIn, state, session, req: {} as StandInRequest })) as T;
  }

  /** The `message` a failing script answers. */
  async failure(name: string, input: unknown, login = 'demo'): Promise<string> {
    try {
      await this.run(name, input, login);
    } catch (err) {
      // An unknown script name is a `ScriptFailure` too, so its "Script not found" message is
      // answered here like a script's own.
      if (err instanceof ScriptFailure) return err.message;
      throw err;
    }
    throw new Error(`${name} did not fail`);
  }

  folders(domainId: string | undefined, login = 'demo', ids?: string[]): Promise<ServerFolder[]> {
    // An empty `ids` array is still sent as `folders`; leaving it undefined omits the key.
    return this.run('system_getMobileFolderList', { domainId, ...(ids ? { folders: ids } : {}) }, login);
  }

  async folderFiles(folderId: string, domainId: string | undefined, login = 'demo'): Promise<string[]> {
    const [folder] = await this.folders(domainId, login, [folderId]);
    return (folder?.files ?? []).map((f) => f.id);
  }

  files(items: unknown[], options: Record<string, boolean> = {}, domainId?: string, login = 'demo'): Promise<Record<string, FileRecord>> {
    return this.run('system_getMobileFiles', { files: items, options, domainId }, login);
  }

  async file(id: string, domainId?: string, login = 'demo', options: Record<string, boolean> = {}): Promise<FileRecord> {
    const answer = await this.files([id], options, domainId, login);
    if (!answer[id]) throw new Error(`${id} was not delivered to ${login}`);
    return answer[id];
  }

  call(scriptName: string, scriptContext: Record<string, unknown>, params: Record<string, unknown> = {}, login = 'demo') {
    // `{ a: 1 }` becomes `[{ name: 'a', value: 1 }]`.
    const scriptParams = Object.entries(params).map(([name, value]) => ({ name, value }));
    return this.run<{ returnValue?: unknown; error?: string }>('system_mobileScriptCall', { scriptName, scriptParams, scriptContext }, login);
  }
}
