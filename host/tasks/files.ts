/*
 * Stores files and serves them by vid. Generated files, such as seed pictures, keep their bytes in
 * the database row, while uploads go to disk under their vid and leave the data column null. That
 * null is what tells the serving code where to read. The picture helpers build PNG and SVG bytes
 * without an image library, and other host code calls them for its own seeds. An upload is parsed
 * in full, checked, written to disk and only then recorded.
 */
import { randomBytes } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import busboy from 'busboy';
import type { HostContext, HostFamily } from '../family';
import { payloadText } from '../payload';
import { bodyLimits, HostError, mimeTypeFor } from '../http_util';

export const filesSchema = `
CREATE TABLE IF NOT EXISTS files (
  vid TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL DEFAULT '',
  filename TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  is_static INTEGER NOT NULL DEFAULT 0,
  persist INTEGER NOT NULL DEFAULT 1,
  -- Seed files live in the row; uploads live on disk under the files folder, named by vid.
  data BLOB,
  created_at INTEGER NOT NULL
);
`;

/**
 * 20 MiB for the file itself; the route's body limit is a separate one that covers the whole
 * multipart request.
 */
const maxUploadBytes = 20 * 1024 * 1024;

/**
 * data is null for an upload, whose bytes lie on disk under the vid.
 */
interface FileRow {
  vid: string;
  owner_id: string;
  filename: string;
  content_type: string;
  size: number;
  data: Buffer | null;
}

/** The public address of a stored file. */
export function fileUrl(host: HostContext, vid: string): string {
  return `${host.baseUrl}/api/v1/file/raw/${encodeURIComponent(vid)}`;
}

/** Stored addresses may be host-relative (seeds are made before the port is known). */
export function absoluteUrl(host: HostContext, url: string): string {
  return url.startsWith('/') ? host.baseUrl + url : url;
}

export function fileExists(host: HostContext, vid: string): boolean {
  return host.db.prepare('SELECT 1 FROM files WHERE vid = ?').get(vid) !== undefined;
}

/**
 * Null means there is no such file; an empty string means the file exists but was stored without
 * an owner, as the seed files are.
 */
export function fileOwner(host: HostContext, vid: string): string | null {
  const row = host.db.prepare('SELECT owner_id FROM files WHERE vid = ?').get(vid) as { owner_id: string } | undefined;
  return row ? row.owner_id : null;
}

/** Keeps a generated file (seed pictures, AI covers) in the database under the given id. */
export function storeGeneratedFile(host: HostContext, vid: string, filename: string, data: Buffer, ownerId = ''): string {
  // Storing under a vid that exists replaces the whole row, including its owner and creation time,
  // so callers must pick vids that do not collide.
  host.db
    .prepare(
      'INSERT OR REPLACE INTO files (vid, owner_id, filename, content_type, size, is_static, persist, data, created_at) VALUES (?, ?, ?, ?, ?, 1, 1, ?, ?)',
    )
    .run(vid, ownerId, filename, mimeTypeFor(filename), data.length, data, Date.now());
  return vid;
}

