import type { Camera, CameraOptions, CameraTexts } from '../camera';
import type { CaptureFiles } from '../shared/capture-files';
import { addButton, cameraScreen, CancelledError, pickFile } from './capture-screen';
import { uprightJpeg } from './image-codec';

/**
 * Camera and photo library in the browser: our own capture screen over the camera's stream
 * (a JPEG of the asked quality), or a file input for images.
 */
export class BrowserCamera implements Camera {
  constructor(private readonly files: CaptureFiles) {}

  async getPicture(options: CameraOptions): Promise<string> {
    if (options.source === 'library') {
      const file = await pickFile('image/*');
      // Pictures of a phone's camera may lie turned in their file; they are stood upright.
      const data = new Uint8Array(await file.arrayBuffer());
      const upright = options.correctOrientation && file.type === 'image/jpeg' ? await uprightJpeg(data, file.type) : data;
      return this.files.save(upright === data ? file : new Blob([upright as BlobPart], { type: 'image/jpeg' }), file.name);
    }
    return this.files.save(await this.takePicture(options.quality, options.texts ?? {}), `photo-${Date.now()}.jpg`);
  }

  cleanup(): Promise<void> {
    return this.files.clear();
  }

  /** The camera screen, named in the app's language (English where the caller gives no text). */
  private takePicture(quality: number, texts: CameraTexts): Promise<Blob> {
    return cameraScreen<never>(texts.title || 'Camera', 'capture-camera', quality, texts.shutter || 'Take picture', (screen, _finish, fail) =>
      addButton(screen, '✕', () => fail(new CancelledError('Camera')), { ariaLabel: texts.cancel || 'Cancel' }),
    );
  }
}
