// The app package offered for upgrades: a small placeholder (an empty zip archive).
import type { FastifyInstance } from 'fastify';

export const APK_PATH = '/app/download/tarvix.apk';
export const APK_TYPE = 'application/vnd.android.package-archive';

/** End-of-central-directory record of an archive with no entries. */
const placeholder = Buffer.concat([Buffer.from('PK\u0005\u0006', 'latin1'), Buffer.alloc(18)]);

export function registerDownload(app: FastifyInstance): void {
  app.get(APK_PATH, async (_request, reply) =>
    reply.type(APK_TYPE).header('Content-Disposition', 'attachment; filename="tarvix.apk"').send(placeholder),
  );
}
