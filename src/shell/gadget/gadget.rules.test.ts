/*
 * Checks that the gadget rules give exact addresses, options texts and message objects for chosen
 * inputs, wrong types included. Most cases call one pure rule and compare its whole result, so a
 * single changed character fails them. Two go further: the options text is read back through
 * `parseBrowserOptions`, and the script that posts a message is run against a fake window. The
 * options cases share one cookie and one copy of the text's fixed tail.
 */
import { describe, expect, it } from 'vitest';
import type { SessionCookie } from '../../library';
import { parseBrowserOptions, postMessageScript } from '../../platform/in-app-browser';
import { applicationInfo, errorForGadget, gadgetAddress, gadgetOptions, messageFileId, openableUrl, readMessage, toolbarColor, uploadAnswer } from './gadget.rules';
import { AppError } from '../../library/app-error';
import type { FileGroup } from '../capture/upload-helper';

const cookie: SessionCookie = { name: 'JSESSIONID', value: 'ABC', urlString: 'https://k.example:8443', sameSite: 'None', secure: true };
/**
 * Ends at "toolbarcolor=" so that each case appends its own colour and location part. It repeats
 * the rule's literal, so a change to an option there has to be made here too.
 */
const TAIL =
  ',clearcache=yes,toolbarposition=top,hidenavigationbuttons=yes,closebuttoncaption=Abbrechen,zoom=no,useWideViewPort=no,enableViewportScale=yes,closebuttoncolor=#ffffff,toolbartranslucent=no,toolbarcolor=';

describe('the gadget address', () => {
  // In the last row `&` becomes %26 and `=` becomes %3D, so the gadget name stays one value of
  // `qvg` and adds no second `pri`. The session string goes in unencoded, its ";" and "=" intact.
  it.each([
    ['demo', 'GenericNativeMetaGadget', 'https://k.example/jsp/qv;jsessionid=S1?pri=demo&qvg=GenericNativeMetaGadget'],
    ['a&b c', 'x#y', 'https://k.example/jsp/qv;jsessionid=S1?pri=a%26b%20c&qvg=x%23y'],
    ['p', 'q&pri=evil', 'https://k.example/jsp/qv;jsessionid=S1?pri=p&qvg=q%26pri%3Devil'],
  ])('principal %j, gadget %j', (principal, gadget, address) => {
    expect(gadgetAddress('https://k.example', ';jsessionid=S1', principal, gadget)).toBe(address);
  });
});

describe('the options text', () => {
  // The four commas of the JSON are semicolons here. The order of the keys follows the cookie
  // literal above, as JSON.stringify keeps it.
  const cookieText = '{"name":"JSESSIONID";"value":"ABC";"urlString":"https://k.example:8443";"sameSite":"None";"secure":true}';
  it.each([
    ['android', false, '#112233', `hidden=yes,usewkwebview=yes,cookieString=${cookieText}${TAIL}#112233,location=yes,hideurlbar=yes`],
    ['ios', true, '#112233', `hidden=yes,usewkwebview=yes,cookieString=${cookieText}${TAIL}#112233,location=no`],
  ])('%s', (_name, ios, color, text) => {
    expect(gadgetOptions(cookie, color, ios)).toBe(text);
  });

  it('reads back as the browser reads it: the cookie whole, one toolbar colour, nothing added', () => {
    // This status colour carries commas and a "hidden=no" of its own. toolbarColor refuses it as
    // no hex colour, so the default goes in and `hidden` stays yes.
    const options = parseBrowserOptions(gadgetOptions(cookie, toolbarColor('rgb(1,2,3),hidden=no', '#ff861c'), false));
    expect(options.get('cookiestring')).toBe(cookieText);
    expect(options.get('toolbarcolor')).toBe('#ff861c');
    expect(options.get('hidden')).toBe('yes');
    // Thirteen names up to the toolbar colour, then `location` and `hideurlbar`, which is the
    // Android ending.
    expect([...options.keys()]).toHaveLength(15);
  });

  // "#12345" is refused for its five digits. In the last row neither value is a hex colour, so the
  // fixed fallback is used.
  it.each([
    ['#0aa1e2', '#ff861c', '#0aa1e2'],
    ['#FFF', '#ff861c', '#FFF'],
    ['rgb(1,2,3)', '#ff861c', '#ff861c'],
    ['#12345', '#ff861c', '#ff861c'],
    ['', 'kalvant', '#3880ff'],
  ])('status colour %j with default %j gives %j', (status, fallback, color) => {
    expect(toolbarColor(status, fallback)).toBe(color);
  });
});

