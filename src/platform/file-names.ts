const RESERVED = /[\u0000-\u001f\u007f<>:"|?*]/g;
const MAX_NAME = 120;

/**
 * A doc name from the server as one safe file name: the last part of any path it holds, without
 * control or reserved characters, without leading dots (so no "..", no hidden file) and without
 * trailing dots or spaces; long names are cut before the extension, which is kept.
 */
export function safeFileName(name: unknown, fallback = 'document'): string {
  const text = typeof name === 'string' ? name : name === null || name === undefined ? '' : String(name);
  let base = (text.split(/[/\\]/).pop() ?? '').replace(RESERVED, '_').trim();
  base = base.replace(/^[.\s]+/, '').replace(/[.\s]+$/, '');
  if (base === '') return fallback;
  const chars = [...base];
  if (chars.length <= MAX_NAME) return base;
  const dot = chars.lastIndexOf('.');
  const extension = dot > 0 && chars.length - dot <= 16 ? chars.slice(dot) : [];
  return chars.slice(0, MAX_NAME - extension.length).join('') + extension.join('');
}