/** A small real PNG (a diagonal gradient of one hue), for seed files whose name says .png. */
export function pngPicture(hue: number, width = 96, height = 96): Buffer {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // CRC covers type and data together; mixing these up makes the picture unreadable.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB, no interlace
  // A pixel's colour depends on x + y only: each row is a window on one diagonal strip.
  const strip = Buffer.alloc((width + height) * 3);
  // Lightness climbs from 0.35 to just under 0.75 along the strip. At 96 by 96 the strip has 192
  // pixels, and pixel 96 gets 0.35 + 0.4 * 96 / 192 = 0.55.
  for (let i = 0; i < width + height; i += 1) strip.set(hslToRgb(hue, 0.6, 0.35 + (0.4 * i) / (width + height)), i * 3);
  const rows = Buffer.alloc((width * 3 + 1) * height);
  // Every PNG row starts with a filter byte, left at 0 (no filter) by Buffer.alloc, hence the
  // extra 1 in each offset. With width 96 a row takes 289 bytes, so the pixels of row 1 start at
  // byte 290 and are copied from strip pixel 1 onwards.
  for (let y = 0; y < height; y += 1) strip.copy(rows, y * (width * 3 + 1) + 1, y * 3, (y + width) * 3);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * Hue is in degrees, the other two run from 0 to 1. For hue 0, saturation 0.6 and lightness 0.5, a
 * is 0.3; red becomes 0.5 + 0.3 = 0.8, or 204, and green and blue 0.5 - 0.3 = 0.2, or 51.
 */
function hslToRgb(hue: number, saturation: number, lightness: number): [number, number, number] {
  const a = saturation * Math.min(lightness, 1 - lightness);
  const channel = (n: number) => {
    const k = (n + hue / 30) % 12;
    return Math.round(255 * (lightness - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [channel(0), channel(8), channel(4)];
}

/** Pictures the seed data names by path (a comic session's attachments and panels). */
const seedFiles: { name: string; hue: number }[] = [
  { name: 'style.png', hue: 30 },
  { name: 'comic_1.png', hue: 200 },
  { name: 'hero_portrait.png', hue: 280 },
];
/**
 * Seeding and the /files/seed route both build the vid here, so the two must keep sharing it. The
 * prefix also keeps that route from reaching files stored under other vids.
 */
const seedFileVid = (name: string) => `seed_file_${name}`;

function escapeXml(text: string): string {
  // Numeric references work in XML without any declared entity: "&" becomes "&#38;".
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A small picture with a colour and a short text: banners, reference pictures and generated covers. */
export function svgPicture(text: string, hue: number, width = 240, height = 240): Buffer {
  const shape = `<rect width="${width}" height="${height}" fill="hsl(${hue},60%,62%)"/><rect x="12" y="12" width="${width - 24}" height="${height - 24}" rx="16" fill="hsl(${hue},70%,80%)"/>`;
  // Text longer than two characters gets a smaller font: on a 240 by 240 picture 240 / 6 = 40,
  // against 92 for one or two characters. A 1280 by 600 banner uses its height, giving 100.
  const size = Math.round(Math.min(width, height) / (text.length > 2 ? 6 : 2.6));
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${shape}` +
      `<text x="50%" y="50%" dominant-baseline="central" text-anchor="middle" font-family="sans-serif" font-size="${size}" fill="#fff">${escapeXml(text)}</text></svg>`,
  );
}

/**
 * Accepts exactly one file, in the field "file", and nothing else. Problems found along the way
 * are noted and reported once the parser closes.
 */
function readMultipartFile(req: IncomingMessage, body: Buffer): Promise<{ filename: string; data: Buffer }> {
  return new Promise((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      // busboy throws at once when the headers do not describe a form it can parse, for example
      // without a Content-Type.
      parser = busboy({ headers: req.headers, limits: { files: 1, fields: 0, fileSize: maxUploadBytes } });
    } catch {
      reject(new HostError(400, { message: '请求不是 multipart/form-data' }));
      return;
    }
    let file: { filename: string; data: Buffer } | null = null;
    let failure: HostError | null = null;
    const fail = (error: HostError) => {
      // Keeps the first problem, so later ones do not hide the cause.
      failure ??= error;
    };
    parser.on('file', (field, stream, info) => {
      const chunks: Buffer[] = [];
      // The stream is read even if the field name turns out wrong: busboy does not finish while a
      // file stream is left unread.
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      // At the limit busboy cuts the stream short and still closes it, so a truncated file gets
      // set below. The noted failure is what stops it from being accepted.
      stream.on('limit', () => fail(new HostError(413, { message: '文件过大' })));
      stream.on('close', () => {
        if (field !== 'file') fail(new HostError(400, { message: `未知的字段 ${field}` }));
        else file = { filename: info.filename ?? '', data: Buffer.concat(chunks) };
      });
    });
    parser.on('field', (name) => fail(new HostError(400, { message: `未知的字段 ${name}` })));
    parser.on('filesLimit', () => fail(new HostError(400, { message: '只能上传一个文件' })));
    // The limit is zero text fields, so one such field refuses the upload even beside a good file.
    parser.on('fieldsLimit', () => fail(new HostError(400, { message: '只能上传一个文件' })));
    parser.on('error', () => reject(new HostError(400, { message: 'multipart 格式错误' })));
    parser.on('close', () => {
      // Failure is tested first: a wrongly named field also leaves file null, and would otherwise
      // be reported as a missing file.
      if (failure) reject(failure);
      else if (!file) reject(new HostError(400, { message: '缺少文件字段 file' }));
      else resolve(file);
    });
    parser.end(body);
  });
}

export const filesFamily: HostFamily = {
  name: 'files',
  schema: filesSchema,
  seed(host) {
    for (const file of seedFiles) storeGeneratedFile(host, seedFileVid(file.name), file.name, pngPicture(file.hue));
  },
  tasks: {
    get_file_url: {
      guest: true,
      run({ host, payload }) {
        const vid = payloadText(payload, 'vid', 200);
        if (!vid) throw new HostError(400, { message: 'vid is required' });
        if (!fileExists(host, vid)) throw new HostError(404, { message: 'file not found' });
        return { vid, url: fileUrl(host, vid) };
      },
    },
  },
  routes: [
    {
      method: 'POST',
      path: '/file/upload',
      maxBodyBytes: bodyLimits.upload,
      // The order matters: the user is checked before the body is parsed, and the bytes are on
      // disk before the row is inserted, so a failed write leaves no row pointing at a missing
      // file.
      async handle({ host, req, body, userId, url }) {
        if (!userId) throw new HostError(401, { message: '未登录' });
        const file = await readMultipartFile(req, body);
        if (file.data.length === 0) throw new HostError(400, { message: '文件为空' });
        // Twelve random bytes give 24 hex digits, so the vid is hard to guess and holds no
        // character with a meaning in a path.
        const vid = `vid_${randomBytes(12).toString('hex')}`;
        mkdirSync(host.settings.filesDir, { recursive: true });
        // The client's file name never reaches the disk path: files are named by their vid.
        writeFileSync(join(host.settings.filesDir, vid), file.data);
        const filename = file.filename.slice(0, 200);
        // The flags have opposite defaults: static is set only by the exact text "true", persist
        // is cleared only by the exact text "false". The NULL for data sends serveFile to the
        // disk.
        host.db
          .prepare(
            'INSERT INTO files (vid, owner_id, filename, content_type, size, is_static, persist, data, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, NULL, ?)',
          )
          .run(vid, userId, filename, mimeTypeFor(filename), file.data.length, url.searchParams.get('static') === 'true' ? 1 : 0, url.searchParams.get('persist') === 'false' ? 0 : 1, Date.now());
        return { data: { vid, url: fileUrl(host, vid), filename, size: file.data.length } };
      },
    },
    {
      method: 'GET',
      path: '/file/raw/:vid',
      handle({ host, params, res }) {
        serveFile(host, res, params.vid!);
      },
    },
    {
      method: 'GET',
      path: '/files/seed/:name',
      handle({ host, params, res }) {
        serveFile(host, res, seedFileVid(params.name!));
      },
    },
  ],
};

/**
 * Writes the response itself, so the routes that call it return nothing. No user is checked here:
 * whoever has the vid gets the file.
 */
function serveFile(host: HostContext, res: ServerResponse, vid: string): void {
  const row = host.db.prepare('SELECT * FROM files WHERE vid = ?').get(vid) as FileRow | undefined;
  if (!row) throw new HostError(404, { message: 'file not found' });
  // Read before writeHead, so a file missing on disk throws while no headers have gone out yet.
  const data = row.data ?? readFileSync(join(host.settings.filesDir, row.vid));
  // Images may be shown in place; everything else is sent as a download.
  const image = row.content_type.startsWith('image/');
  res.writeHead(200, {
    'Content-Type': row.content_type,
    'Content-Length': data.length,
    'Cache-Control': 'public, max-age=86400',
    // Uploads share the app's origin: they must never run as pages there.
    'Content-Security-Policy': 'sandbox',
    'X-Content-Type-Options': 'nosniff',
    'Cross-Origin-Resource-Policy': 'cross-origin',
    ...(image ? {} : { 'Content-Disposition': 'attachment' }),
  });
  res.end(data);
}
