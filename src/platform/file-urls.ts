/** Turns the path of a device file into an address that an image element can load. */
export interface FileUrls {
  /** The loadable address of the file, or the path itself when there is none. */
  toUrl(path: string): string;
}
