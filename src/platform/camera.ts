/** Taking one picture with the camera, or picking one image from the photo library. */

/** Where the iPad's library picker points its popover. */
export interface PopoverPosition {
  x: number;
  y: number;
  width: number;
  height: number;
  /** 1 up, 2 down, 4 left, 8 right, 15 any. */
  arrowDir: number;
}

export interface CameraOptions {
  source: 'camera' | 'library';
  /** JPEG quality, 0 to 100. */
  quality: number;
  saveToPhotoAlbum: boolean;
  correctOrientation: boolean;
  allowEdit: boolean;
  popover?: PopoverPosition;
  /** Texts of a camera screen of the app's own, in the app's language. */
  texts?: CameraTexts;
}

export interface CameraTexts {
  /** The screen's name. */
  title?: string;
  cancel?: string;
  /** The shutter button's name. */
  shutter?: string;
}

export interface Camera {
  /** The path of the picture taken or picked; rejects when cancelled or when it failed. */
  getPicture(options: CameraOptions): Promise<string>;
  /** Deletes the pictures taken or picked so far. */
  cleanup(): Promise<void>;
}
