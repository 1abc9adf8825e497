/**
 * The quick-view page "/jsp/qv": the server page in which gadgets run. The stand-in has one
 * test gadget behind every gadget name: it shows what the app handed it, sends the messages of
 * its buttons to the app, records every message it receives (`window.gadget.received`) and
 * sends the messages of the stand-in's plan when it has loaded. Tests drive it from its frame
 * (`gadget.send(method, object)`), so it can send any message, in any order, or none.
 *
 * The page authenticates by the session string in its address: the in-app browser of the
 * browser build is a frame, which cannot set the server's session cookie.
 */
import type { ServerResponse } from 'node:http';
import type { StandInHost } from '../base/host.ts';
import { sendText, type StandInRequest } from '../base/http.ts';
import { requestSession } from './system.ts';

export const GADGET_PAGE = '/jsp/qv';

export interface GadgetMessage {
  method: string;
  object?: unknown;
}

/** What the test gadget does by itself once loaded. */
export interface GadgetPlan {
  onLoad: GadgetMessage[];
}

export function installGadgetPage(standIn: StandInHost, plan: () => GadgetPlan): void {
  standIn.route('GET', GADGET_PAGE, (req, res) => serveGadget(req, res, standIn, plan()));
}

function serveGadget(req: StandInRequest, res: ServerResponse, standIn: StandInHost, plan: GadgetPlan): void {
  const session = requestSession(req, standIn);
  const principal = req.query.get('pri');
  if (!session || principal !== session.principal) {
    return sendText(res, 401, page('Not logged in', '<p class="refused">This page needs a session of the principal it names.</p>', null));
  }
  const user = standIn.state.findUser(session.login, session.principal);
  const gadgetName = req.query.get('qvg') ?? '';
  const body = `
  <header><h1 id="gadget-name">${escapeHtml(gadgetName || 'Quick view')}</h1>
  <p class="user">${escapeHtml(user?.displayName ?? session.login)} · ${escapeHtml(session.principal)}</p></header>
  <section><h2>Files from the app</h2><ul id="files"><li class="empty">None yet</li></ul></section>
  <nav>
    <button type="button" data-method="GET_CURRENT_SELECTION">Refresh</button>
    <button type="button" data-method="UPLOAD">Upload</button>
    <button type="button" data-method="START_SCAN">Scan</button>
    <button type="button" data-method="OPEN_CAMERA">Camera</button>
    <button type="button" data-method="CLOSE" class="quiet">Close</button>
  </nav>
  <section><h2>Messages</h2><ol id="messages"></ol></section>`;
  res.setHeader('Cache-Control', 'no-store');
  sendText(res, 200, page(gadgetName, body, plan), 'text/html; charset=utf-8');
}

function page(title: string, body: string, plan: GadgetPlan | null): string {
  // "<" is escaped so that no text of the plan can end the script element.
  const planJson = JSON.stringify(plan ?? { onLoad: [] }).replace(/</g, '\\u003c');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style></head><body>${body}
<script>window.__gadgetPlan = ${planJson};</script>
<script>${SCRIPT}</script></body></html>`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE = `
  body { font: 15px/1.4 system-ui, sans-serif; margin: 0; color: #222; background: #f6f7f9; }
  header { padding: 16px; background: #fff; border-bottom: 1px solid #e3e5e8; }
  h1 { font-size: 20px; margin: 0; word-break: break-all; }
  h2 { font-size: 13px; text-transform: uppercase; letter-spacing: .04em; color: #667; margin: 0 0 8px; }
  .user { margin: 4px 0 0; color: #667; }
  section { padding: 12px 16px; }
  ul, ol { margin: 0; padding: 0; list-style: none; }
  li { background: #fff; border: 1px solid #e3e5e8; border-radius: 8px; padding: 8px 10px; margin-bottom: 6px; word-break: break-all; }
  li .source { float: right; font-size: 12px; color: #667; }
  li.empty { color: #889; background: transparent; border-style: dashed; }
  #messages li { font: 12px/1.3 ui-monospace, monospace; }
  nav { display: grid; grid-template-columns: repeat(3, 1fr); gap: 8px; padding: 4px 16px; }
  button { font: inherit; padding: 8px 14px; border-radius: 8px; border: 1px solid #3880ff; background: #3880ff; color: #fff; }
  button.quiet { background: #fff; color: #3880ff; }
  .refused { padding: 16px; color: #b00020; }`;

// Runs inside the gadget's frame. Messages go to the app as objects; the app's answers come as
// JSON text, from the app's window (the frame's parent) or, on a phone, from the page itself.
const SCRIPT = `
(function () {
  var received = [];
  function send(method, object) {
    var message = object === undefined ? { method: method } : { method: method, object: object };
    parent.postMessage(message, '*');
    return message;
  }
  function showFiles(groups) {
    var list = document.getElementById('files');
    list.textContent = '';
    if (!Array.isArray(groups) || groups.length === 0) {
      var none = document.createElement('li'); none.className = 'empty'; none.textContent = 'None yet'; list.appendChild(none); return;
    }
    groups.forEach(function (group) {
      var item = document.createElement('li');
      var source = document.createElement('span'); source.className = 'source'; source.textContent = group && group.source;
      item.appendChild(source);
      item.appendChild(document.createTextNode(group && group.name));
      list.appendChild(item);
    });
  }
  window.addEventListener('message', function (event) {
    if (event.source !== parent && event.source !== window) return;
    var text = event.data, message;
    try { message = typeof text === 'string' ? JSON.parse(text) : text; } catch (e) { return; }
    if (!message || typeof message.method !== 'string') return;
    received.push({ text: typeof text === 'string' ? text : JSON.stringify(text), message: message });
    if (message.method === 'GET_CURRENT_SELECTION') showFiles(message.object);
    var entry = document.createElement('li');
    entry.textContent = message.method + (message.object && message.object.error ? ' (error)' : '');
    document.getElementById('messages').appendChild(entry);
  });
  document.querySelectorAll('button[data-method]').forEach(function (button) {
    button.addEventListener('click', function () { send(button.getAttribute('data-method')); });
  });
  window.gadget = { send: send, received: received };
  (window.__gadgetPlan.onLoad || []).forEach(function (m) { send(m.method, m.object); });
})();`;
