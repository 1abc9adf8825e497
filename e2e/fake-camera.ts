/**
 * A picture for Chromium's fake camera: a generated EAN-13 barcode written as a Y4M video, which
 * Chromium plays as the camera's stream when started with `fakeCameraArgs` of browser.ts.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const L = ['0001101', '0011001', '0010011', '0111101', '0100011', '0110001', '0101111', '0111011', '0110111', '0001011'];
const R = L.map((code) => [...code].map((bit) => (bit === '1' ? '0' : '1')).join(''));
const G = R.map((code) => [...code].reverse().join(''));
const PARITY = ['LLLLLL', 'LLGLGG', 'LLGGLG', 'LLGGGL', 'LGLLGG', 'LGGLLG', 'LGGGLG', 'LGLGLG', 'LGLGGL', 'LGGLGL'];

/** The check digit of twelve digits. */
export function ean13CheckDigit(twelve: string): number {
  const sum = [...twelve].reduce((n, d, i) => n + Number(d) * (i % 2 === 0 ? 1 : 3), 0);
  return (10 - (sum % 10)) % 10;
}

/** The 95 modules of an EAN-13 code ("1" bar, "0" space). */
export function ean13Modules(code: string): string {
  if (!/^\d{13}$/.test(code) || ean13CheckDigit(code.slice(0, 12)) !== Number(code[12])) throw new Error(`Not an EAN-13 code: ${code}`);
  const digits = [...code].map(Number);
  const parity = PARITY[digits[0]!]!;
  const left = digits.slice(1, 7).map((d, i) => (parity[i] === 'L' ? L[d] : G[d])).join('');
  const right = digits.slice(7).map((d) => R[d]).join('');
  return `101${left}01010${right}101`;
}

/** Writes the barcode as a short grey-scale Y4M video and gives its path. */
export function writeBarcodeVideo(code: string, width = 640, height = 480): string {
  const modules = ean13Modules(code);
  const scale = Math.floor(width / (modules.length + 22));
  const x0 = Math.floor((width - modules.length * scale) / 2);
  const y = new Uint8Array(width * height).fill(235);
  for (let row = Math.floor(height * 0.25); row < Math.floor(height * 0.75); row++) {
    for (let m = 0; m < modules.length; m++) {
      if (modules[m] !== '1') continue;
      y.fill(16, row * width + x0 + m * scale, row * width + x0 + (m + 1) * scale);
    }
  }
  const chroma = new Uint8Array((width / 2) * (height / 2)).fill(128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  const path = join(mkdtempSync(join(tmpdir(), 'brivello-camera-')), 'barcode.y4m');
  writeFileSync(path, Buffer.concat([header, frame, frame, frame]));
  return path;
}
