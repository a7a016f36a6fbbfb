import { z } from 'zod';
import type { QueryOf } from '../../shared/contract';
import {
  idParam,
  longText,
  nameText,
  optionalWholeNumber,
  pictureAddress,
  requiredName,
  wholeNumber,
} from '../http/fields';
import { isMissing, sendMissing } from '../http/refusals';
import { MESSAGES, sendError, sendRows, sendSuccess, sendWarning } from '../http/replies';
import { expandUrl, pathOf, publicBase, storedUrl } from '../http/urls';
import { visibleName } from '../lib/names';
import type { RouteDeps, RouteGroup } from './api';
import { administratorOnly } from './guards';

const DAY = [1, 31] as const;
const MONTH = [1, 12] as const;
const AGE = [0, 100_000] as const;

// A character's names are kept without the code points that draw nothing.
const texts = {
  nombre: requiredName.transform(visibleName),
  alias: nameText.transform(visibleName),
  descripcion: longText,
  historia: longText,
  pasatiempo: longText,
  ocupacion: longText,
  imagen_perfil: pictureAddress,
};

const searchQuery = z.strictObject({ id_personaje: idParam } satisfies QueryOf<'search_character'>);

const registerQuery = z.strictObject({
  ...texts,
  dia: wholeNumber(...DAY),
  mes: wholeNumber(...MONTH),
  edad: wholeNumber(...AGE),
  id_especie: idParam,
} satisfies QueryOf<'register_character'>);

// The edit tab sends an empty text for a birthday or age the character does not have.
const editQuery = z.strictObject({
  id_personaje: idParam,
  ...texts,
  dia: optionalWholeNumber(...DAY),
  mes: optionalWholeNumber(...MONTH),
  edad: optionalWholeNumber(...AGE),
} satisfies QueryOf<'edit_profile'>);

const personalityQuery = z.strictObject({
  id_personaje: idParam,
  id_personalidad: idParam,
} satisfies QueryOf<'assign_personality'>);

export function personajeRoutes({ repos, auth, settings }: RouteDeps): RouteGroup {
  const { characters } = repos;

  return async (app) => {
    app.get(pathOf('search_character'), { schema: { querystring: searchQuery } }, async (request, reply) => {
      const row = await characters.character(request.query.id_personaje);
      if (!row) return sendError(reply, 404, MESSAGES.characterNotFound);
      return sendRows(reply, 'search_character', [
        { ...row, imagen_perfil: expandUrl(row.imagen_perfil, publicBase(request, settings)) },
      ]);
    });

    await app.register(
      administratorOnly(auth, (admin) => {
        admin.get(
          pathOf('register_character'),
          { schema: { querystring: registerQuery } },
          async (request, reply) => {
            const { query } = request;
            const outcome = await characters.registerCharacter({
              ...query,
              imagen_perfil: storedUrl(query.imagen_perfil, publicBase(request, settings)),
            });
            if (isMissing(outcome)) return sendMissing(reply, outcome);
            return sendSuccess(reply, MESSAGES.characterRegistered, { id_generado: outcome });
          },
        );

        admin.get(
          pathOf('assign_personality'),
          { schema: { querystring: personalityQuery } },
          async ({ query }, reply) => {
            const outcome = await characters.assignPersonality(query.id_personaje, query.id_personalidad);
            if (isMissing(outcome)) return sendMissing(reply, outcome);
            if (outcome === 'exists') return sendWarning(reply, MESSAGES.personalityAlready);
            return sendSuccess(reply, MESSAGES.personalityAssigned);
          },
        );

        admin.get(pathOf('edit_profile'), { schema: { querystring: editQuery } }, async (request, reply) => {
          const { id_personaje, ...profile } = request.query;
          const outcome = await characters.editCharacter(id_personaje, {
            ...profile,
            imagen_perfil: storedUrl(profile.imagen_perfil, publicBase(request, settings)),
          });
          if (outcome === 'unknown-character') return sendError(reply, 404, MESSAGES.characterNotFound);
          return sendSuccess(reply, MESSAGES.characterEdited);
        });
      }),
    );
  };
}
