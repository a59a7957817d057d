#!/usr/bin/env node
// Installs the desktop entry and the icon for this checkout, for the user who runs the set-up
// (no root): $XDG_DATA_HOME/applications/murrin-norvane.desktop and the icon in the hicolor
// sizes below $XDG_DATA_HOME/icons. The entry starts the host with node, without npm.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync, deflateSync } from 'node:zlib';
import { openStamp, projectRoot as root } from './stamp.mjs';

export const appId = 'murrin-norvane';
/** The window class Chromium is given (`--class`), so that docks match the window to this entry. */
export const windowClass = appId;
export const iconSizes = [16, 24, 32, 48, 64, 128, 256, 512];
const sourceIcon = join(root, 'assets', 'images', 'icon.png');
const sourceSvg = join(root, 'assets', 'images', 'icon.svg');
// the scaled icons, made once per checkout: scaling and compressing them takes about 50 ms,
// which a first start on a new data home would otherwise pay
const iconCache = join(root, 'build', 'icons');

// ---- the Exec line ----

const reserved = /[\s"'\\><~|&;$*?#()`]/;

/** One argument of an Exec line, quoted where the desktop entry rules ask for it. */
export function execArgument(arg) {
  if (/[\n\r\0]/.test(arg)) throw new Error(`a desktop entry cannot start a program from a path with a line break: ${JSON.stringify(arg)}`);
  const quoted = reserved.test(arg) ? `"${arg.replace(/["`$\\]/g, '\\$&')}"` : arg;
  // then the rules of every string value: a backslash is written twice, a percent sign is %%
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

export function desktopEntry({ node = process.execPath, bin = join(root, 'bin', 'murrin-norvane.mjs') } = {}) {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.4',
    'Name=Murrin Norvane',
    'GenericName=Note Server',
    'Comment=Runs a self-hosted note server on this machine and shows its web interface',
    `Exec=${execArgument(node)} ${execArgument(bin)}`,
    `Icon=${appId}`,
    'Terminal=false',
    'Categories=Office;',
    'Keywords=notes;server;container;',
    `StartupWMClass=${windowClass}`,
    'StartupNotify=false',
    '',
  ].join('\n');
}

// ---- PNG: the one committed 512-pixel icon, scaled down by area averaging ----

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** An 8-bit RGBA, non-interlaced PNG as { width, height, rgba }. */
export function decodePng(file) {
  if (file.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG file');
  let width = 0;
  let height = 0;
  const idat = [];
  for (let at = 8; at < file.length; ) {
    const length = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    const data = file.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      if (data[8] !== 8 || data[9] !== 6 || data[12] !== 0) throw new Error('the icon must be an 8-bit RGBA PNG without interlacing');
    } else if (type === 'IDAT') idat.push(data);
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * 4;
  const rgba = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = rgba.subarray(y * stride, (y + 1) * stride);
    const up = y ? rgba.subarray((y - 1) * stride, y * stride) : Buffer.alloc(stride);
    for (let i = 0; i < stride; i++) {
      const a = i >= 4 ? out[i - 4] : 0;
      const b = up[i];
      const c = i >= 4 ? up[i - 4] : 0;
      let v = line[i];
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      out[i] = v & 0xff;
    }
  }
  return { width, height, rgba };
}

export function encodePng({ width, height, rgba }) {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  const chunk = (type, data) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}

/** Scales down by averaging every source pixel whose centre falls in a target pixel, colours weighted by alpha. */
export function scaleDown(image, size) {
  const { width, height, rgba } = image;
  const out = Buffer.alloc(size * size * 4);
  for (let ty = 0; ty < size; ty++) {
    const y0 = Math.floor((ty * height) / size);
    const y1 = Math.max(y0 + 1, Math.floor(((ty + 1) * height) / size));
    for (let tx = 0; tx < size; tx++) {
      const x0 = Math.floor((tx * width) / size);
      const x1 = Math.max(x0 + 1, Math.floor(((tx + 1) * width) / size));
      let r = 0, g = 0, b = 0, a = 0, n = 0;
      for (let y = y0; y < y1; y++) {
        for (let x = x0; x < x1; x++) {
          const i = (y * width + x) * 4;
          const alpha = rgba[i + 3];
          r += rgba[i] * alpha;
          g += rgba[i + 1] * alpha;
          b += rgba[i + 2] * alpha;
          a += alpha;
          n++;
        }
      }
      const o = (ty * size + tx) * 4;
      if (a) out.set([Math.round(r / a), Math.round(g / a), Math.round(b / a), Math.round(a / n)], o);
    }
  }
  return { width: size, height: size, rgba: out };
}

// ---- installing ----

export function dataHome(env = process.env) {
  const v = env.XDG_DATA_HOME;
  return v && v.startsWith('/') ? v : join(env.HOME || homedir(), '.local', 'share');
}

function writeFileAtomically(file, data) {
  mkdirSync(dirname(file), { recursive: true });
  const tmp = `${file}.tmp-${process.pid}`;
  writeFileSync(tmp, data, { mode: 0o644 });
  renameSync(tmp, file);
}

/** The icon in every size, scaled from the committed one where it is out of date: size → file. */
export function scaledIcons({ dir = iconCache, stampFile = 'icons' } = {}) {
  const files = new Map(iconSizes.map((size) => [size, join(dir, `${size}.png`)]));
  const stamp = openStamp(stampFile, { inputs: [sourceIcon, fileURLToPath(import.meta.url)], key: { dir }, outputs: [...files.values()] });
  if (stamp.current) return files;
  const png = readFileSync(sourceIcon);
  const icon = decodePng(png);
  for (const [size, file] of files) writeFileAtomically(file, size === icon.width ? png : encodePng(scaleDown(icon, size)));
  stamp.save();
  return files;
}

/** Writes the entry and the icons below the data home; nothing when they are current. Returns the entry's path. */
export function installDesktopEntry({ env = process.env, node = process.execPath, stampFile = 'desktop-entry' } = {}) {
  const home = dataHome(env);
  const entryFile = join(home, 'applications', `${appId}.desktop`);
  const iconFile = (size) => join(home, 'icons', 'hicolor', `${size}x${size}`, 'apps', `${appId}.png`);
  const svgFile = join(home, 'icons', 'hicolor', 'scalable', 'apps', `${appId}.svg`);
  const entry = desktopEntry({ node });
  const stamp = openStamp(stampFile, {
    inputs: [sourceIcon, sourceSvg, fileURLToPath(import.meta.url)],
    key: { entry, home },
    outputs: [entryFile, svgFile, ...iconSizes.map(iconFile)],
  });
  if (stamp.current) return entryFile;
  const icons = scaledIcons();
  for (const size of iconSizes) writeFileAtomically(iconFile(size), readFileSync(icons.get(size)));
  writeFileAtomically(svgFile, readFileSync(sourceSvg));
  writeFileAtomically(entryFile, entry);
  stamp.save();
  process.stdout.write(`setup: desktop entry ${entryFile}\n`);
  return entryFile;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) installDesktopEntry();
