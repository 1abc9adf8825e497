/**
 * Writes a video file for Chromium's fake camera (--use-file-for-fake-video-capture): a Y4M
 * stream (4:2:0, 640x480, 10 frames a second) whose header and frames this script writes itself.
 * Scenes: numbered document pages, a QR code of a text, an EAN-13 barcode. The camera plays the
 * file in a loop, one scene after the other.
 *
 *   npx tsx scripts/camera-fixture.ts out.y4m pages:3 qr:'{"ksrv":"…"}' ean:4006381333931
 */
import { writeFileSync } from 'node:fs';
import zxing from '@zxing/library';

const { BarcodeFormat, EncodeHintType, QRCodeWriter } = zxing;

export const WIDTH = 640;
export const HEIGHT = 480;
const FPS = 10;

export type Scene = { kind: 'page'; number: number } | { kind: 'qr'; text: string } | { kind: 'ean'; digits: string };

/** A gray picture, one byte per pixel (0 black, 255 white). */
class Picture {
  readonly luma = new Uint8Array(WIDTH * HEIGHT).fill(70);
  fill(x: number, y: number, w: number, h: number, value: number): void {
    for (let row = Math.max(0, y); row < Math.min(HEIGHT, y + h); row++) {
      this.luma.fill(value, row * WIDTH + Math.max(0, x), row * WIDTH + Math.min(WIDTH, x + w));
    }
  }
}

// 5x7 digits, one text row per line of pixels.
const DIGITS: Record<string, string[]> = {
  '0': ['01110', '10001', '10011', '10101', '11001', '10001', '01110'],
  '1': ['00100', '01100', '00100', '00100', '00100', '00100', '01110'],
  '2': ['01110', '10001', '00001', '00010', '00100', '01000', '11111'],
  '3': ['11110', '00001', '00001', '01110', '00001', '00001', '11110'],
  '4': ['00010', '00110', '01010', '10010', '11111', '00010', '00010'],
  '5': ['11111', '10000', '11110', '00001', '00001', '10001', '01110'],
  '6': ['00110', '01000', '10000', '11110', '10001', '10001', '01110'],
  '7': ['11111', '00001', '00010', '00100', '01000', '01000', '01000'],
  '8': ['01110', '10001', '10001', '01110', '10001', '10001', '01110'],
  '9': ['01110', '10001', '10001', '01111', '00001', '00010', '01100'],
};

function drawNumber(picture: Picture, text: string, x: number, y: number, cell: number): void {
  [...text].forEach((digit, i) => {
    const rows = DIGITS[digit] ?? DIGITS['0']!;
    rows.forEach((row, r) => [...row].forEach((bit, c) => bit === '1' && picture.fill(x + i * 6 * cell + c * cell, y + r * cell, cell, cell, 20)));
  });
}

function page(number: number): Picture {
  const picture = new Picture();
  // A sheet on a darker desk, some lines of "text" and the page number.
  picture.fill(150, 30, 340, 420, 235);
  for (let line = 0; line < 9; line++) picture.fill(180, 200 + line * 24, 200 + ((line * 37) % 80), 8, 90);
  drawNumber(picture, String(number), 260, 60, 16);
  return picture;
}

function qr(text: string): Picture {
  const picture = new Picture();
  picture.fill(0, 0, WIDTH, HEIGHT, 255);
  const hints = new Map<(typeof EncodeHintType)[keyof typeof EncodeHintType], unknown>([[EncodeHintType.MARGIN, 2]]);
  const matrix = new QRCodeWriter().encode(text, BarcodeFormat.QR_CODE, 400, 400, hints);
  const left = (WIDTH - matrix.getWidth()) / 2;
  const top = (HEIGHT - matrix.getHeight()) / 2;
  for (let y = 0; y < matrix.getHeight(); y++) for (let x = 0; x < matrix.getWidth(); x++) if (matrix.get(x, y)) picture.fill(left + x, top + y, 1, 1, 0);
  return picture;
}

const EAN_L = ['0001101', '0011001', '0010011', '0111101', '0100011', '0110001', '0101111', '0111011', '0110111', '0001011'];
const EAN_G = ['0100111', '0110011', '0011011', '0100001', '0011101', '0111001', '0000101', '0010001', '0001001', '0010111'];
const EAN_R = ['1110010', '1100110', '1101100', '1000010', '1011100', '1001110', '1010000', '1000100', '1001000', '1110100'];
const EAN_FIRST = ['LLLLLL', 'LLGLGG', 'LLGGLG', 'LLGGGL', 'LGLLGG', 'LGGLLG', 'LGGGLL', 'LGLGLG', 'LGLGGL', 'LGGLGL'];

/** The bars of an EAN-13 code of 13 digits (the last the check digit). */
export function eanBars(digits: string): string {
  if (!/^\d{13}$/.test(digits)) throw new Error('EAN-13 needs 13 digits');
  const d = [...digits].map(Number);
  const parity = EAN_FIRST[d[0]!]!;
  let bars = '101';
  for (let i = 1; i <= 6; i++) bars += (parity[i - 1] === 'L' ? EAN_L : EAN_G)[d[i]!]!;
  bars += '01010';
  for (let i = 7; i <= 12; i++) bars += EAN_R[d[i]!]!;
  return bars + '101';
}

function ean(digits: string): Picture {
  const picture = new Picture();
  picture.fill(0, 0, WIDTH, HEIGHT, 255);
  const bars = eanBars(digits);
  const module = 4;
  const left = (WIDTH - bars.length * module) / 2;
  [...bars].forEach((bit, i) => bit === '1' && picture.fill(left + i * module, 140, module, 200, 0));
  return picture;
}

function render(scene: Scene): Picture {
  if (scene.kind === 'page') return page(scene.number);
  if (scene.kind === 'qr') return qr(scene.text);
  return ean(scene.digits);
}

/** The Y4M bytes of the scenes, each shown for `seconds`. */
export function cameraVideo(scenes: Scene[], seconds = 1): Buffer {
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F${FPS}:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frameHeader = Buffer.from('FRAME\n', 'ascii');
  const parts: Buffer[] = [header];
  for (const scene of scenes) {
    const luma = Buffer.from(render(scene).luma);
    for (let i = 0; i < FPS * seconds; i++) parts.push(frameHeader, luma, chroma);
  }
  return Buffer.concat(parts);
}

export function writeCameraVideo(path: string, scenes: Scene[], seconds = 1): string {
  writeFileSync(path, cameraVideo(scenes, seconds));
  return path;
}

/** "pages:3", "qr:TEXT", "ean:DIGITS" as scenes. */
export function parseScenes(args: string[]): Scene[] {
  return args.flatMap((arg): Scene[] => {
    const [kind, ...rest] = arg.split(':');
    const value = rest.join(':');
    if (kind === 'pages') return Array.from({ length: Number(value) || 1 }, (_, i) => ({ kind: 'page' as const, number: i + 1 }));
    if (kind === 'qr') return [{ kind: 'qr', text: value }];
    if (kind === 'ean') return [{ kind: 'ean', digits: value }];
    throw new Error(`Unknown scene ${arg}`);
  });
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop()!)) {
  const [out, ...scenes] = process.argv.slice(2);
  if (!out || scenes.length === 0) {
    console.error('usage: tsx scripts/camera-fixture.ts OUT.y4m pages:N | qr:TEXT | ean:DIGITS ...');
    process.exit(2);
  }
  writeCameraVideo(out, parseScenes(scenes));
}
