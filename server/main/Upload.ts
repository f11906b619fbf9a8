// Upload: the customer's profile photo. A multipart body with the field CusPKCode and one file
// part named by that same key, within that customer's session. The picture must be a PNG, JPEG,
// GIF or WebP by its content, small in bytes and in pixels (measured in a worker thread); it is
// kept under a name of the server's own (never the part's or the file's) and served, to its
// owner only, with its type and "nosniff".
import { randomBytes } from 'node:crypto';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { WorkerFailure } from '../workers/pool.ts';
import { API_PREFIX, defineAction, refuse, requestMessages, success, type MainContext } from './context.ts';
import { checkSession, sessionOf } from './session.ts';

/**
 * Both the start of the stored PhotoPath and, after API_PREFIX, the route that serves the photos.
 * The two must stay the same, or stored paths stop resolving.
 */
export const PHOTO_FOLDER = 'Upload/UserPhoto/';

export const uploadMessages = {
  badForm: '上传内容格式错误',
  partName: '上传文件与账号不符',
  notImage: '只能上传PNG、JPEG、GIF或WebP格式的图片',
  tooLarge: (bytes: number) => `图片不能超过${Math.round(bytes / 1024 / 1024)}MB`,
  noFile: '请选择要上传的图片',
  oneFile: '每次只能上传一张图片',
  tooManyFields: '上传内容的字段过多',
  tooManyPixels: (pixels: number) => `图片尺寸过大，最多${pixelsText(pixels)}像素`,
} as const;

/** 16777216 → "4096×4096"; a count that is no square stays a count. */
function pixelsText(pixels: number): string {
  const side = Math.round(Math.sqrt(pixels));
  return side * side === pixels ? `${side}×${side}` : String(pixels);
}

/** The refusal of a multipart body past one of its limits, by the parser's error. */
function partsRefusal(e: unknown, photoBytes: number): { status: number; message: string } {
  const { code, statusCode } = e as { code?: string; statusCode?: number };
  if (code === 'FST_FILES_LIMIT') return { status: 400, message: uploadMessages.oneFile };
  if (code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') return { status: 400, message: uploadMessages.tooManyFields };
  const status = statusCode ?? 400;
  if (status === 413) return { status, message: uploadMessages.tooLarge(photoBytes) };
  return { status: status >= 400 && status < 500 ? status : 400, message: uploadMessages.badForm };
}

/**
 * The keys become the extension in the photo's path. A new kind also needs its signature in
 * pictureKind and its extension in the pattern of the photo route, or its photos would answer 404.
 */
const TYPES = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' } as const;
type Ext = keyof typeof TYPES;

/** The picture kind by the file's first bytes; null for anything else. */
export function pictureKind(bytes: Buffer): Ext | null {
  // An index past the end gives undefined, which equals no byte, so an empty or cut-off file
  // matches nothing and needs no length check.
  const starts = (sig: number[], at = 0) => sig.every((b, i) => bytes[at + i] === b);
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (starts([0xff, 0xd8, 0xff])) return 'jpg';
  // The text GIF8, then 7 or 9, then a: both GIF87a and GIF89a pass.
  if (starts([0x47, 0x49, 0x46, 0x38]) && (bytes[4] === 0x37 || bytes[4] === 0x39) && bytes[5] === 0x61) return 'gif';
  // RIFF alone also begins WAV and AVI files, so the WEBP mark at offset 8 decides. Bytes 4 to 7
  // hold a length and are not compared.
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return 'webp';
  return null;
}

const refusal = (reply: FastifyReply, status: number, message: string) => reply.code(status).send(refuse(message));

export async function registerUpload(app: FastifyInstance, ctx: MainContext): Promise<void> {
  const { photoBytes, photoPixels } = ctx.settings.limits;
  // multipart bodies are read here only
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: photoBytes, files: 1, fields: 4, fieldSize: 256, parts: 5, fieldNameSize: 100 },
    });

    defineAction(
      scope,
      ctx,
      'Upload/UploadUserPhoto',
      { bodyType: 'multipart/form-data', bodyLimit: photoBytes + 64 * 1024 },
      async (_fields, request, reply) => {
        let owner: string | null = null;
        let picture: { bytes: Buffer; kind: Ext } | null = null;
        try {
          for await (const part of request.parts()) {
            if (part.type === 'field') {
              if (part.fieldname !== 'CusPKCode' || typeof part.value !== 'string') continue;
              const refused = checkSession(ctx, request, reply, { CusPKCode: 'PKCode' }, { CusPKCode: part.value });
              if (refused) return reply.code(401).send(refused);
              // the key as the session check read it: the account's own
              owner = sessionOf(ctx, request)!.customer.PKCode;
              continue;
            }
            if (owner === null) return refusal(reply, 400, uploadMessages.badForm);
            if (part.fieldname.trim() !== owner) return refusal(reply, 400, uploadMessages.partName);
            const bytes = await part.toBuffer();
            const kind = pictureKind(bytes);
            if (!kind) return refusal(reply, 415, uploadMessages.notImage);
            picture = { bytes, kind };
          }
        } catch (e) {
          const { status, message } = partsRefusal(e, photoBytes);
          return refusal(reply, status, message);
        }
        if (owner === null) return refusal(reply, 401, requestMessages.expired);
        if (!picture) return refusal(reply, 400, uploadMessages.noFile);
        let size: { width: number; height: number } | null;
        try {
          size = await ctx.pool.run('pictureSize', { bytes: picture.bytes });
        } catch (e) {
          if (!(e instanceof WorkerFailure)) throw e;
          return refusal(reply, 503, requestMessages.busy);
        }
        if (!size) return refusal(reply, 415, uploadMessages.notImage);
        if (size.width * size.height > photoPixels) return refusal(reply, 400, uploadMessages.tooManyPixels(photoPixels));
        const id = randomBytes(16).toString('hex');
        const path = `${PHOTO_FOLDER}${id}.${picture.kind}`;
        const { bytes, kind } = picture;
        const customer = owner;
        ctx.db.transaction(() => {
          ctx.db.prepare('DELETE FROM photos WHERE PKCode = ?').run(customer);
          ctx.db
            .prepare('INSERT INTO photos (id, PKCode, type, bytes, createdMs) VALUES (?, ?, ?, ?, ?)')
            .run(id, customer, TYPES[kind], bytes, ctx.now());
          ctx.db.prepare('UPDATE customers SET PhotoPath = ? WHERE PKCode = ?').run(path, customer);
        }).immediate();
        return success(path);
      },
    );
  });

  app.get<{ Params: { name: string } }>(API_PREFIX + PHOTO_FOLDER + ':name', async (request, reply) => {
    const match = /^([0-9a-f]{32})\.(png|jpg|gif|webp)$/.exec(request.params.name);
    const session = sessionOf(ctx, request);
    const row =
      match && session
        ? (ctx.db.prepare('SELECT type, bytes FROM photos WHERE id = ? AND PKCode = ?').get(match[1], session.customer.PKCode) as
            | { type: string; bytes: Buffer }
            | undefined)
        : undefined;
    if (!row) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    return reply
      .type(row.type)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'private, max-age=3600')
      .send(row.bytes);
  });
}
