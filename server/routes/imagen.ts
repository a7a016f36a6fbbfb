import { z } from 'zod';
import type { QueryOf } from '../../shared/contract';
import { notModified } from '../http/conditional';
import {
  idParam,
  longText,
  nameText,
  pictureAddress,
  requiredName,
  urlText,
  wholeNumber,
} from '../http/fields';
import { isMissing, sendMissing } from '../http/refusals';
import { MESSAGES, sendError, sendRows, sendSuccess, sendWarning } from '../http/replies';
import { expandUrl, pathOf, publicBase, storedUrl } from '../http/urls';
import { CropOutsideError, UncroppablePictureError } from '../pictures/cropImage';
import { CropsBusyError } from '../pictures/crops';
import {
  OriginalGoneError,
  OriginalUnreachableError,
  OwnPictureUnavailableError,
} from '../pictures/originals';
import { MAX_PICTURE_SIDE } from '../pictures/pictureSize';
import type { RouteDeps, RouteGroup } from './api';
import { administratorOnly } from './guards';

// One endpoint, two callers: the import names its outside source, a generated wallpaper its base model.
const importQuery = z.strictObject({
  id_imagen_api: requiredName,
  url: pictureAddress,
  clasificacion: nameText,
  artista: nameText,
  url_fuente: urlText,
  api_origen: requiredName,
} satisfies QueryOf<'register_image'>);

const wallpaperQuery = z.strictObject({
  url: pictureAddress,
  semilla: nameText,
  // The wallpapers tab may send the flag before anything was typed into it.
  imagen_listada: z.union([z.literal('').transform(() => 1), wholeNumber(0, 1)]),
  id_modelo_base: idParam,
} satisfies QueryOf<'register_image'>);

const registerQuery = z.union([importQuery, wallpaperQuery]);

const associateQuery = z.strictObject({
  id_imagen_api: requiredName,
  etiquetas: longText,
  api_origen: requiredName,
} satisfies QueryOf<'associate_tags'>);

const consultQuery = z.strictObject({ id_imagen: idParam } satisfies QueryOf<'consult_tags'> &
  QueryOf<'consult_image'> &
  QueryOf<'consult_generation'> &
  QueryOf<'consult_characters'> &
  QueryOf<'consult_image_size'>);

// The part of the picture, in its own pixels from its top left corner.
const cropQuery = z.strictObject({
  id_imagen: idParam,
  x: wholeNumber(0, MAX_PICTURE_SIDE - 1),
  y: wholeNumber(0, MAX_PICTURE_SIDE - 1),
  ancho: wholeNumber(1, MAX_PICTURE_SIDE),
  alto: wholeNumber(1, MAX_PICTURE_SIDE),
} satisfies QueryOf<'crop_image'>);

/** What stops a crop, as the reply says it. */
function cropRefusal(
  err: unknown,
): [status: number, message: string, headers?: Record<string, string>] | null {
  if (err instanceof CropOutsideError) return [400, MESSAGES.cropOutside];
  if (err instanceof UncroppablePictureError) return [422, MESSAGES.cropUnreadable];
  if (err instanceof OriginalGoneError) return [404, MESSAGES.originalGone];
  if (err instanceof OriginalUnreachableError) return [502, MESSAGES.originalUnreachable];
  if (err instanceof CropsBusyError || err instanceof OwnPictureUnavailableError)
    return [503, MESSAGES.busy, { 'retry-after': '1' }];
  return null;
}

