// Prints a sheet of cylinder QR codes, read from the database, to scan from a screen with a real
// phone: `npx tsx scripts/qr-sheet.ts [--count 40] [--out data/qr-sheet.png]`. An --out ending in
// .svg writes an SVG page instead of a PNG. The database is the server's (DATABASE_URL, default
// data/gas.sqlite); scrapped cylinders are left out, since every scanning screen refuses them.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { parseArgs } from 'node:util';
import zlib from 'node:zlib';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';
import { openDatabase } from '../server/src/database.ts';
import { printedText } from '../server/src/demo/cylinders.ts';
import { isPostgresUrl, loadSettings, ROOT_DIR } from '../server/src/settings.ts';

/**
 * The page is always five cells wide, 2 × 20 + 5 × 200 = 1040 pixels; only its height grows with
 * the number of codes.
 */
const COLUMNS = 5;
/** Pixels per QR module and per dot of the label font. */
const MODULE = 6;
/**
 * A glyph of 5×7 dots takes 15×21 pixels, and the next character starts 6 dots (18 pixels) further
 * on, which leaves a gap of one dot.
 */
const DOT = 3;
/**
 * Light modules kept free on each side of a symbol. symbols() asks the writer for none, so this is
 * the margin a scanner relies on to find the code.
 */
const QUIET = 4;
/**
 * Must hold a symbol with its quiet zones: 25 modules need (25 + 2 × 4) × 6 = 198 pixels, which
 * just fits. A larger MODULE or longer encoded text calls for a wider cell.
 */
const CELL_W = 200;
/**
 * Holds the symbol, a gap of 4 pixels and the 21-pixel label below it: 198 + 4 + 21 = 223.
 */
const CELL_H = 240;
const MARGIN = 20;

// A 5×7 dot font for the characters of cylinder codes.
const FONT: Record<string, string> = {
  '0': '01110 10001 10011 10101 11001 10001 01110',
  '1': '00100 01100 00100 00100 00100 00100 01110',
  '2': '01110 10001 00001 00010 00100 01000 11111',
  '3': '11110 00001 00001 01110 00001 00001 11110',
  '4': '00010 00110 01010 10010 11111 00010 00010',
  '5': '11111 10000 11110 00001 00001 10001 01110',
  '6': '00110 01000 10000 11110 10001 10001 01110',
  '7': '11111 00001 00010 00100 01000 01000 01000',
  '8': '01110 10001 10001 01110 10001 10001 01110',
  '9': '01110 10001 10001 01111 00001 00010 01100',
  A: '01110 10001 10001 11111 10001 10001 10001',
  B: '11110 10001 10001 11110 10001 10001 11110',
  C: '01110 10001 10000 10000 10000 10001 01110',
  D: '11110 10001 10001 10001 10001 10001 11110',
  E: '11111 10000 10000 11110 10000 10000 11111',
  F: '11111 10000 10000 11110 10000 10000 10000',
  G: '01110 10001 10000 10111 10001 10001 01111',
  H: '10001 10001 10001 11111 10001 10001 10001',
  I: '01110 00100 00100 00100 00100 00100 01110',
  J: '00111 00010 00010 00010 00010 10010 01100',
  K: '10001 10010 10100 11000 10100 10010 10001',
  L: '10000 10000 10000 10000 10000 10000 11111',
  M: '10001 11011 10101 10101 10001 10001 10001',
  N: '10001 10001 11001 10101 10011 10001 10001',
  O: '01110 10001 10001 10001 10001 10001 01110',
  P: '11110 10001 10001 11110 10000 10000 10000',
  Q: '01110 10001 10001 10001 10101 10010 01101',
  R: '11110 10001 10001 11110 10100 10010 10001',
  S: '01111 10000 10000 01110 00001 00001 11110',
  T: '11111 00100 00100 00100 00100 00100 00100',
  U: '10001 10001 10001 10001 10001 10001 01110',
  V: '10001 10001 10001 10001 10001 01010 00100',
  W: '10001 10001 10001 10101 10101 10101 01010',
  X: '10001 10001 01010 00100 01010 10001 10001',
  Y: '10001 10001 01010 00100 00100 00100 00100',
  Z: '11111 00001 00010 00100 01000 10000 11111',
};

/**
 * One byte per module, row after row, where 0 is a dark module. Inside this module the name hides
 * the built-in Symbol.
 */
