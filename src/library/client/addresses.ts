import { AppError } from '../app-error';
import type { DeviceInfo } from '../../platform/device';
import type { Session, SessionCookie } from '../records';

export const LOGIN_PATH = '/srv/system?originType=app';
export const SYSTEM_PATH = '/srv/system';
export const DOWNLOAD_PATH = '/srv/download/mobileDoc';
export const UPLOAD_PATH = '/srv/uploadDrop';

/**
 * The download address of a document. Both ids are encoded as URI components, so that ids
 * with "&", "#" or "=" reach the server intact.
 */
export function documentAddress(session: Session, fileId: string, docId: string): string {
  return (
    session.serverConnection.serverUrl +
    DOWNLOAD_PATH +
    session.id +
    '?fileId=' +
    encodeURIComponent(wellFormed(fileId)) +
    '&attachmentId=' +
    encodeURIComponent(wellFormed(docId)) +
    '&attachmentMode=true'
  );
}

/** Header value of an upload's file name or comment: encoded like a whole URI. */
export function encodeHeaderText(text: string): string {
  return encodeURI(wellFormed(text));
}

/** Replaces lone surrogates, which the URI encoders refuse, by U+FFFD. */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/** The address whose cookies are the connection's: the trimmed server address ending with "/". */
export function cookieAddress(serverUrl: string): string {
  const trimmed = serverUrl.trim();
  return trimmed.endsWith('/') ? trimmed : trimmed + '/';
}

const SESSION_COOKIE = 'JSESSIONID';

/** The value of the cookie named exactly "JSESSIONID" in a Cookie header text, or null. */
export function sessionCookieValue(cookieText: string): string | null {
  for (const part of cookieText.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() !== SESSION_COOKIE) continue;
    const value = part.slice(eq + 1).trim();
    if (value) return value;
  }
  return null;
}

/** The session id that a session string (";jsessionid=<id>") carries, or null. */
export function sessionIdOf(sessionString: unknown): string | null {
  if (typeof sessionString !== 'string') return null;
  const match = /;jsessionid=([^;?#/]+)/i.exec(sessionString);
  return match ? match[1] : null;
}

/**
 * The Cookie header text for a session: made from its own session string, so that two
 * connections to one server address never send each other's session.
 */
export function sessionCookieText(session: Session | null | undefined): string {
  const id = session ? sessionIdOf(session.id) : null;
  return id ? SESSION_COOKIE + '=' + id : '';
}

/** Scheme, "://" and everything up to the next "/": the first "word characters://" in the address. */
export function originPart(address: string): string {
  for (let at = address.indexOf('://'); at >= 0; at = address.indexOf('://', at + 1)) {
    let start = at;
    while (start > 0 && /\w/.test(address[start - 1])) start--;
    if (start === at) continue;
    const slash = address.indexOf('/', at + 3);
    return address.slice(start, slash < 0 ? address.length : slash);
  }
  return '';
}

/** Builds the SessionCookie from the client's cookie text for the connection's address. */
export function buildSessionCookie(address: string, cookieText: string, device: DeviceInfo): SessionCookie {
  const value = sessionCookieValue(cookieText);
  if (value === null) throw new AppError(2609, 'Session cookie was not found!');
  const cookie: SessionCookie = { name: SESSION_COOKIE, value, urlString: originPart(address) };
  const oldIos = device.platform === 'ios' && Number.parseInt(device.osVersion, 10) < 13;
  if (!oldIos) {
    cookie.sameSite = 'None';
    if (/^https/i.test(address)) cookie.secure = true;
  }
  return cookie;
}
