/*
 * Runs the attribute filter over objects a server might send and compares what is left, then
 * checks the allowed names themselves against a pattern of forbidden ones. The table tests the
 * filtering, the last test guards the list it relies on.
 */
import { describe, expect, it } from 'vitest';
import { DIALOG_ATTRIBUTES, plainAttributes } from './dialog-attributes';

describe('attributes of a server dialog', () => {
  it.each<[string, unknown, Record<string, string> | undefined]>([
    ['plain input attributes pass', { maxlength: 20, min: '1', max: 9, step: '0.5', placeholder: 'Note', autocomplete: 'off', inputmode: 'numeric' }, {
      maxlength: '20', min: '1', max: '9', step: '0.5', placeholder: 'Note', autocomplete: 'off', inputmode: 'numeric',
    }],
    ['names in any case, given in lower case', { MaxLength: 5, INPUTMODE: 'text', ' Title ': 'T' }, { maxlength: '5', inputmode: 'text', title: 'T' }],
    ['handlers go, in any case', { onfocus: 'x()', Onanimationstart: 'x()', ONCLICK: 'x()', onmouseover: 'x()', maxlength: 3 }, { maxlength: '3' }],
    ['styles and classes go', { style: 'animation:spin 1s', Style: 'position:fixed', class: 'ion-hide' }, undefined],
    ['addresses go', { href: 'javascript:x()', src: 'https://evil.test', formaction: 'https://evil.test', FormAction: 'x', action: 'x' }, undefined],
    ['ids, names and forms go', { id: 'settingsButton', name: 'p', form: 'f', autofocus: true, tabindex: 1 }, undefined],
    ['values that are not plain go', { maxlength: { toString: 'x' }, placeholder: ['a'], title: null }, undefined],
    ['presence attributes: false leaves them out', { required: false, readonly: true, spellcheck: false }, { readonly: 'true', spellcheck: 'false' }],
    ['nothing usable', null, undefined],
    ['a text', 'onfocus=x()', undefined],
    ['a list', [['onfocus', 'x()']], undefined],
  ])('%s', (_name, given, expected) => {
    // When nothing is left the result must be undefined, not an empty object. A false "required"
    // disappears, whereas a false "spellcheck" stays as the text "false", because its value
    // carries the meaning.
    expect(plainAttributes(given)).toEqual(expected);
  });

  it('allows no attribute that can run, restyle or point anywhere', () => {
    for (const name of DIALOG_ATTRIBUTES) {
      // "on" and "form" are barred as beginnings, "href", "src" and "action" anywhere in a name,
      // and "style", "class" and "id" only as whole names.
      expect(name).not.toMatch(/^on|^style$|^class$|href|src|action|^form|^id$/);
    }
  });
});
