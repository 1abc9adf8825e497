/**
 * Small real documents for the data sets, made in code so that they are deterministic and need
 * no binary files in the repository: a one-page PDF with text, and a baseline JPEG photo.
 */
import jpeg from 'jpeg-js';

/** A valid one-page A4 PDF showing a heading and lines of text (Helvetica, ASCII only). */
export function makePdf(heading: string, lines: readonly string[] = []): Buffer {
  const text = [
    'BT',
    '/F1 22 Tf',
    '72 760 Td',
    `(${pdfText(heading)}) Tj`,
    '/F1 12 Tf',
    '0 -34 Td',
    '16 TL',
    ...lines.map((line) => `(${pdfText(line)}) '`),
    'ET',
  ].join('\n');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>',
    `<< /Length ${Buffer.byteLength(text, 'latin1')} >>\nstream\n${text}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    offsets.push(Buffer.byteLength(body, 'latin1'));
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xrefAt = Buffer.byteLength(body, 'latin1');
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

/** Text for a PDF string literal: printable ASCII only, with its delimiters escaped. */
function pdfText(text: string): string {
  return text.replace(/[^\x20-\x7e]/g, '?').replace(/[\\()]/g, (c) => `\\${c}`);
}

/** A baseline JPEG of a small landscape (sky, sun, hills); `seed` moves the sun and hills. */
export function makeJpeg(width = 320, height = 240, seed = 1, quality = 82): Buffer {
  const data = new Uint8Array(width * height * 4);
  const sunX = width * (0.25 + ((seed * 37) % 50) / 100);
  const sunY = height * 0.3;
  const sunR = Math.min(width, height) * 0.12;
  const phase = seed * 1.7;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const hill = height * (0.62 + 0.08 * Math.sin(x / (width / 6) + phase) + 0.04 * Math.sin(x / (width / 17) + 2 * phase));
      let r: number, g: number, b: number;
      if (y > hill) {
        const shade = 1 - (y - hill) / (height - hill + 1) * 0.5;
        [r, g, b] = [60 * shade, 140 * shade, 55 * shade];
      } else if (Math.hypot(x - sunX, y - sunY) < sunR) {
        [r, g, b] = [255, 214, 90];
      } else {
        const t = y / hill;
        [r, g, b] = [90 + 120 * t, 150 + 80 * t, 235 - 20 * t];
      }
      data[i] = r;
      data[i + 1] = g;
      data[i + 2] = b;
      data[i + 3] = 255;
    }
  }
  return Buffer.from(jpeg.encode({ data, width, height }, quality).data);
}
