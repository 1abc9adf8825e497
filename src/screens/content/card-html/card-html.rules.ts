import type { FileRecord, Folder } from '../../../library/records';
import { wishedHeight } from '../html-frame/html-frame.rules';

/** There is HTML to show: the record exists and its `HTML` is not blank. */
export function cardContentAvailable(record: FileRecord | Folder | null | undefined): boolean {
  return !!record && typeof record.HTML === 'string' && record.HTML.trim().length > 0;
}

/** The file's HTML when a file is set, else the folder's. */
export function cardContent(file: FileRecord | null | undefined, folder: Folder | null | undefined): string {
  const html = file ? file.HTML : folder ? folder.HTML : '';
  return typeof html === 'string' ? html : '';
}

/** The wished height of the shown record; a value that is not a number is none. */
export function cardContentHeight(file: FileRecord | null | undefined, folder: Folder | null | undefined): number {
  return wishedHeight(file ? file.HTMLHeight : folder ? folder.HTMLHeight : 0);
}

/** Only files have a title. */
export function cardTitle(file: FileRecord | null | undefined): string {
  const title = file?.HTMLTitle;
  return typeof title === 'string' && title ? title : '';
}
