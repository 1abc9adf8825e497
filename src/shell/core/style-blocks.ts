const STYLE_BLOCK = /<style\b[^>]*>[\s\S]*?<\/style\s*>/gi;

/**
 * Server HTML without its style blocks, which could restyle the app around it. Meant for text a
 * sanitiser has serialised, where a "<" in text is escaped, so every match is a real element.
 */
export function dropStyleBlocks(html: string): string {
  let previous: string;
  let current = html;
  do {
    previous = current;
    current = current.replace(STYLE_BLOCK, '');
  } while (current !== previous);
  return current;
}
