/** The pure rules of the quick-view gadget: its address, the browser's options, and the answers' objects. */
import type { SessionCookie, UploadResult } from '../../library';
import { isHexColor } from '../theme/theme-rules';
import type { FileGroup } from '../capture/upload-helper';

export const GADGET_PAGE = '/jsp/qv';
export const LOAD_TIMEOUT_MS = 30000;
export const HOST_VERSION = '2.4.12';
/** The toolbar's colour when neither the status bar's nor the default theme's is a hex colour. */
export const FALLBACK_TOOLBAR_COLOR = '#3880ff';

export interface GadgetMessage {
  method: string;
  object?: unknown;
}

/**
 * The gadget's address: the server, the page, the session string as the login gave it, then the
 * principal and the gadget name, both URL-encoded so that neither can add parameters.
 */
export function gadgetAddress(serverUrl: string, sessionString: string, principal: string, gadgetName: string): string {
  return `${serverUrl}${GADGET_PAGE}${sessionString}?pri=${encodeURIComponent(principal)}&qvg=${encodeURIComponent(gadgetName)}`;
}

/** The toolbar colour: the status bar's when it is a hex colour, else the default theme's. */
export function toolbarColor(statusbarColor: unknown, defaultThemeColor: unknown): string {
  if (isHexColor(statusbarColor)) return statusbarColor;
  return isHexColor(defaultThemeColor) ? defaultThemeColor : FALLBACK_TOOLBAR_COLOR;
}

/**
 * The in-app browser's options text. The cookie's JSON goes in with its commas turned into
 * semicolons, as the browser reads commas as separators; the colour is a checked hex colour.
 */
export function gadgetOptions(cookie: SessionCookie, color: string, ios: boolean): string {
  return (
    'hidden=yes,usewkwebview=yes,cookieString=' +
    JSON.stringify(cookie).replace(/,/g, ';') +
    ',clearcache=yes,toolbarposition=top,hidenavigationbuttons=yes,closebuttoncaption=Abbrechen,zoom=no,useWideViewPort=no,enableViewportScale=yes,closebuttoncolor=#ffffff,toolbartranslucent=no,toolbarcolor=' +
    color +
    (ios ? ',location=no' : ',location=yes,hideurlbar=yes')
  );
}

export function applicationInfo(flavor: string, mainFileId: string | null | undefined): Record<string, unknown> {
  const info: Record<string, unknown> = {
    backgroundColor: '#FFFFFF',
    hostName: 'app' + flavor,
    hostVersion: HOST_VERSION,
    nativeType: 'app',
    nativeVersion: '1.0.0.0',
    type: 'applicationInfo',
  };
  if (mainFileId) info['activeFileId'] = mainFileId;
  return info;
}

/** A failure as the gadget gets it: code, message and cause, without anything else the value holds. */
export function errorForGadget(err: unknown): Record<string, unknown> {
  const plain = (value: unknown): Record<string, unknown> | string | null => {
    if (value === null || value === undefined) return null;
    if (typeof value !== 'object') return String(value);
    const { idCode, message } = value as { idCode?: unknown; message?: unknown };
    const out: Record<string, unknown> = {};
    if (typeof idCode === 'number') out['idCode'] = idCode;
    out['message'] = typeof message === 'string' ? message : String(value);
    return out;
  };
  const main = plain(err);
  const result: Record<string, unknown> = typeof main === 'object' && main ? main : { message: main ?? 'Unknown error' };
  const inner = (err as { innerError?: unknown } | null)?.innerError;
  if (inner !== undefined) result['innerError'] = plain(inner);
  return result;
}

export function uploadAnswer(results: readonly UploadResult[], groups: readonly FileGroup[]): { error: null; data: Record<string, unknown>[] } {
  return {
    error: null,
    data: results.map((result, index) => ({
      accessToken: (result as { accessToken?: unknown }).accessToken ?? null,
      attachmentId: null,
      errorMessage: null,
      fileId: null,
      fileName: groups[index]?.name ?? null,
      registerId: null,
    })),
  };
}

/** The `fileId` of a message's object, when it is a non-empty text. */
export function messageFileId(object: unknown): string | null {
  const id = object && typeof object === 'object' ? (object as { fileId?: unknown }).fileId : undefined;
  return typeof id === 'string' && id !== '' ? id : null;
}

/** The address of an "OPEN_URL", when it is an absolute http or https address; else null. */
export function openableUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}

/** A gadget message as received: an object with a text `method`, else null. */
export function readMessage(data: unknown): GadgetMessage | null {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
  const { method, object } = data as { method?: unknown; object?: unknown };
  return typeof method === 'string' ? { method, object } : null;
}