interface Symbol {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/**
 * Returning never lets callers use this as an expression: the catch handler in readCodes() leaves
 * the type of the rows unchanged, and code after a failed check may count on the value being good.
 */
function usage(message: string): never {
  console.error(`${message}\nusage: npx tsx scripts/qr-sheet.ts [--count 40] [--out data/qr-sheet.png|.svg]`);
  process.exit(2);
}

async function readCodes(url: string, count: number): Promise<string[]> {
  // A URL that is not PostgreSQL is a file path here. Testing for the file first gives a helpful
  // message before openDatabase() is called.
  if (!isPostgresUrl(url) && !fs.existsSync(url)) {
    usage(`no database at ${url}: start the server once (npm start) so that it creates the demo company`);
  }
  const { db } = openDatabase(url);
  try {
    // The filter runs before the limit, so scrapped cylinders do not use up places on the sheet.
    // The order makes repeated runs on unchanged data print the same codes.
    const rows = await db
      .selectFrom('cylinders')
      .select('gradesn')
      .where('status', '<>', 3)
      .orderBy('gradesn')
      .limit(count)
      .execute()
      .catch((err: unknown) =>
        usage(
          `cannot read the cylinders (${err instanceof Error ? err.message : String(err)}): start the server once so that it migrates the database`,
        ),
      );
    return rows.map((r) => r.gradesn);
  } finally {
    await db.destroy();
  }
}

async function symbols(codes: string[]): Promise<Symbol[]> {
  // An ES module has no require of its own, so one is created to find the file inside the
  // installed package.
  const wasmPath = createRequire(import.meta.url).resolve('zxing-wasm/writer/zxing_writer.wasm');
  const bytes = fs.readFileSync(wasmPath);
  // A Buffer may be a view into a larger ArrayBuffer. Slicing by offset and length hands over
  // exactly the bytes of the file.
  const wasmBinary = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
  // Instantiates the module now rather than at the first barcode, so a broken binary fails here,
  // before the loop.
  await prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
  const out: Symbol[] = [];
  for (const code of codes) {
    // The symbol carries printedText(code), while the label below it shows the bare code. The
    // result keeps the order of the codes, since both drawing functions pair symbol and label by
    // index.
    const { symbol, error } = await writeBarcode(printedText(code), { format: 'QRCode', addQuietZones: false });
    if (error || !symbol) throw new Error(`cannot encode ${code}: ${error}`);
    out.push(symbol);
  }
  return out;
}

/** A grey-level page, 255 white. */
class Page {
  /**
   * Row-major, one byte per pixel: pixel (x, y) is at y × width + x.
   */
  readonly pixels: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height).fill(255);
  }
  /**
   * The rectangle must lie within the page. Nothing clips it at the right edge, so one that is too
   * wide would continue at the left of the next row.
   */
  fill(x: number, y: number, w: number, h: number, level: number): void {
    for (let row = y; row < y + h; row++) this.pixels.fill(level, row * this.width + x, row * this.width + x + w);
  }
}

/**
 * The gap after the last character is not counted, so that centring is exact: 8 characters give 8
 * × 18 − 3 = 141 pixels.
 */
function textWidth(text: string): number {
  return text.length * 6 * DOT - DOT;
}

function drawText(page: Page, text: string, x: number, y: number): void {
  [...text].forEach((ch, i) => {
    const rows = (FONT[ch] ?? FONT['0']!).split(' ');
    rows.forEach((bits, r) => {
      [...bits].forEach((bit, c) => {
        // Dot column c of character i lies i × 6 + c dots to the right: for the second character
        // and c = 2 that is 8 dots, or 24 pixels.
        if (bit === '1') page.fill(x + (i * 6 + c) * DOT, y + r * DOT, DOT, DOT, 0);
      });
    });
  });
}

/**
 * A partly filled last row still gets its full height: 40 codes make 8 rows and a page of 1040 ×
 * 1960, 41 codes make 9 rows.
 */
function layout(count: number) {
  const rows = Math.ceil(count / COLUMNS);
  return { width: MARGIN * 2 + COLUMNS * CELL_W, height: MARGIN * 2 + rows * CELL_H };
}

/**
 * Cells fill from left to right, then down. Index 7 is column 2 of row 1, at [20 + 400, 20 + 240]
 * = [420, 260].
 */
function cellOrigin(i: number): [number, number] {
  return [MARGIN + (i % COLUMNS) * CELL_W, MARGIN + Math.floor(i / COLUMNS) * CELL_H];
}

