import type { FastifyInstance } from 'fastify';
import { basename } from 'node:path';
import { authenticate } from '../auth/sessions';
import type { ServiceContext } from '../context';
import { HttpError } from '../errors';
import { removeOrphanPhotos, storePhoto } from '../photos';
import {
  categoryExists,
  newStatusSecret,
  PHOTO_FOLDER,
  photoIsStored,
  reportRecord,
  reportSentBy,
  type ReportRow,
} from '../reports/reports';
import { reportStatusRoute } from '../reports/status';
import { readUpload } from '../reports/upload';
import { createReportWriter } from '../reports/writer';
import { contentTypeOfKey } from '../storage/photo-store';

const PHOTO_NAME = /^[0-9a-f-]{36}\.(jpg|png|webp)$/;
export const PHOTOS_PATH = '/api/reports/photos';

/**
 * A photo's address: under the service's public address when it is set, else relative to the
 * API's origin. Never from the request's Host, which the sender chooses.
 */
export const photoUrlOf = (publicUrl: string | undefined, path: string) =>
  `${publicUrl ?? ''}${PHOTOS_PATH}/${basename(path)}`;

export function reportRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { store, photoStore, now, limits, photos, publicUrl } = context;
  const perDevice = limits.writesBySender('reports');
  const writer = createReportWriter(store);
  // Loading the thread takes a moment: a listening service pays it before its first report. A
  // service only injected into (the tests) starts it at its first report, or never.
  app.addHook('onListen', async () => writer.start());
  app.addHook('onClose', async () => writer.close());
  reportStatusRoute(app, context);
  // A crash between a photo and its row leaves the photo behind.
  app.addHook('onReady', async () => {
    try {
      const removed = await removeOrphanPhotos(store.db, photoStore);
      if (removed.length > 0) app.log.info({ removed: removed.length }, 'photo files of no row removed');
    } catch (error) {
      app.log.warn({ err: error }, 'photo files not swept');
    }
  });

  // The secret is the only way back to the report's review: every answer carries a working one.
  const answerOf = (row: ReportRow, secret: string) => ({
    data: {
      ...reportRecord(row),
      photo_url: row.photo_path === null ? null : photoUrlOf(publicUrl, row.photo_path),
      status_secret: secret,
    },
  });

  // A phone sends a report again until it hears the answer: the repeat gets the stored report (200)
  // and a secret of its own, since the first answer's may never have arrived.
  app.post('/api/reports', { onRequest: limits.writesFromAddress }, async (request, reply) => {
    // Without a token the report is a citizen's; a token that signs nobody in is refused, not ignored.
    const agent = request.headers.authorization === undefined ? null : await authenticate(context, request);
    const { report, photo } = await readUpload(request, (id) => categoryExists(store.db, id));
    // The device is named inside the multipart body, so it is counted once the body is read.
    await perDevice(request, reply, report.deviceId);
    const { secret, hash } = newStatusSecret();
    const row = {
      ...report,
      agentId: agent?.id ?? null,
      photoPath: null as string | null,
      createdAt: now().toISOString(),
      secretHash: hash,
    };
    if (await reportSentBy(store.db, report.uuid, report.deviceId)) {
      const { row: known } = await writer.insert(row);
      return reply.code(200).send(answerOf(known, secret));
    }

    const sender = agent ? `agent:${agent.id}` : report.deviceId;
    if (photo) await photos.admit(reply, sender, photo.length);
    row.photoPath = photo ? await storePhoto(photoStore, PHOTO_FOLDER, photo) : null;
    let stored = false;
    let written: ReportRow;
    try {
      ({ stored, row: written } = await writer.insert(row));
    } finally {
      // A request that raced the same report and lost keeps no file.
      if (!stored && row.photoPath) await photoStore.remove(row.photoPath);
    }
    if (stored && photo) await photos.add(sender, photo.length);
    return reply.code(stored ? 201 : 200).send(answerOf(written, secret));
  });

  // Only names this service made and a report holds: the key cannot leave the photo folder.
  app.get(`${PHOTOS_PATH}/:name`, async (request, reply) => {
    const { name } = request.params as { name: string };
    const key = `${PHOTO_FOLDER}/${name}`;
    if (!PHOTO_NAME.test(name) || !(await photoIsStored(store.db, key)))
      throw new HttpError(404, 'No such photo');
    const bytes = await photoStore.get(key);
    // A row whose photo is gone (restored from an older backup, say).
    if (!bytes) throw new HttpError(404, 'No such photo');
    return reply
      .type(contentTypeOfKey(key))
      .header('cache-control', 'private, max-age=31536000, immutable')
      .send(bytes);
  });
}
