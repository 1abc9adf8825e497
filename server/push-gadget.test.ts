import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { StandIn } from './standin.ts';

/** Reads server-sent events of one stream until `count` have come. */
async function events(url: string, count: number): Promise<unknown[]> {
  const response = await fetch(url);
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  const found: unknown[] = [];
  while (found.length < count) {
    const { value, done } = await reader.read();
    if (done) break;
    // `stream: true` holds back a character whose bytes are split between two chunks until the
    // rest arrives.
    text += decoder.decode(value, { stream: true });
    let end: number;
    // A blank line ends an event. One chunk may hold several events or only part of one, so the
    // unfinished rest stays in `text` for the next read.
    while ((end = text.indexOf('\n\n')) >= 0) {
      const block = text.slice(0, end);
      text = text.slice(end + 2);
      // Blocks without a data line are skipped and not counted; `slice(6)` removes the "data: "
      // prefix.
      const data = block.split('\n').find((l) => l.startsWith('data: '));
      if (data) found.push(JSON.parse(data.slice(6)));
    }
  }
  // The stream would otherwise stay open after the wanted events have come.
  await reader.cancel();
  return found;
}

describe('stand-in push channel and gadget page', () => {
  const standIn = new StandIn({ quiet: true });
  let url = '';
  const post = (op: string, body: unknown) => fetch(`${url}/__standin/${op}`, { method: 'POST', body: JSON.stringify(body) });
  beforeAll(async () => {
    url = await standIn.start();
  });
  beforeEach(() => standIn.reset());
  afterAll(() => standIn.stop());

  it('one registration id per device; a notification sent before the stream connects waits, and arrives as opened from the background', async () => {
    const first = (await (await post('push/register', { deviceId: 'D1', options: { android: {} } })).json()) as { registrationId: string };
    const again = (await (await post('push/register', { deviceId: 'D1' })).json()) as { registrationId: string };
    const other = (await (await post('push/register', { deviceId: 'D2' })).json()) as { registrationId: string };
    expect(again.registrationId).toBe(first.registrationId);
    expect(other.registrationId).not.toBe(first.registrationId);
    const sent = await post('push/notify', { registrationId: first.registrationId, notification: { message: 'Hi', additionalData: { objId: 'F1' } } });
    expect(await sent.json()).toEqual({ result: 'waiting' });
    const received = events(`${url}/__standin/push/events?registrationId=${first.registrationId}`, 2);
    // The second notification must meet a connected stream; sent earlier, it could be kept waiting
    // like the first.
    await expect.poll(() => standIn.push.registrations().find((r) => r.registrationId === first.registrationId)?.connected).toBe(true);
    await post('push/notify', { registrationId: first.registrationId, notification: { additionalData: { foreground: true } } });
    // The waiting notification arrives with `foreground` false and its own `objId` kept, while the
    // one sent to the open stream keeps the `foreground: true` it was given.
    expect(await received).toEqual([
      { message: 'Hi', additionalData: { foreground: false, coldstart: false, objId: 'F1' } },
      { additionalData: { foreground: true, coldstart: false } },
    ]);
  });

  it('an ended or unknown id gets nothing; a user without a registered device is told so', async () => {
    const { registrationId } = (await (await post('push/register', { deviceId: 'D1' })).json()) as { registrationId: string };
    expect(await (await post('push/unregister', { registrationId })).json()).toEqual({ ok: true });
    expect((await post('push/notify', { registrationId, notification: {} })).status).toBe(404);
    expect((await fetch(`${url}/__standin/push/events?registrationId=${registrationId}`)).status).toBe(404);
    const byUser = await post('push/notify', { login: 'demo', notification: {} });
    expect([byUser.status, await byUser.json()]).toEqual([404, { result: 'unregistered' }]);
  });

  it('the gadget page needs the session string and its principal; it embeds the plan without letting it end the script', async () => {
    const session = standIn.state.openSession('demo', 'demo', 'password');
    expect((await fetch(`${url}/jsp/qv?pri=demo&qvg=X`)).status).toBe(401);
    // The session is valid here, but it belongs to the principal "demo".
    expect((await fetch(`${url}/jsp/qv;jsessionid=${session.id}?pri=other&qvg=X`)).status).toBe(401);
    await post('gadget', { onLoad: [{ method: 'APPLICATION_INFO', object: '</script><b>' }] });
    const page = await fetch(`${url}/jsp/qv;jsessionid=${session.id}?pri=demo&qvg=${encodeURIComponent('a<b"c')}`);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('<h1 id="gadget-name">a&#60;b&#34;c</h1>');
    expect(html).toContain('"object":"\\u003c/script>\\u003cb>"');
    expect(html).not.toContain('</script><b>');
  });
});
