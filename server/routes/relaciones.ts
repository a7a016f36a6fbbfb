import type { FastifyReply } from 'fastify';
import { z } from 'zod';
import type { QueryOf } from '../../shared/contract';
import type { Missing } from '../db/catalogueRows';
import { idParam, longText, wholeNumber } from '../http/fields';
import { isMissing, sendMissing } from '../http/refusals';
import { MESSAGES, sendSuccess, sendWarning } from '../http/replies';
import { pathOf } from '../http/urls';
import type { RouteDeps, RouteGroup } from './api';
import { administratorOnly } from './guards';

const tagQuery = z.strictObject({
  id_imagen: idParam,
  id_etiqueta: idParam,
} satisfies QueryOf<'register_image_tag'>);
const loraQuery = z.strictObject({
  id_imagen: idParam,
  id_modelo_lora: idParam,
  prompt: longText,
  fuerza: wholeNumber(0, 1_000_000),
} satisfies QueryOf<'register_image_lora_model'>);
const characterQuery = z.strictObject({
  id_imagen: idParam,
  id_personaje: idParam,
} satisfies QueryOf<'register_image_character'>);

function sendLinked(reply: FastifyReply, outcome: 'linked' | 'exists' | Missing) {
  if (isMissing(outcome)) return sendMissing(reply, outcome);
  if (outcome === 'exists') return sendWarning(reply, MESSAGES.relationExists);
  return sendSuccess(reply, MESSAGES.relationRegistered);
}

export function relacionesRoutes({ repos, auth }: RouteDeps): RouteGroup {
  const { pictures, tags } = repos;

  return administratorOnly(auth, (app) => {
    app.get(pathOf('register_image_tag'), { schema: { querystring: tagQuery } }, async ({ query }, reply) =>
      sendLinked(reply, await tags.linkTag(query.id_imagen, query.id_etiqueta)),
    );

    app.get(
      pathOf('register_image_lora_model'),
      { schema: { querystring: loraQuery } },
      async ({ query }, reply) =>
        sendLinked(
          reply,
          await pictures.linkLoraModel(query.id_imagen, query.id_modelo_lora, query.prompt, query.fuerza),
        ),
    );

    app.get(
      pathOf('register_image_character'),
      { schema: { querystring: characterQuery } },
      async ({ query }, reply) =>
        sendLinked(reply, await pictures.linkCharacter(query.id_imagen, query.id_personaje)),
    );
  });
}
