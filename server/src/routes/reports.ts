import type { FastifyInstance, FastifyRequest } from 'fastify';
import { readFile, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { authenticate } from '../auth/sessions';
import type { ServiceContext } from '../context';
import { HttpError } from '../errors';
import { photoTypeOf, storePhoto } from '../photos';
import {
  categoryExists,
  insertReport,
  PHOTO_FOLDER,
  photoIsStored,
  reportRecord,
  reportSentBy,
  type ReportRow,
} from '../reports/reports';
import { readUpload } from '../reports/upload';

const PHOTO_NAME = /^[0-9a-f-]{36}\.(jpg|png|webp)$/;
const PHOTOS_PATH = '/api/reports/photos';

function answerOf(row: ReportRow, request: FastifyRequest) {
  const photoUrl =
    row.photo_path === null
      ? null
      : `${request.protocol}://${request.host}${PHOTOS_PATH}/${basename(row.photo_path)}`;
  return { data: { ...reportRecord(row), photo_url: photoUrl } };
}

export function reportRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { db, dataDir, now, limits } = context;
  const perDevice = limits.writesBySender();

  // A phone sends a report again until it hears the answer: the repeat gets the stored report (200).
  app.post('/api/reports', { onRequest: limits.writesFromAddress }, async (request, reply) => {
    // Without a token the report is a citizen's; a token that signs nobody in is refused, not ignored.
    const agent = request.headers.authorization === undefined ? null : authenticate(context, request);
    const { report, photo } = await readUpload(request, (id) => categoryExists(db, id));
    // The device is named inside the multipart body, so it is counted once the body is read.
    await perDevice(request, reply, report.deviceId);
    const known = reportSentBy(db, report.uuid, report.deviceId);
    if (known) return reply.code(200).send(answerOf(known, request));

    const photoPath = photo ? await storePhoto(dataDir, PHOTO_FOLDER, photo.bytes, photo.type) : null;
    let stored = false;
    try {
      stored = insertReport(db, {
        ...report,
        agentId: agent?.id ?? null,
        photoPath,
        createdAt: now().toISOString(),
      });
    } finally {
      // A request that raced the same report and lost keeps no file.
      if (!stored && photoPath) await rm(join(dataDir, photoPath), { force: true });
    }
    const row = reportSentBy(db, report.uuid, report.deviceId) as ReportRow;
    return reply.code(stored ? 201 : 200).send(answerOf(row, request));
  });

  // Only names this service made and a report holds: the path cannot leave the photo folder.
  app.get(`${PHOTOS_PATH}/:name`, async (request, reply) => {
    const { name } = request.params as { name: string };
    const path = join(PHOTO_FOLDER, name);
    if (!PHOTO_NAME.test(name) || !photoIsStored(db, path)) throw new HttpError(404, 'No such photo');
    const bytes = await readFile(join(dataDir, path));
    return reply
      .type(photoTypeOf(bytes)?.contentType ?? 'application/octet-stream')
      .header('cache-control', 'private, max-age=31536000, immutable')
      .send(bytes);
  });
}
