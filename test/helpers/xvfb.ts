// A virtual X display for tests that open real windows: Xvfb on a display number of its own, its screen
// kept as an XWD file (Xvfb's -fbdir), so a screenshot is a read of that file turned into PNG.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { waitFor } from './wait';

export interface VirtualDisplay {
  /** The value for DISPLAY, ":<n>". */
  display: string;
  width: number;
  height: number;
  /** Saves the whole screen as PNG. */
  screenshot(path: string): void;
  /** Whether the screen has a dark pixel (text, say) inside the rectangle. */
  hasInk(left: number, top: number, right: number, bottom: number): boolean;
  /** The top-level windows that are mapped, with their names and sizes (from xwininfo). */
  windows(): { name: string; width: number; height: number; x: number; y: number }[];
  stop(): Promise<void>;
}

export function hasXvfb(): boolean {
  try {
    execFileSync('sh', ['-c', 'command -v Xvfb && command -v xwininfo'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export async function startVirtualDisplay(width = 1920, height = 1080): Promise<VirtualDisplay> {
  const fbdir = mkdtempSync(join(tmpdir(), 'xvfb-'));
  // A display number unlikely to be taken; Xvfb refuses a taken one and the loop tries the next.
  let number = 100 + (process.pid % 400);
  let child: ChildProcess | null = null;
  for (let attempt = 0; attempt < 20; attempt += 1, number += 1) {
    if (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) continue;
    const candidate = spawn('Xvfb', [`:${number}`, '-screen', '0', `${width}x${height}x24`, '-fbdir', fbdir, '-nolisten', 'tcp'], {
      stdio: 'ignore',
    });
    const started = await Promise.race([
      waitFor(() => existsSync(`/tmp/.X11-unix/X${number}`), { timeout: 10000, what: 'Xvfb socket' }).then(() => true),
      new Promise<boolean>((resolve) => candidate.once('exit', () => resolve(false))),
    ]);
    if (started) {
      child = candidate;
      break;
    }
  }
  if (!child) throw new Error('Could not start Xvfb');
  const running = child;
  const display = `:${number}`;
  return {
    display,
    width,
    height,
    screenshot(path) {
      writeFileSync(path, view(xwdToPng(readFileSync(join(fbdir, 'Xvfb_screen0')))));
    },
    hasInk(left, top, right, bottom) {
      const image = readXwd(readFileSync(join(fbdir, 'Xvfb_screen0')));
      for (let y = Math.max(0, top); y < Math.min(image.height, bottom); y += 1) {
        for (let x = Math.max(0, left); x < Math.min(image.width, right); x += 1) {
          const [red, green, blue] = image.rgbAt(x, y);
          if (red < 100 && green < 100 && blue < 100) return true;
        }
      }
      return false;
    },
    windows() {
      const text = execFileSync('xwininfo', ['-root', '-children', '-display', display], { encoding: 'utf8' });
      const found: { name: string; width: number; height: number; x: number; y: number }[] = [];
      for (const line of text.split('\n')) {
        const match = /^\s+0x[0-9a-f]+ "([^"]*)".*?(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
        if (match) found.push({ name: match[1], width: Number(match[2]), height: Number(match[3]), x: Number(match[4]), y: Number(match[5]) });
      }
      return found;
    },
    async stop() {
      if (running.exitCode === null) {
        const exited = new Promise((resolve) => running.once('exit', resolve));
        running.kill('SIGTERM');
        await exited;
      }
      rmSync(fbdir, { recursive: true, force: true });
    },
  };
}

/** The bytes of a buffer as a plain byte array (what the file and zlib functions are typed for). */
function view(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.length);
}

function concat(parts: Buffer[]): Buffer {
  return Buffer.concat(parts.map(view));
}

/** The pixels of an XWD image of Xvfb (ZPixmap, 24 or 32 bits per pixel, true colour). */
function readXwd(xwd: Buffer): { width: number; height: number; rgbAt(x: number, y: number): [number, number, number] } {
  const field = (index: number) => xwd.readUInt32BE(index * 4);
  const headerSize = field(0);
  const byteOrder = field(7);
  const bytes = field(11) / 8;
  const bytesPerLine = field(12);
  const [redMask, greenMask, blueMask] = [field(14), field(15), field(16)];
  const pixels = headerSize + field(19) * 12;
  const shiftOf = (mask: number) => Math.log2(mask & -mask);
  return {
    width: field(4),
    height: field(5),
    rgbAt(x, y) {
      const at = pixels + y * bytesPerLine + x * bytes;
      let value = 0;
      for (let b = 0; b < bytes; b += 1) value |= xwd[at + (byteOrder === 0 ? b : bytes - 1 - b)] << (8 * b);
      value >>>= 0;
      return [((value & redMask) >>> shiftOf(redMask)) & 0xff, ((value & greenMask) >>> shiftOf(greenMask)) & 0xff, ((value & blueMask) >>> shiftOf(blueMask)) & 0xff];
    },
  };
}

/** An XWD image of Xvfb as PNG. */
export function xwdToPng(xwd: Buffer): Buffer {
  const image = readXwd(xwd);
  const { width, height } = image;
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x += 1) {
      const out = row + 1 + x * 3;
      [raw[out], raw[out + 1], raw[out + 2]] = image.rgbAt(x, y);
    }
  }
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(view(body)) >>> 0);
    return concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  return concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(view(raw))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
