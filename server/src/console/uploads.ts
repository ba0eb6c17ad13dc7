// Reads a console form sent as multipart: its form token first, then its fields, and at most
// one file streamed into the media folder.
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { InputError, type FieldProblem } from '../services/input.js';
import { storeUpload, type MediaKind } from '../services/media.js';
import { ConsoleRefusal, FORM_EXPIRED, checkFormToken, session } from './session.js';

export interface MultipartForm {
  fields: Record<string, string>;
  /** The stored file's new name, when one was sent. */
  stored: string | null;
  /** A refusal of the file, to show next to its field. */
  fileProblem: FieldProblem | null;
}

export async function readMultipart(
  ctx: AppContext,
  request: FastifyRequest,
  file: { field: string; kind: MediaKind },
): Promise<MultipartForm> {
  const s = session(request);
  const maxBytes =
    file.kind === 'image' ? ctx.config.console.imageMaxBytes : ctx.config.console.videoMaxBytes;
  const fields: Record<string, string> = {};
  let stored: string | null = null;
  let fileProblem: FieldProblem | null = null;
  let first = true;
  const parts = request.parts({
    limits: { fileSize: maxBytes, files: 1, fields: 40, fieldSize: 20_000, parts: 45 },
  });
  try {
    for await (const part of parts) {
      if (first) {
        first = false;
        if (part.type !== 'field' || part.fieldname !== '_csrf') {
          throw new ConsoleRefusal(403, FORM_EXPIRED);
        }
        checkFormToken(s.csrfSecret, part.value);
        continue;
      }
      if (part.type === 'field') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value;
        continue;
      }
      // No file chosen: the browser still sends the part, with no name and no bytes.
      if (part.fieldname !== file.field || part.filename === '' || stored !== null) {
        part.file.resume();
        continue;
      }
      try {
        stored = await storeUpload(ctx.config, file.kind, file.field, part.filename, part.file, {
          maxBytes,
          truncated: () => part.file.truncated,
        });
      } catch (err) {
        if (!(err instanceof InputError)) throw err;
        part.file.resume();
        fileProblem = err.problems[0] ?? null;
      }
    }
  } catch (err) {
    // The reader stops at the limit; the fields before the file are read by then.
    if ((err as { code?: string }).code !== 'FST_REQ_FILE_TOO_LARGE') throw err;
    fileProblem = {
      field: file.field,
      problem: `must be at most ${Math.floor(maxBytes / (1024 * 1024))} MB`,
    };
  }
  if (first) throw new ConsoleRefusal(403, FORM_EXPIRED);
  return { fields, stored, fileProblem };
}
