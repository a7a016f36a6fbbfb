import multipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { API_PREFIX, type RouteDeps } from '../http/api';
import { ApiError, MESSAGES, sendError, sendSuccess } from '../replies';
import { createUploads, NotAPictureError, type Uploads } from '../uploads';
import { publicBase, UPLOADS_PATH } from '../urls';

export const UPLOAD_ROUTE = `${API_PREFIX}/gestor_imagenes/subir_imagen.php`;
const ID_PART = 'id_personaje';
const FILE_PART = 'imagen_perfil';

/** The pictures' bytes never change under a name, so caches may keep them for good. */
const SERVED_HEADERS = {
  'x-content-type-options': 'nosniff',
  'cache-control': 'public, max-age=31536000, immutable',
};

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
    const code = (err as { code?: unknown }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError(413, MESSAGES.uploadTooLarge);
    // Too many parts or fields, a field too long, a broken body: none of it is the app's form.
    if (!(err instanceof ApiError) && typeof code === 'string' && code.startsWith('FST_')) {
      throw new ApiError(400, MESSAGES.badInput);
    }
    throw err;
  }
  if (idPersonaje === null) throw new ApiError(400, `${MESSAGES.badInput}: ${ID_PART}`);
  if (bytes === null) throw new ApiError(400, MESSAGES.uploadMissing);
  return { idPersonaje, bytes };
}

function notModified(request: FastifyRequest, etag: string, modified: Date): boolean {
  const tags = request.headers['if-none-match'];
  if (typeof tags === 'string') {
    return tags.trim() === '*' || tags.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
  }
  const since = Date.parse(request.headers['if-modified-since'] ?? '');
  return !Number.isNaN(since) && Math.floor(modified.getTime() / 1000) * 1000 <= since;
}

export function gestorImagenesRoutes(
  { repos, auth, settings }: RouteDeps,
  uploads: Uploads = createUploads(repos.files, settings.dataDir),
): FastifyPluginAsync {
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
      url: UPLOAD_ROUTE,
      // Before the body is read: a stranger's upload is refused without taking it in.
      onRequest: async (request) => {
        await auth.requireAdministrator(request);
      },
      handler: async (request, reply) => {
        const form = await readForm(request);
        // Uploads name the character they are for; 0 is a character not registered yet.
        if (form.idPersonaje > 0 && !(await repos.catalogue.characterExists(form.idPersonaje))) {
          return sendError(reply, 404, MESSAGES.characterNotFound);
        }
        try {
          const saved = await uploads.saveUpload(form.bytes);
          return sendSuccess(reply, MESSAGES.imageUploaded, {
            url: publicBase(request, settings) + saved.path,
          });
        } catch (err) {
          if (err instanceof NotAPictureError) return sendError(reply, 400, MESSAGES.uploadNotPicture);
          throw err;
        }
      },
    });

    // OPTIONS stays with CORS: browsers ask it before a cross-origin upload.
    app.route({
      method: ['GET', 'PUT', 'DELETE', 'PATCH'],
      url: UPLOAD_ROUTE,
      handler: async (_request, reply) =>
        sendError(reply.header('allow', 'POST'), 405, MESSAGES.methodNotAllowed),
    });

    app.get<{ Params: { name: string } }>(
      `${UPLOADS_PATH}:name`,
      async (request, reply): Promise<FastifyReply> => {
        const found = await uploads.open(request.params.name);
        if (!found) return sendError(reply, 404, MESSAGES.notFound);
        const etag = `"${request.params.name}"`;
        reply
          .headers(SERVED_HEADERS)
          .header('content-type', found.type)
          .header('etag', etag)
          .header('last-modified', found.modified.toUTCString());
        if (notModified(request, etag, found.modified)) return reply.code(304).send();
        return reply.header('content-length', found.size).send(found.body());
      },
    );
  };
}
