import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { z } from 'zod';
import type { Missing } from '../db/catalogue';
import { endpoint, idParam, type RouteDeps } from '../http/api';
import { longText, wholeNumber } from '../http/fields';
import { administratorOnly } from '../http/guards';
import { isMissing, sendMissing } from '../http/refusals';
import { MESSAGES, sendSuccess, sendWarning } from '../replies';

const tagQuery = z.strictObject({ id_imagen: idParam, id_etiqueta: idParam });
const loraQuery = z.strictObject({
  id_imagen: idParam,
  id_modelo_lora: idParam,
  prompt: longText,
  fuerza: wholeNumber(0, 1_000_000),
});
const characterQuery = z.strictObject({ id_imagen: idParam, id_personaje: idParam });

function sendLinked(reply: FastifyReply, outcome: 'linked' | 'exists' | Missing) {
  if (isMissing(outcome)) return sendMissing(reply, outcome);
  if (outcome === 'exists') return sendWarning(reply, MESSAGES.relationExists);
  return sendSuccess(reply, MESSAGES.relationRegistered);
}

export function relacionesRoutes({ repos, auth }: RouteDeps): FastifyPluginAsync {
  const { catalogue } = repos;

  return administratorOnly(auth, (app) => {
    endpoint(app, 'relaciones', 'registrar_imagen_etiqueta.php', tagQuery, async (query, _request, reply) =>
      sendLinked(reply, await catalogue.linkTag(query.id_imagen, query.id_etiqueta)),
    );

    endpoint(
      app,
      'relaciones',
      'registrar_imagen_modelo_lora.php',
      loraQuery,
      async (query, _request, reply) =>
        sendLinked(
          reply,
          await catalogue.linkLoraModel(query.id_imagen, query.id_modelo_lora, query.prompt, query.fuerza),
        ),
    );

    endpoint(
      app,
      'relaciones',
      'registrar_imagen_personaje.php',
      characterQuery,
      async (query, _request, reply) =>
        sendLinked(reply, await catalogue.linkCharacter(query.id_imagen, query.id_personaje)),
    );
  });
}
