import type { FileChooser } from '../file-chooser';
import type { CaptureFiles } from '../shared/capture-files';
import { pickFile } from './capture-screen';

/** The file chooser in the browser: a file input with the MIME filter; the picked file is copied into a capture folder. */
export class BrowserFileChooser implements FileChooser {
  constructor(private readonly files: CaptureFiles) {}

  async open(mimeFilter: string): Promise<string> {
    const accept = mimeFilter === '*/*' ? '' : mimeFilter;
    const file = await pickFile(accept);
    return this.files.save(file, file.name);
  }

  cleanup(): Promise<void> {
    return this.files.clear();
  }
}
