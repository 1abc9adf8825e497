import { isJpeg, jpegOrientation } from '../shared/jpeg-orientation';

/** Decodes an image with its EXIF orientation applied. */
export async function decodeImage(blob: Blob): Promise<ImageBitmap> {
  return createImageBitmap(blob, { imageOrientation: 'from-image' });
}

/** A canvas of the image's size. */
export function canvasOf(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/** A JPEG of the canvas; quality 0 to 100. */
export function canvasToJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('Image could not be encoded'))), 'image/jpeg', quality / 100),
  );
}

/** A bitmap drawn into a new canvas, then released. */
export function bitmapToCanvas(bitmap: ImageBitmap): HTMLCanvasElement {
  const canvas = canvasOf(bitmap.width, bitmap.height);
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
  bitmap.close();
  return canvas;
}

/**
 * The image as a JPEG standing upright: an upright JPEG as it is (its bytes untouched), a
 * turned one or any other type re-encoded through a canvas.
 */
export async function uprightJpeg(data: Uint8Array, type: string, quality = 92): Promise<Uint8Array> {
  if (isJpeg(data) && jpegOrientation(data) === 1) return data;
  const canvas = bitmapToCanvas(await decodeImage(new Blob([data as BlobPart], { type })));
  const blob = await canvasToJpeg(canvas, quality);
  canvas.width = canvas.height = 0;
  return new Uint8Array(await blob.arrayBuffer());
}
