// Pictures and videos in the media folder (served under upload/): names the operator gives,
// and files the console receives. A stored file's type is read from its bytes, never from
// the name or the browser's word, and its name is ours.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileTypeFromFile } from 'file-type';
import type { Config } from '../config.js';
import { InputError, type Problems } from './input.js';
import { pictureSize } from './picture_size.js';

export type MediaKind = 'image' | 'video';

/** Where each kind lives under the media folder, the types taken and the names they get. */
const KINDS: Record<MediaKind, { dir: string; types: Record<string, string>; names: RegExp }> = {
  image: {
    dir: '',
    types: { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp', 'image/gif': 'gif' },
    names: /\.(jpe?g|png|webp|gif)$/i,
  },
  video: {
    dir: 'lornvale',
    types: {
      'video/mp4': 'mp4',
      'video/x-m4v': 'm4v',
      'video/webm': 'webm',
      'video/quicktime': 'mov',
    },
    names: /\.(mp4|m4v|webm|mov)$/i,
  },
};

const PLAIN_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;

/**
 * The most pixels a picture may have. Phones decode a picture whole before drawing it, and
 * Android stops the app drawing one of over 100 MB (25 megapixels at 4 bytes each): a news
 * or broker picture past that would close every member's app that shows it.
 */
const MAX_PICTURE_PIXELS = 20_000_000;

/** Checks a file name typed by the operator: one plain name of the kind, no folders. */
export function mediaName(p: Problems, field: string, value: string, kind: MediaKind): string {
  const v = p.line(field, value, 100, true);
  if (v === '') return v;
  if (!PLAIN_NAME.test(v) || v.includes('..')) {
    p.add(field, 'must be a plain file name such as photo.jpg, without folders', v);
  } else if (!KINDS[kind].names.test(v)) {
    p.add(field, 'has an unexpected file type', v);
  }
  return v;
}

/** The path of a media file by its name (relative to its kind's folder). */
function mediaPath(config: Pick<Config, 'mediaDir'>, kind: MediaKind, name: string) {
  return path.join(config.mediaDir, KINDS[kind].dir, name);
}

function mediaExists(config: Pick<Config, 'mediaDir'>, kind: MediaKind, name: string) {
  return fs.existsSync(mediaPath(config, kind, name));
}

/**
 * The media folder's path of a named file that is not there yet, or null. A name may be given
 * before its file is copied in, so this warns rather than refuses; web addresses are not ours.
 */
export function missingMedia(
  config: Pick<Config, 'mediaDir'>,
  kind: MediaKind,
  name: string,
): string | null {
  if (!name || /^https?:/i.test(name) || mediaExists(config, kind, name)) return null;
  return path.posix.join(KINDS[kind].dir, name);
}

/** The operator's file name cut down to a safe stem: "My Photo (1).PNG" gives "my-photo-1". */
function safeStem(original: string): string {
  const base = path.basename(original.replace(/\\/g, '/')).replace(/\.[^.]*$/, '');
  const stem = base
    .normalize('NFKD')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40);
  return stem === '' ? 'upload' : stem;
}

export interface UploadLimits {
  maxBytes: number;
  /** True when the source stopped because it passed maxBytes. */
  truncated(): boolean;
}

/**
 * Streams an upload into the media folder under a new name ("<stem>-<random>.<ext>", the
 * extension from the detected type) and answers that name. Refuses, leaving nothing behind,
 * a file that is too large, empty, not of the kind by its content, or a picture of too many
 * pixels.
 */
export async function storeUpload(
  config: Pick<Config, 'mediaDir'>,
  kind: MediaKind,
  field: string,
  originalName: string,
  source: Readable,
  limits: UploadLimits,
): Promise<string> {
  const dir = path.join(config.mediaDir, KINDS[kind].dir);
  await fs.promises.mkdir(dir, { recursive: true });
  const tmp = path.join(dir, `.upload-${randomBytes(8).toString('hex')}`);
  const refuse = (problem: string) => new InputError([{ field, problem }]);
  try {
    const tooLarge = () =>
      refuse(`must be at most ${Math.floor(limits.maxBytes / (1024 * 1024))} MB`);
    try {
      await pipeline(source, fs.createWriteStream(tmp, { flags: 'wx', mode: 0o644 }));
    } catch (err) {
      // The multipart reader ends the stream with this code once the limit is passed.
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
      throw err;
    }
    if (limits.truncated()) throw tooLarge();
    const size = (await fs.promises.stat(tmp)).size;
    if (size === 0) throw refuse('is empty');
    const detected = await fileTypeFromFile(tmp);
    const ext = detected ? KINDS[kind].types[detected.mime] : undefined;
    if (!ext) {
      throw refuse(
        kind === 'image'
          ? 'must be a JPEG, PNG, WebP or GIF picture'
          : 'must be an MP4, M4V, WebM or QuickTime video',
      );
    }
    if (kind === 'image') {
      const size = await pictureSize(tmp);
      if (size && size.width * size.height > MAX_PICTURE_PIXELS) {
        throw refuse(
          `must be at most ${MAX_PICTURE_PIXELS / 1_000_000} megapixels (it is ` +
            `${size.width} × ${size.height} pixels): make it smaller and upload it again`,
        );
      }
    }
    // link() never replaces an existing file; a clash of the random part just tries again.
    for (let i = 0; ; i++) {
      const name = `${safeStem(originalName)}-${randomBytes(4).toString('hex')}.${ext}`;
      try {
        await fs.promises.link(tmp, path.join(dir, name));
        return name;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || i >= 5) throw err;
      }
    }
  } finally {
    await fs.promises.rm(tmp, { force: true });
  }
}

/** Whether a picture's name is one `storeUpload` gave it, not one the operator chose. */
export function isUploadedPicture(name: string): boolean {
  return /^[a-z0-9-]+-[0-9a-f]{8}\.(jpg|png|webp|gif)$/.test(name);
}

/** Removes a file stored for a change that was then refused. */
export async function removeUpload(
  config: Pick<Config, 'mediaDir'>,
  kind: MediaKind,
  name: string,
): Promise<void> {
  if (!PLAIN_NAME.test(name)) return;
  await fs.promises.rm(mediaPath(config, kind, name), { force: true });
}
