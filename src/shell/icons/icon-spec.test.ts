// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { IconSpec } from './icon-spec.ts';

const doc = document;

describe('IconSpec', () => {
  // In the row with mdi twice, the Map keeps the key at its first position and replaces the value,
  // so the classes become mdi and mdi-file. Pairs split at the first colon only, which is why
  // content keeps "x:y" whole. "my key" and "mdi.x" fail the key pattern because of the blank and
  // the dot.
  it.each([
    // spec, classes, styles, tooltip
    ['mdi:mdi-folder;color:red', ['mdi', 'mdi-folder'], { color: 'red' }, undefined],
    ['tooltip:Open;velmora-icon:velmora-file-pdf', ['velmora-icon', 'velmora-file-pdf'], {}, 'Open'],
    ['ionicons:ion-ios-lock-outline', ['ionicons', 'ion-ios-lock-outline'], {}, undefined],
    ['entypo:phone;', ['entypo', 'phone'], {}, undefined],
    ['mdi5:mdi-account', ['mdi5', 'mdi-account'], {}, undefined],
    // the same font key twice: the later value, at the first one's place
    ['mdi:mdi-folder;color:red;mdi:mdi-file', ['mdi', 'mdi-file'], { color: 'red' }, undefined],
    ['color:red;color:blue', [], { color: 'blue' }, undefined],
    // two fonts keep the order of their keys
    ['velmora-icon:velmora-locked;mdi:mdi-lock', ['velmora-icon', 'velmora-locked', 'mdi', 'mdi-lock'], {}, undefined],
    // blanks around keys and values are trimmed, inner blanks stay in the value
    ['  mdi : mdi-folder  ;  font-size : 2em ', ['mdi', 'mdi-folder'], { 'font-size': '2em' }, undefined],
    ['tooltip: Open the file ', [], {}, 'Open the file'],
    // a value runs to the next ";" and may hold ":"
    ['content:"x:y";color:red', [], { content: '"x:y"', color: 'red' }, undefined],
    ['margin:0 auto', [], { margin: '0 auto' }, undefined],
    // texts without a usable pair
    ['', [], {}, undefined],
    [';', [], {}, undefined],
    [';;;', [], {}, undefined],
    ['mdi:', [], {}, undefined],
    ['mdi:   ;', [], {}, undefined],
    [':mdi-folder', [], {}, undefined],
    ['lock', [], {}, undefined],
    ['my key:value', [], {}, undefined],
    ['mdi.x:mdi-folder', [], {}, undefined],
  ])('%j parses to classes %j, styles %j and tooltip %j', (spec, classes, styles, tooltip) => {
    const icon = IconSpec.getIconObject(spec);
    expect(icon.raw).toBe(spec);
    expect(icon.classes).toEqual(classes);
    expect(icon.styles).toEqual(styles);
    expect(icon.tooltip).toBe(tooltip);
  });

  // The value is normalised before it is matched: in "\75 rl(" the escape is hex 75, the letter u,
  // and swallows the one blank after it, giving "url(". The data address is cut at its own ";", so
  // the first half is dropped for "url(" and the rest has no colon. Keys are normalised too, so
  // zIndex counts as z-index. "Urlaub Sans" stays because no bracket follows the letters url.
  it.each([
    // addresses, in any spelling CSS reads as one
    ['mdi:mdi-folder;background:url(https://evil.test/p.png)', {}],
    ['background-image:URL("https://evil.test/p.png");color:red', { color: 'red' }],
    ['background-image:url(data:image/png;base64,xx)', {}],
    ['background:\\75 rl(https://evil.test/p.png)', {}],
    ['background:u\\72l(https://evil.test/p.png)', {}],
    ['background:ur/**/l(https://evil.test/p.png)', {}],
    ['--pic:url(https://evil.test/p.png);background:var(--pic)', { background: 'var(--pic)' }],
    ['background:-webkit-image-set("https://evil.test/p.png" 1x)', {}],
    ['background:image-set("https://evil.test/p.png" 1x)', {}],
    ['cursor:url(https://evil.test/c.cur),auto', {}],
    ['width:expression(alert(1))', {}],
    ['background:image("https://evil.test/p.png")', {}],
    // placement outside the icon's box
    ['position:fixed;inset:0;z-index:99999;font-size:40px', { 'font-size': '40px' }],
    ['top:0;left:0;right:0;bottom:0;zIndex:5;inset-inline-start:0;insetBlock:0', {}],
    // every other style stays
    ['color:#fff;background-color:rgba(0,0,0,.5);border-radius:50%;margin:0 4px;transform:rotate(90deg)', {
      color: '#fff', 'background-color': 'rgba(0,0,0,.5)', 'border-radius': '50%', margin: '0 4px', transform: 'rotate(90deg)',
    }],
    ['font-family:Urlaub Sans;text-shadow:0 0 2px red', { 'font-family': 'Urlaub Sans', 'text-shadow': '0 0 2px red' }],
  ])('%j keeps the styles %j', (spec, styles) => {
    expect(IconSpec.getIconObject(spec).styles).toEqual(styles);
  });

  it('treats a missing spec as an empty one', () => {
    // The tooltip key is absent here, as it is only set when a pair supplies it.
    expect(IconSpec.getIconObject(undefined)).toEqual({ raw: '', classes: [], styles: {} });
    expect(IconSpec.getHTML(null, [], doc)).toBe('<span></span>');
  });

  it('leaves out the pairs of ignored keys', () => {
    // Ignored keys are skipped while parsing, yet raw still holds the full text.
    const icon = IconSpec.getIconObject('mdi:mdi-folder;color:red;tooltip:Open', ['color', 'tooltip']);
    expect(icon).toEqual({ raw: 'mdi:mdi-folder;color:red;tooltip:Open', classes: ['mdi', 'mdi-folder'], styles: {} });
    // Ignoring a font key drops both the font class and its glyph, so no class attribute is
    // written at all.
    expect(IconSpec.getHTML('mdi:mdi-folder;color:red', ['mdi'], doc)).toBe('<span style="color: red;"></span>');
  });

  // The key fontSize has to become font-size first, because setProperty takes hyphenated names. In
  // the last row the value is split at its blanks, since classList.add throws on a token that
  // contains whitespace.
  it.each([
    ['mdi:mdi-folder;color:red', '<span class="mdi mdi-folder" style="color: red;"></span>'],
    ['tooltip:Open;velmora-icon:velmora-file-pdf', '<span class="velmora-icon velmora-file-pdf"></span>'],
    ['ionicons:ion-md-lock', '<span class="ionicons ion-md-lock"></span>'],
    ['fontSize:12px;font-weight:bold', '<span style="font-size: 12px; font-weight: bold;"></span>'],
    ['lock', '<span></span>'],
    ['', '<span></span>'],
    // a class value with inner blanks adds its words instead of failing
    ['mdi:mdi-folder  mdi-spin', '<span class="mdi mdi-folder mdi-spin"></span>'],
  ])('%j becomes %s', (spec, html) => {
    expect(IconSpec.getHTML(spec, [], doc)).toBe(html);
  });

  // The markup in these specs ends up as class words or style values. The first value, for
  // example, splits at its blanks into three class words, and the DOM escapes the quote when it
  // writes the attribute. A key such as onclick is treated as a style property, never as an
  // attribute.
  it.each([
    'mdi:"><img src=x onerror=alert(1)>',
    'color:red"><script>alert(1)</script>',
    'velmora-icon:a<b>c;tooltip:<i>x</i>',
    'onclick:alert(1);mdi:mdi-x',
  ])('builds only a span with class and style attributes from %j', (spec) => {
    const host = doc.createElement('div');
    // Parsing the text again judges it as a page would read it, so a value that broke out of its
    // attribute would show up as an extra element, child or attribute.
    host.innerHTML = IconSpec.getHTML(spec, [], doc);
    expect(host.children).toHaveLength(1);
    const span = host.firstElementChild!;
    expect(span.tagName).toBe('SPAN');
    expect(span.childNodes).toHaveLength(0);
    expect(span.getAttributeNames().every((a) => a === 'class' || a === 'style')).toBe(true);
  });

  // A DOM node has one parent at a time, so a shared element would move out of its first place
  // when inserted a second time.
  it('builds a new element each time', () => {
    const a = IconSpec.getElement('mdi:mdi-folder', [], doc);
    const b = IconSpec.getElement('mdi:mdi-folder', [], doc);
    expect(a).not.toBe(b);
    expect(a.outerHTML).toBe(b.outerHTML);
  });
});
