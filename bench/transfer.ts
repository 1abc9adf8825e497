/**
 * Document download and upload of a 256 MB document through NativeClient against the stand-in,
 * side by side with plain fetch streaming the same bytes to and from disk in the same process.
 * Reports throughput, the client/fetch ratio and peak resident memory above the phase's start.
 *
 *   npm run bench:transfer            (SIZE_MB and ROUNDS override the defaults)
 */
import { createWriteStream, openAsBlob, rmSync, statSync } from 'node:fs';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { firstValueFrom } from 'rxjs';
import { StandIn } from '../server/standin.ts';
import { NativeClient } from '../src/library/client/native-client.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { tempRoot } from '../src/platform/node/test-support.ts';
import { measure, type Measure } from './measure.ts';

/** The piece size of the client's streamed transfers (src/platform/node/node-file-transfer.ts). */
const STREAM_CHUNK = 1024 * 1024;
const SIZE = Number(process.env.SIZE_MB ?? 256) * 1024 * 1024;
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const DOC_ID = 'bench-doc';

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
const rate = (m: Measure) => SIZE / 1024 / 1024 / m.seconds;

async function main(): Promise<void> {
  const root = tempRoot();
  const standIn = new StandIn({ quiet: true });
  const url = await standIn.start();
  try {
    standIn.state.data.users.push({ login: 'bench', password: 'bench-password', principal: 'bench' });
    standIn.state.data.docContent[DOC_ID] = { kind: 'generated', size: SIZE, seed: 42 };
    // Bytes by doc id, without the content scripts; received uploads are dropped at once so
    // that the rounds do not fill the disk.
    standIn.content = {
      acceptUpload: (_session, upload) => {
        if (upload.bytes !== SIZE) throw new Error(`upload arrived with ${upload.bytes} bytes`);
        rmSync(upload.path, { force: true });
        return { attachmentId: 'uploaded' };
      },
    };

    const platform = createNodePlatform({ root: root.path });
    const client = new NativeClient(platform.http, platform.transfer, platform.device);
    const connection = { id: 'b', serverUrl: url, principal: 'bench', username: 'bench', password: 'bench-password' };
    const session = await firstValueFrom(client.login(connection));

    const clientTarget = platform.fs.dataDirectory + 'client.bin';
    const realDir = root.path + '/data/';
    const fetchTarget = root.path + '/fetch.bin';
    const docUrl = await firstValueFrom(client.getUrl(session, 'f1', DOC_ID));
    const cookie = await platform.http.getCookieString(docUrl);
    const uploadUrl = url + '/srv/uploadDrop' + session.id;

    const fetchDownload = async () => {
      const res = await fetch(docUrl, { headers: { Cookie: cookie } });
      if (!res.ok || !res.body) throw new Error(`download status ${res.status}`);
      // The same 1 MiB pieces as the client's own download path.
      await pipeline(Readable.fromWeb(res.body as never, { highWaterMark: STREAM_CHUNK }), createWriteStream(fetchTarget, { highWaterMark: STREAM_CHUNK }));
    };
    const clientDownload = () => firstValueFrom(client.downloadDoc(session, 'f1', DOC_ID, clientTarget));
    const fetchUpload = async () => {
      const res = await fetch(uploadUrl, {
        method: 'POST',
        headers: { Cookie: cookie, fileName: 'bench.bin', 'Content-Type': 'application/octet-stream' },
        // A file-backed Blob: fetch streams it from disk and sends its length.
        body: await openAsBlob(fetchTarget),
      });
      if (!res.ok) throw new Error(`upload status ${res.status}`);
      await res.text();
    };
    const clientUpload = () => firstValueFrom(client.uploadDoc(session, clientTarget, { fileName: 'bench.bin', noCommit: true }));

    const results: Record<string, Measure[]> = { fetchDownload: [], clientDownload: [], fetchUpload: [], clientUpload: [] };
    for (let round = 0; round < ROUNDS; round++) {
      results.fetchDownload.push(await measure(fetchDownload));
      results.clientDownload.push(await measure(clientDownload));
      results.fetchUpload.push(await measure(fetchUpload));
      results.clientUpload.push(await measure(clientUpload));
    }
    if (statSync(realDir + 'client.bin').size !== SIZE || statSync(fetchTarget).size !== SIZE) throw new Error('size mismatch');

    const best = (list: Measure[]) => list.reduce((a, b) => (a.seconds <= b.seconds ? a : b));
    const peak = (list: Measure[]) => Math.max(...list.map((m) => m.peakAboveStart));
    console.log(`document ${mb(SIZE)} MB, ${ROUNDS} rounds, best round per path, peak RSS above the phase's start over all rounds`);
    for (const [dir, base, ours] of [
      ['download', results.fetchDownload, results.clientDownload],
      ['upload', results.fetchUpload, results.clientUpload],
    ] as const) {
      const b = best(base);
      const o = best(ours);
      console.log(
        `${dir.padEnd(8)} fetch ${rate(b).toFixed(0)} MB/s (peak +${mb(peak(base))} MB) | ` +
          `NativeClient ${rate(o).toFixed(0)} MB/s (peak +${mb(peak(ours))} MB) | ratio ${(rate(o) / rate(b)).toFixed(2)}`,
      );
    }
    await firstValueFrom(client.logout(session));
  } finally {
    await standIn.stop();
    root.remove();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