export function imagenRoutes({ repos, auth, settings, crops, thumbnails }: RouteDeps): RouteGroup {
  const { pictures, tags, characters } = repos;

  return async (app) => {
    app.get(pathOf('consult_tags'), { schema: { querystring: consultQuery } }, async ({ query }, reply) => {
      const rows = await tags.tagsOfImage(query.id_imagen);
      return rows ? sendRows(reply, 'consult_tags', rows) : sendError(reply, 404, MESSAGES.imageNotFound);
    });

    // One picture by id, for an address that names only the id (a shared link); the image row of the lists.
    app.get(pathOf('consult_image'), { schema: { querystring: consultQuery } }, async (request, reply) => {
      const row = await pictures.image(request.query.id_imagen);
      if (!row) return sendError(reply, 404, MESSAGES.imageNotFound);
      const base = publicBase(request, settings);
      return sendRows(reply, 'consult_image', [
        { ...row, url: expandUrl(row.url, base), miniatura: expandUrl(row.miniatura, base) },
      ]);
    });

    // The values a generated picture was registered with; an empty list for any other picture.
    app.get(
      pathOf('consult_generation'),
      { schema: { querystring: consultQuery } },
      async ({ query }, reply) => {
        const rows = await pictures.generationOfImage(query.id_imagen);
        return rows
          ? sendRows(reply, 'consult_generation', rows)
          : sendError(reply, 404, MESSAGES.imageNotFound);
      },
    );

    // The characters the picture shows, for links to their profiles; an empty list for none.
    app.get(
      pathOf('consult_characters'),
      { schema: { querystring: consultQuery } },
      async ({ query }, reply) => {
        const rows = await characters.charactersOfImage(query.id_imagen);
        return rows
          ? sendRows(reply, 'consult_characters', rows)
          : sendError(reply, 404, MESSAGES.imageNotFound);
      },
    );

    // A picture's part for a screen, cut from the original's bytes: the same for every platform, and
    // the picture of another host fetched by the service, from its registered address only.
    if (crops) {
      app.get(pathOf('crop_image'), { schema: { querystring: cropQuery } }, async (request, reply) => {
        const { id_imagen: id, x, y, ancho: width, alto: height } = request.query;
        const row = await pictures.image(id);
        if (!row) return sendError(reply, 404, MESSAGES.imageNotFound);
        // A picture's address never changes under its id, so neither does any part of it.
        const etag = `"r${id}-${x}-${y}-${width}-${height}"`;
        const cached = { 'cache-control': 'public, max-age=31536000, immutable', etag };
        if (notModified(request.headers, etag)) return reply.headers(cached).code(304).send();
        let cropped: Awaited<ReturnType<typeof crops.crop>>;
        try {
          cropped = await crops.crop(row.url, { x, y, width, height });
        } catch (err) {
          const refusal = cropRefusal(err);
          if (!refusal) throw err;
          const [status, message, headers] = refusal;
          if (status === 502) request.log.warn(`Recorte de ${id} sin original: ${String(err)}`);
          return sendError(reply.headers(headers ?? {}), status, message);
        }
        return reply
          .headers({
            ...cached,
            'content-type': cropped.type,
            'content-length': cropped.bytes.length,
            'content-disposition': `attachment; filename="mirelvane-${id}-${width}x${height}.${cropped.extension}"`,
            'x-content-type-options': 'nosniff',
          })
          .send(cropped.bytes);
      });
    }

    // Its size and weight: kept when its thumbnail was made, else read from a picture of this service's
    // own; the empty texts for another host's picture the service has not fetched.
    app.get(
      pathOf('consult_image_size'),
      { schema: { querystring: consultQuery } },
      async ({ query }, reply) => {
        const picture = await pictures.sizeOfImage(query.id_imagen);
        if (!picture) return sendError(reply, 404, MESSAGES.imageNotFound);
        const facts = picture.facts ?? (picture.url ? await thumbnails?.factsOf(picture) : null) ?? null;
        return sendRows(reply, 'consult_image_size', [
          { id_imagen: picture.id_imagen, ancho: facts?.ancho, alto: facts?.alto, peso: facts?.peso },
        ]);
      },
    );

    await app.register(
      administratorOnly(auth, (admin) => {
        admin.get(
          pathOf('register_image'),
          { schema: { querystring: registerQuery } },
          async (request, reply) => {
            const { query } = request;
            const url = storedUrl(query.url, publicBase(request, settings));
            const outcome =
              'semilla' in query
                ? await pictures.registerWallpaper({ ...query, url })
                : await pictures.importImage({ ...query, url });
            if (isMissing(outcome)) return sendMissing(reply, outcome);
            if (outcome === 'exists') return sendWarning(reply, MESSAGES.imageExists);
            return sendSuccess(reply, MESSAGES.imageRegistered, { id_generado: outcome });
          },
        );

        admin.get(
          pathOf('associate_tags'),
          { schema: { querystring: associateQuery } },
          async ({ query }, reply) => {
            // The names are joined with "," as registered; an empty list links nothing.
            const names = query.etiquetas.split(',').filter((name) => name !== '');
            const outcome = await tags.associateTags(query.api_origen, query.id_imagen_api, names);
            if (outcome === 'unknown-image') return sendError(reply, 404, MESSAGES.imageNotFound);
            if (outcome.unregistered > 0) {
              return sendWarning(reply, `${MESSAGES.tagsUnregistered}: ${outcome.unregistered}`);
            }
            return sendSuccess(reply, MESSAGES.tagsAssociated);
          },
        );
      }),
    );
  };
}