describe('messages', () => {
  it.each([
    [{ fileId: 'F1' }, 'F1'],
    [{ fileId: '' }, null],
    [{ fileId: 7 }, null],
    [{ fileId: ['F1'] }, null],
    [{ fileId: { id: 'F1' } }, null],
    ['F1', null],
    [null, null],
  ])('fileId of %j is %j', (object, id) => {
    expect(messageFileId(object)).toBe(id);
  });

  // The result is the parsed `href`, hence the lower-case scheme and host and the slash after a
  // bare host. The URL parser drops leading spaces, so " javascript:" still shows its scheme.
  // Relative texts throw without a base and give null.
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://example.com', 'http://example.com/'],
    ['HTTPS://Example.com/x', 'https://example.com/x'],
    ['javascript:alert(1)', null],
    [' javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['/relative/path', null],
    ['example.com', null],
    ['file:///etc/passwd', null],
    [5, null],
    [null, null],
  ])('OPEN_URL %j opens %j', (value, url) => {
    expect(openableUrl(value)).toBe(url);
  });

  // An array is refused although its typeof is "object".
  it.each([
    [{ method: 'CLOSE' }, { method: 'CLOSE', object: undefined }],
    [{ method: 'UPLOAD', object: [1] }, { method: 'UPLOAD', object: [1] }],
    [{ method: 5 }, null],
    [['CLOSE'], null],
    ['CLOSE', null],
    [null, null],
  ])('%j reads as %j', (data, message) => {
    expect(readMessage(data)).toEqual(message);
  });

  it('application info in field order, with the main file only when there is one', () => {
    // Compared as entries, because toEqual on two objects ignores the order of their keys.
    expect(Object.entries(applicationInfo('generic', 'F1'))).toEqual([
      ['backgroundColor', '#FFFFFF'],
      ['hostName', 'appgeneric'],
      ['hostVersion', '2.4.12'],
      ['nativeType', 'app'],
      ['nativeVersion', '1.0.0.0'],
      ['type', 'applicationInfo'],
      ['activeFileId', 'F1'],
    ]);
    expect('activeFileId' in applicationInfo('generic', null)).toBe(false);
    expect('activeFileId' in applicationInfo('generic', '')).toBe(false);
  });

  it('the upload answer names each result by its file group, in order', () => {
    const groups = [{ name: "it's.pdf" }, { name: 'b\\c.jpg' }] as FileGroup[];
    const answer = uploadAnswer([{ accessToken: 'T1' }, { accessToken: 'T2' }] as never, groups);
    expect(answer).toEqual({
      error: null,
      data: [
        { accessToken: 'T1', attachmentId: null, errorMessage: null, fileId: null, fileName: "it's.pdf", registerId: null },
        { accessToken: 'T2', attachmentId: null, errorMessage: null, fileId: null, fileName: 'b\\c.jpg', registerId: null },
      ],
    });
  });

  it('an error for the gadget keeps code, message and cause only', () => {
    // The cause has an extra property that must not reach the result; toEqual would fail on it.
    const err = new AppError(4001, 'Already syncing!', Object.assign(new Error('inner'), { secret: 'x' }));
    expect(errorForGadget(err)).toEqual({ idCode: 4001, message: 'Already syncing!', innerError: { message: 'inner' } });
    expect(errorForGadget('plain')).toEqual({ message: 'plain' });
  });

  it.each([['it\'s "quoted"'], ['back\\slash'], ['line\u2028sep\u2029para\nnew'], ['</script><script>alert(1)</script>']])(
    'the phone script posts %j exactly',
    (name) => {
      const text = JSON.stringify({ method: 'GET_CURRENT_SELECTION', object: [{ name }] });
      const posted: unknown[] = [];
      // The parameter named `window` shadows any global one, so the script's call lands in
      // `posted`.
      new Function('window', postMessageScript(text))({ postMessage: (data: unknown, target: string) => posted.push([data, target]) });
      expect(posted).toEqual([[text, '*']]);
      expect(postMessageScript(text)).not.toMatch(/[\u2028\u2029]/);
    },
  );
});
