/*
 * Checks the card's rules on plain records, without Angular: when there is HTML to show, and which
 * record supplies content, height and title.
 */
import { describe, expect, it } from 'vitest';
import { cardContent, cardContentAvailable, cardContentHeight, cardTitle } from './card-html.rules';

describe('HTML card', () => {
  // Whitespace with a line break counts as blank, just like missing HTML or no record.
  it.each([
    { record: { id: 'f', HTML: '<p>x</p>' }, available: true },
    { record: { id: 'f', HTML: '   \n ' }, available: false },
    { record: { id: 'f' }, available: false },
    { record: null, available: false },
  ])('content available for $record: $available', ({ record, available }) => {
    expect(cardContentAvailable(record)).toBe(available);
  });

  it('prefers the file over the folder; folders have no title', () => {
    const file = { id: 'f', HTML: 'F', HTMLHeight: 200, HTMLTitle: 'T' };
    const folder = { id: 'd', HTML: 'D', HTMLHeight: 100 };
    expect([cardContent(file, folder), cardContentHeight(file, folder), cardTitle(file)]).toEqual(['F', 200, 'T']);
    expect([cardContent(null, folder), cardContentHeight(null, folder), cardTitle(null)]).toEqual(['D', 100, '']);
    expect([cardContent(null, null), cardContentHeight(null, null)]).toEqual(['', 0]);
    // A file with an unusable height gives 0; the folder's 100 does not step in, because the file
    // is chosen before its value is checked.
    expect(cardContentHeight({ id: 'f', HTMLHeight: 'tall' as never }, folder)).toBe(0);
  });
});