function drawPng(codes: string[], syms: Symbol[]): Buffer {
  const { width, height } = layout(codes.length);
  const page = new Page(width, height);
  syms.forEach((s, i) => {
    const [cx, cy] = cellOrigin(i);
    // The drawn size includes the quiet zones: a symbol 21 modules wide takes 29 × 6 = 174 pixels
    // and starts 13 pixels into its cell.
    const side = (s.width + 2 * QUIET) * MODULE;
    const left = cx + Math.floor((CELL_W - side) / 2);
    for (let y = 0; y < s.height; y++) {
      for (let x = 0; x < s.width; x++) {
        if (s.data[y * s.width + x] === 0) {
          page.fill(left + (QUIET + x) * MODULE, cy + (QUIET + y) * MODULE, MODULE, MODULE, 0);
        }
      }
    }
    drawText(page, codes[i]!, cx + Math.floor((CELL_W - textWidth(codes[i]!)) / 2), cy + side + 4);
  });
  return encodePng(page);
}

/**
 * A PNG chunk is length, type, data and checksum. The length counts the data alone, whereas the
 * CRC covers type and data but not the length.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit grey-scale PNG. */
function encodePng(page: Page): Buffer {
  // Bytes 10 to 12 (compression, filter method, interlace) stay at the zeros that alloc() wrote,
  // which are the standard values.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(page.width, 0);
  header.writeUInt32BE(page.height, 4);
  header[8] = 8; // bit depth
  header[9] = 0; // grey
  // PNG puts a filter byte before each row, so a row takes width + 1 bytes: on a page 1040 wide,
  // row 2 starts at 2082 and its pixels at 2083.
  const raw = Buffer.alloc((page.width + 1) * page.height);
  for (let y = 0; y < page.height; y++) {
    raw[y * (page.width + 1)] = 0; // no filter
    raw.set(page.pixels.subarray(y * page.width, (y + 1) * page.width), y * (page.width + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function drawSvg(codes: string[], syms: Symbol[]): string {
  const { width, height } = layout(codes.length);
  const cells = syms.map((s, i) => {
    const [cx, cy] = cellOrigin(i);
    const side = (s.width + 2 * QUIET) * MODULE;
    const left = cx + Math.floor((CELL_W - side) / 2);
    const modules: string[] = [];
    for (let y = 0; y < s.height; y++) {
      for (let x = 0; x < s.width; x++) {
        // Each dark module is a closed unit square in module coordinates. The transform on the
        // path scales it to pixels, so the quiet zone is added here unscaled.
        if (s.data[y * s.width + x] === 0) modules.push(`M${QUIET + x} ${QUIET + y}h1v1h-1z`);
      }
    }
    // SVG places text by its baseline, hence side + 22 here, where drawPng() gives the top edge of
    // the label, side + 4.
    return [
      `<path transform="translate(${left} ${cy}) scale(${MODULE})" d="${modules.join('')}"/>`,
      `<text x="${cx + CELL_W / 2}" y="${cy + side + 22}" text-anchor="middle">${codes[i]}</text>`,
    ].join('');
  });
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`,
    `<rect width="100%" height="100%" fill="#fff"/>`,
    `<g fill="#000" font-family="monospace" font-size="22">${cells.join('')}</g>`,
    '</svg>\n',
  ].join('');
}

const { values } = parseArgs({
  options: { count: { type: 'string', default: '40' }, out: { type: 'string', default: 'data/qr-sheet.png' } },
});
/**
 * Text that is no number becomes NaN and an empty value 0; the check below refuses both, as it
 * does fractions.
 */
const count = Number(values.count);
if (!Number.isInteger(count) || count < 1 || count > 500) usage('--count must be a whole number from 1 to 500');
const out = path.resolve(values.out!);
const settings = loadSettings();
const codes = await readCodes(settings.databaseUrl, count);
if (codes.length === 0) usage('the database holds no cylinders to print');
/**
 * The symbols are made before the output is touched, so a code that cannot be encoded leaves an
 * earlier sheet as it was.
 */
const syms = await symbols(codes);
fs.mkdirSync(path.dirname(out), { recursive: true });
// Any ending other than a lower-case .svg gets PNG bytes.
fs.writeFileSync(out, out.endsWith('.svg') ? drawSvg(codes, syms) : drawPng(codes, syms));
console.log(`${codes.length} codes (${codes[0]} … ${codes.at(-1)}) written to ${path.relative(ROOT_DIR, out)}`);
