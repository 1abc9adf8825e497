import { BrowserMultiFormatReader, type IScannerControls } from '@zxing/browser';
import { BarcodeFormat, DecodeHintType } from '@zxing/library';
import { screenLayer } from './capture-screen';
import { PLAIN_SCANNER_FORMATS, type BarcodeScanner, type BarcodeScanResult, type BarcodeScanTexts } from '../barcode-scanner';

/**
 * The scanner in the browser: a full-screen camera view (the back camera where there is one)
 * with a cancel button; frames are decoded until a code is read.
 *
 * The multi-format reader's QR detector misses some well-formed codes on every frame (its
 * pattern finder takes data modules for a finder pattern, whatever the code's size or angle),
 * so where QR codes are wanted the frames also go through a second, QR-only decoder.
 */
export class BrowserBarcodeScanner implements BarcodeScanner {
  private open: Promise<BarcodeScanResult> | null = null;

  scan(texts: BarcodeScanTexts = {}, formats: readonly string[] = PLAIN_SCANNER_FORMATS): Promise<BarcodeScanResult> {
    // One camera view at a time: a second request joins the one on screen.
    if (this.open) return this.open;
    this.open = this.run(texts, formats).finally(() => (this.open = null));
    return this.open;
  }

  private async run(texts: BarcodeScanTexts, formats: readonly string[]): Promise<BarcodeScanResult> {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('No camera available');
    const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    const view = buildView(texts);
    document.body.appendChild(view.root);
    let controls: IScannerControls | null = null;
    let stopQr = () => {};
    try {
      return await new Promise<BarcodeScanResult>((resolve, reject) => {
        view.cancel.addEventListener('click', () => resolve({ cancelled: true }), { once: true });
        const reader = new BrowserMultiFormatReader(decodeHints(formats), { delayBetweenScanAttempts: 100 });
        reader
          .decodeFromStream(stream, view.video, (result) => {
            if (result) resolve({ cancelled: false, text: result.getText(), format: BarcodeFormat[result.getBarcodeFormat()] });
          })
          .then((c) => (controls = c), reject);
        if (wantsQr(formats)) stopQr = scanQrFrames(view.video, (text) => resolve({ cancelled: false, text, format: 'QR_CODE' }));
      });
    } finally {
      stopQr();
      (controls as IScannerControls | null)?.stop();
      for (const track of stream.getTracks()) track.stop();
      view.root.remove();
    }
  }
}

function wantsQr(formats: readonly string[]): boolean {
  // Unknown names only: the plain formats are read, QR codes among them.
  const known = formats.filter((name) => BarcodeFormat[name as keyof typeof BarcodeFormat] !== undefined);
  return known.length === 0 || known.includes('QR_CODE');
}

/** Reads the video's frames with the QR-only decoder, a few a second, until stopped. */
function scanQrFrames(video: HTMLVideoElement, found: (text: string) => void): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  void import('jsqr').then(({ default: jsQR }) => {
    const attempt = () => {
      if (stopped || !context) return;
      const { videoWidth: width, videoHeight: height } = video;
      if (width > 0 && height > 0) {
        if (canvas.width !== width || canvas.height !== height) Object.assign(canvas, { width, height });
        context.drawImage(video, 0, 0, width, height);
        const code = jsQR(context.getImageData(0, 0, width, height).data, width, height, { inversionAttempts: 'dontInvert' });
        if (code?.data) {
          found(code.data);
          return;
        }
      }
      timer = setTimeout(attempt, 250);
    };
    attempt();
  }, () => {
    // Its code is not on the device: the first decoder reads the frames alone.
  });
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}

function decodeHints(formats: readonly string[]): Map<DecodeHintType, unknown> {
  const hints = new Map<DecodeHintType, unknown>();
  const known = formats.map((name) => BarcodeFormat[name as keyof typeof BarcodeFormat]).filter((f) => f !== undefined);
  hints.set(DecodeHintType.POSSIBLE_FORMATS, known.length > 0 ? known : PLAIN_SCANNER_FORMATS.map((name) => BarcodeFormat[name]));
  hints.set(DecodeHintType.TRY_HARDER, true);
  return hints;
}

function buildView(texts: BarcodeScanTexts): { root: HTMLElement; video: HTMLVideoElement; cancel: HTMLButtonElement } {
  const root = screenLayer('', 'plain-barcode-scanner');
  Object.assign(root.style, { alignItems: 'center', justifyContent: 'center' });
  const prompt = document.createElement('div');
  prompt.textContent = texts.prompt ?? '';
  Object.assign(prompt.style, { color: '#fff', padding: '16px', font: '16px sans-serif', textAlign: 'center' });
  const video = document.createElement('video');
  video.muted = true;
  video.setAttribute('playsinline', '');
  video.setAttribute('aria-label', texts.prompt ?? 'camera');
  Object.assign(video.style, { width: '100%', maxHeight: '70vh', objectFit: 'cover' });
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.textContent = texts.cancel ?? 'Cancel';
  Object.assign(cancel.style, {
    marginTop: '24px',
    padding: '12px 32px',
    font: '16px sans-serif',
    color: '#fff',
    background: 'transparent',
    border: '1px solid #fff',
    borderRadius: '4px',
  });
  root.append(prompt, video, cancel);
  return { root, video, cancel };
}
