import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyMultipartBaseOptions } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { isPlainFileName } from '../media/media-name.ts';
import { AdminRefusal } from './admin-refusal.ts';
import { CSRF_FIELD, CSRF_HEADER, sameToken } from './admin-session.ts';

export interface UploadLimits {
  fileBytes: number;
  /** Files in one request. */
  files: number;
}

/** A form as it arrived: its fields, and each file field's files saved in the staging folder. */
export interface ReceivedForm {
  fields: Map<string, string>;
  files: Map<string, string[]>;
}

const FIELD_BYTES = 32 * 1024;
const MOST_FIELDS = 20;

/** Where uploads wait for the import: beside the media, in a folder nothing serves. */
export const stagingRoot = (mediaDir: string): string => path.join(mediaDir, '.uploads');

/** A request's folder in the staging folder: named by the process receiving it. */
export function makeUploadFolder(mediaDir: string): string {
  const root = stagingRoot(mediaDir);
  fs.mkdirSync(root, { recursive: true });
  return fs.mkdtempSync(path.join(root, `${process.pid}-`));
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the folders of uploads whose process is gone (killed mid-upload);
 * another worker's upload in progress is kept. Says which it removed.
 */
export function sweepAbandonedUploads(mediaDir: string): string[] {
  const root = stagingRoot(mediaDir);
  let names: string[];
  try {
    names = fs.readdirSync(root);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const pid = Number(/^(\d+)-/.exec(name)?.[1] ?? Number.NaN);
    if (Number.isInteger(pid) && pid !== process.pid && isRunning(pid)) continue;
    fs.rmSync(path.join(root, name), { recursive: true, force: true });
    removed.push(name);
  }
  return removed;
}

function multipartRefusal(error: unknown, limits: UploadLimits): AdminRefusal {
  if (error instanceof AdminRefusal) return error;
  const code = (error as { code?: string }).code;
  const megabytes = Math.floor(limits.fileBytes / (1024 * 1024));
  switch (code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return new AdminRefusal(413, `a file is over the limit of ${megabytes} MB`);
    case 'FST_FILES_LIMIT':
      return new AdminRefusal(413, `at most ${limits.files} files can be sent at once`);
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return new AdminRefusal(413, 'the form has too many fields');
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return new AdminRefusal(415, 'the form must be sent as multipart/form-data');
    default:
      return new AdminRefusal(400, 'the upload was cut off or malformed: nothing was changed');
  }
}

/**
 * Streams a multipart form into `folder`. The form's token is checked before a
 * byte of any file is written: it comes in a header (the page's script) or as
 * the form's first field (a browser without script sends fields in order).
 * A file whose name holds a path, is hidden, or holds the list's comma is
 * refused, never renamed, so the owner learns which file and why.
 */
export async function receiveForm(
  request: FastifyRequest,
  options: {
    folder: string;
    limits: UploadLimits;
    csrfToken: string;
    fileFields: ReadonlySet<string>;
  },
): Promise<ReceivedForm> {
  const { limits } = options;
  let tokenChecked = sameToken(request.headers[CSRF_HEADER], options.csrfToken);
  const form: ReceivedForm = { fields: new Map(), files: new Map() };
  const refuse = (status: number, message: string): never => {
    throw new AdminRefusal(status, message);
  };
  if (!request.isMultipart()) refuse(415, 'the form must be sent as multipart/form-data');
  try {
    const partOptions: FastifyMultipartBaseOptions = {
      preservePath: true,
      throwFileSizeLimit: true,
      limits: {
        fileSize: limits.fileBytes,
        files: limits.files,
        fields: MOST_FIELDS,
        fieldSize: FIELD_BYTES,
        parts: limits.files + MOST_FIELDS,
      },
    };
    const parts = request.parts(partOptions);
    for await (const part of parts) {
      if (!tokenChecked) {
        if (
          part.type === 'field' &&
          part.fieldname === CSRF_FIELD &&
          sameToken(part.value, options.csrfToken)
        ) {
          tokenChecked = true;
          continue;
        }
        refuse(403, 'the form has no valid token: reload the page and try again');
      }
      if (part.type === 'field') {
        if (part.fieldname === CSRF_FIELD) continue;
        if (part.valueTruncated) refuse(413, `the field ${part.fieldname} is too long`);
        form.fields.set(part.fieldname, String(part.value));
        continue;
      }
      if (!options.fileFields.has(part.fieldname))
        refuse(400, `unexpected file field ${part.fieldname}`);
      // A file input left empty still sends a part, with no name and no bytes.
      if (part.filename === '') {
        part.file.resume();
        continue;
      }
      const name = part.filename;
      if (!isPlainFileName(name) || name.includes(',')) {
        refuse(
          400,
          `the file name ${JSON.stringify(name)} is not usable: a plain name without folders, a leading dot or commas`,
        );
      }
      const folder = path.join(options.folder, part.fieldname);
      const target = path.join(folder, name);
      const saved = form.files.get(part.fieldname) ?? [];
      if (saved.includes(target)) refuse(400, `the file ${name} is sent twice`);
      fs.mkdirSync(folder, { recursive: true });
      await pipeline(part.file, fs.createWriteStream(target, { flags: 'wx' }));
      if (part.file.truncated) throw multipartRefusal({ code: 'FST_REQ_FILE_TOO_LARGE' }, limits);
      form.files.set(part.fieldname, [...saved, target]);
    }
  } catch (error) {
    throw multipartRefusal(error, limits);
  }
  if (!tokenChecked) refuse(403, 'the form has no valid token: reload the page and try again');
  return form;
}
