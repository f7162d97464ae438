// Pictures that are tiny as files and huge once decoded, made without ever holding their pixels:
// one colour, which GIF's LZW and WebP's lossless coding both squeeze to almost nothing.

/** Writes codes least significant bit first, as both formats read them. */
function bitWriter() {
  const bytes: number[] = [];
  let value = 0;
  let used = 0;
  return {
    write(code: number, bits: number) {
      value |= code << used;
      used += bits;
      while (used >= 8) {
        bytes.push(value & 0xff);
        value >>>= 8;
        used -= 8;
      }
    },
    end(): Buffer {
      if (used > 0) bytes.push(value & 0xff);
      return Buffer.from(bytes);
    },
  };
}

const uint16 = (n: number) => [n & 0xff, n >> 8];

/**
 * A GIF of `width` x `height` pixels of colour 0, coded as the classic GIF encoder codes a run
 * of one colour: each code is one pixel longer than the last until the table is full, then a
 * clear code and again. 16383 x 16383 comes to about 180 KB.
 */
export function gifBomb(width: number, height: number): Buffer {
  const MIN_CODE_SIZE = 2;
  const CLEAR = 1 << MIN_CODE_SIZE;
  const END = CLEAR + 1;
  const TABLE_SIZE = 4096;
  const bits = bitWriter();
  let codeBits = MIN_CODE_SIZE + 1;
  let nextCode = END + 1;
  const emit = (code: number) => {
    bits.write(code, codeBits);
    if (nextCode > (1 << codeBits) - 1 && codeBits < 12) codeBits++;
  };
  const clear = () => {
    bits.write(CLEAR, codeBits);
    codeBits = MIN_CODE_SIZE + 1;
    nextCode = END + 1;
  };
  // A run of n pixels has the code END + n - 1 once learnt; a single pixel is its colour, 0.
  const codeOfRun = (n: number) => (n === 1 ? 0 : END + n - 1);
  bits.write(CLEAR, codeBits);
  let left = width * height;
  while (left > 0) {
    const run = Math.min(nextCode - END, left);
    emit(codeOfRun(run));
    left -= run;
    if (left === 0) break;
    if (nextCode < TABLE_SIZE) nextCode++;
    else clear();
  }
  bits.write(END, codeBits);
  const data = bits.end();
  const blocks: number[] = [];
  for (let at = 0; at < data.length; at += 255) {
    const block = data.subarray(at, at + 255);
    blocks.push(block.length, ...block);
  }
  return Buffer.from([
    ...Buffer.from('GIF89a', 'latin1'),
    ...uint16(width),
    ...uint16(height),
    0x91, // a global table of 4 colours
    0,
    0,
    ...[0x33, 0x66, 0xcc, 0, 0, 0, 0xff, 0xff, 0xff, 0x80, 0x80, 0x80],
    0x2c,
    ...uint16(0),
    ...uint16(0),
    ...uint16(width),
    ...uint16(height),
    0,
    MIN_CODE_SIZE,
    ...blocks,
    0,
    0x3b,
  ]);
}

/**
 * A lossless WebP of `width` x `height` opaque black pixels: every prefix code has one symbol,
 * so the pixels take no bits at all and the file is a few dozen bytes.
 */
export function webpBomb(width: number, height: number): Buffer {
  const bits = bitWriter();
  bits.write(0x2f, 8);
  bits.write(width - 1, 14);
  bits.write(height - 1, 14);
  bits.write(0, 1); // no alpha
  bits.write(0, 3); // version
  bits.write(0, 1); // no transform
  bits.write(0, 1); // no colour cache
  bits.write(0, 1); // one set of prefix codes for the whole picture
  // Green, red, blue, alpha, distance: each a simple code of a single symbol.
  for (const symbol of [0, 0, 0, 255, 0]) {
    bits.write(1, 1);
    bits.write(0, 1);
    if (symbol < 2) {
      bits.write(0, 1);
      bits.write(symbol, 1);
    } else {
      bits.write(1, 1);
      bits.write(symbol, 8);
    }
  }
  let chunk = bits.end();
  const size = chunk.length;
  if (size % 2 === 1) chunk = Buffer.concat([chunk, Buffer.alloc(1)]);
  const riff = Buffer.alloc(20);
  riff.write('RIFF', 0, 'latin1');
  riff.writeUInt32LE(4 + 8 + chunk.length, 4);
  riff.write('WEBPVP8L', 8, 'latin1');
  riff.writeUInt32LE(size, 16);
  return Buffer.concat([riff, chunk]);
}
