import multipart from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { ENDPOINTS } from '../../shared/contract';
import { ApiError, MESSAGES, sendError, sendSuccess } from '../http/replies';
import { pathOf, publicBase } from '../http/urls';
import { pastPixelCap, readPictureSize } from '../pictures/pictureSize';
import { NotAPictureError, UploadNotStoredError } from '../pictures/uploads';
import type { RouteDeps, RouteGroup } from './api';

const UPLOAD_SCRIPT = pathOf('upload_image_to_server');
const [ID_PART, FILE_PART] = ENDPOINTS.upload_image_to_server.params[0];

type Form = { idPersonaje: number; bytes: Buffer };

// Parts in the app's order, nothing else: the character id as text, then the file.
async function readForm(request: FastifyRequest): Promise<Form> {
  if (!request.isMultipart()) throw new ApiError(400, MESSAGES.badInput);
  let idPersonaje: number | null = null;
  let bytes: Buffer | null = null;
  try {
    for await (const part of request.parts()) {
      if (idPersonaje === null) {
        const value = part.type === 'field' && part.fieldname === ID_PART ? String(part.value) : '';
        if (part.type === 'file') part.file.resume();
        if (!/^[0-9]{1,15}$/.test(value)) throw new ApiError(400, `${MESSAGES.badInput}: ${ID_PART}`);
        idPersonaje = Number(value);
      } else if (bytes === null && part.type === 'file') {
        bytes = await part.toBuffer();
      } else {
        if (part.type === 'file') part.file.resume();
        throw new ApiError(400, MESSAGES.badInput);
      }
    }
  } catch (err) {
    if (err instanceof ApiError) throw err;
    if ((err as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE') {
      throw new ApiError(413, MESSAGES.uploadTooLarge);
    }
    // Only the body is read here, so whatever else failed is the body's fault: no boundary or one
    // that does not match, too many parts or fields, a field too long, a body cut short.
    throw new ApiError(400, MESSAGES.badInput);
  }
  if (idPersonaje === null) throw new ApiError(400, `${MESSAGES.badInput}: ${ID_PART}`);
  if (bytes === null) throw new ApiError(400, MESSAGES.uploadMissing);
  return { idPersonaje, bytes };
}

export function gestorImagenesRoutes({ repos, auth, settings, uploads, thumbnails }: RouteDeps): RouteGroup {
  return async (app) => {
    // Registered here, so only this plugin's routes take multipart bodies.
    await app.register(multipart, {
      limits: {
        fileSize: settings.uploadMaxBytes,
        files: 1,
        fields: 1,
        parts: 2,
        fieldNameSize: 64,
        fieldSize: 64,
        headerPairs: 16,
      },
      // What the client says of the part (its file name, its type) decides nothing.
      isPartAFile: (name) => name === FILE_PART,
    });

    app.route({
      method: 'POST',
      url: UPLOAD_SCRIPT,
      // Before the body is read: a stranger's upload is refused without taking it in.
      onRequest: async (request) => {
        await auth.requireAdministrator(request);
      },
      handler: async (request, reply) => {
        const form = await readForm(request);
        // Uploads name the character they are for; 0 is a character not registered yet.
        if (form.idPersonaje > 0 && !(await repos.characters.characterExists(form.idPersonaje))) {
          return sendError(reply, 404, MESSAGES.characterNotFound);
        }
        // Before anything is stored: the grids would send phones to the picture itself, since no
        // thumbnail is made of it.
        const size = await readPictureSize(form.bytes);
        if (size && pastPixelCap(size)) return sendError(reply, 413, MESSAGES.uploadTooManyPixels);
        try {
          const saved = await uploads.saveUpload(form.bytes);
          // Its job is recorded before the reply; the thumbnail itself is made after it.
          await thumbnails?.fromUpload(saved.path, form.bytes);
          return sendSuccess(reply, MESSAGES.imageUploaded, {
            url: publicBase(request, settings) + saved.path,
          });
        } catch (err) {
          if (err instanceof NotAPictureError) return sendError(reply, 400, MESSAGES.uploadNotPicture);
          if (err instanceof UploadNotStoredError) {
            request.log.error(
              { code: err.code },
              err.place === 'bucket' ? 'object storage not writable' : 'uploads folder not writable',
            );
            return sendError(reply, 500, MESSAGES.uploadNotStored);
          }
          throw err;
        }
      },
    });

    // OPTIONS stays with CORS: browsers ask it before a cross-origin upload.
    app.route({
      method: ['GET', 'PUT', 'DELETE', 'PATCH'],
      url: UPLOAD_SCRIPT,
      handler: async (_request, reply) =>
        sendError(reply.header('allow', 'POST'), 405, MESSAGES.methodNotAllowed),
    });
  };
}
