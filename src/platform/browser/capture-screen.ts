/**
 * The pieces of our own capture screens (camera, document scanner, cropping, photo viewer):
 * a full-screen layer above the app with a row of buttons, and the camera's video in it.
 */

export interface Screen {
  root: HTMLElement;
  body: HTMLElement;
  bar: HTMLElement;
  close(): void;
}

/** A full-screen modal layer above the app, its content in a column. */
export function screenLayer(label: string, className: string): HTMLElement {
  const root = document.createElement('div');
  root.className = className;
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  if (label) root.setAttribute('aria-label', label);
  Object.assign(root.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '100000',
    background: '#000',
    display: 'flex',
    flexDirection: 'column',
    color: '#fff',
    font: '16px sans-serif',
  });
  return root;
}

/** A full-screen dialog layer with a content area and a button bar. */
export function openScreen(label: string, className: string): Screen {
  const root = screenLayer(label, className);
  const body = document.createElement('div');
  Object.assign(body.style, { flex: '1', minHeight: '0', position: 'relative', display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' });
  const bar = document.createElement('div');
  // Long labels (German ones) wrap onto a second row instead of leaving the screen.
  Object.assign(bar.style, { display: 'flex', flexWrap: 'wrap', justifyContent: 'space-around', alignItems: 'center', padding: '16px 6px', gap: '6px' });
  // Disabled and pressed buttons look it (over the buttons' own inline colours); a toggle that is off is dashed.
  const look = document.createElement('style');
  look.textContent =
    `.${className} .capture-button:disabled{opacity:.4}` +
    `.${className} .capture-button[aria-pressed="true"]{background:#fff!important;color:#000!important;font-weight:bold}` +
    `.${className} .capture-button[aria-pressed="false"]{border-style:dashed!important;color:#bbb!important}`;
  root.append(look, body, bar);
  document.body.appendChild(root);
  return { root, body, bar, close: () => root.remove() };
}

/** A button of the bar; `round` draws the camera's shutter. */
export function addButton(screen: Screen, text: string, onClick: () => void, options: { ariaLabel?: string; round?: boolean } = {}): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'capture-button';
  button.textContent = text;
  if (options.ariaLabel) button.setAttribute('aria-label', options.ariaLabel);
  Object.assign(button.style, {
    padding: options.round ? '0' : '10px 12px',
    flex: options.round ? '0 0 64px' : '0 1 auto',
    width: options.round ? '64px' : '',
    height: options.round ? '64px' : '',
    borderRadius: options.round ? '50%' : '4px',
    font: '16px sans-serif',
    color: options.round ? '#000' : '#fff',
    background: options.round ? '#fff' : 'transparent',
    border: options.round ? '4px solid #888' : '1px solid #fff',
  });
  button.addEventListener('click', onClick);
  screen.bar.appendChild(button);
  return button;
}

/** The back camera's stream shown in a video element of the screen; stop it with the tracks. */
export async function showCamera(screen: Screen): Promise<{ video: HTMLVideoElement; stop(): void }> {
  if (!navigator.mediaDevices?.getUserMedia) throw new Error('No camera available');
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { facingMode: { ideal: 'environment' }, width: { ideal: 1920 }, height: { ideal: 1080 } },
    audio: false,
  });
  const video = document.createElement('video');
  video.muted = true;
  video.setAttribute('playsinline', '');
  Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'contain' });
  video.srcObject = stream;
  screen.body.appendChild(video);
  await video.play();
  if (video.videoWidth === 0) await new Promise((done) => video.addEventListener('loadeddata', done, { once: true }));
  return { video, stop: () => stream.getTracks().forEach((track) => track.stop()) };
}

/** The frame the video shows now as a JPEG of the quality (0 to 100). */
export function grabFrame(video: HTMLVideoElement, quality: number): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  canvas.getContext('2d')!.drawImage(video, 0, 0);
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('Picture could not be taken'))), 'image/jpeg', quality / 100),
  );
}

type Finish<T> = (value: T) => void;

/**
 * A camera screen: buttons of the caller before and after the shutter; gives the frame taken
 * (a JPEG of the quality) or what a caller's button finished with. Camera and screen end with it.
 */
export async function cameraScreen<T>(
  label: string,
  className: string,
  quality: number,
  shutterLabel: string,
  before: (screen: Screen, finish: Finish<T>, fail: (err: unknown) => void) => void,
  after: (screen: Screen, finish: Finish<T>) => void = () => undefined,
): Promise<Blob | T> {
  const screen = openScreen(label, className);
  let camera: { video: HTMLVideoElement; stop(): void } | null = null;
  try {
    return await new Promise<Blob | T>((resolve, reject) => {
      before(screen, resolve, reject);
      const shutter = addButton(screen, '', () => camera && grabFrame(camera.video, quality).then(resolve, reject), { ariaLabel: shutterLabel, round: true });
      shutter.disabled = true;
      after(screen, resolve);
      showCamera(screen).then((c) => {
        camera = c;
        shutter.disabled = false;
      }, reject);
    });
  } finally {
    (camera as { stop(): void } | null)?.stop();
    screen.close();
  }
}

/** Lets the user pick one file through a file input; rejects when the chooser is cancelled. */
export function pickFile(accept: string): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (accept) input.accept = accept;
    input.style.display = 'none';
    const done = () => input.remove();
    input.addEventListener('change', () => {
      done();
      const file = input.files?.[0];
      if (file) resolve(file);
      else reject(new Error('No file chosen'));
    }, { once: true });
    input.addEventListener('cancel', () => {
      done();
      reject(new Error('No file chosen'));
    }, { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

export class CancelledError extends Error {
  constructor(what: string) {
    super(`${what} cancelled`);
    this.name = 'CancelledError';
  }
}
