import { z } from 'zod';
import type { ReferenceList } from '../db/references';
import { requiredName } from '../http/fields';
import { MESSAGES, sendRows, sendSuccess, sendWarning } from '../http/replies';
import type { RouteDeps, RouteGroup } from './api';
import { administratorOnly } from './guards';

/** Each list: the scripts that show it and add to it, and the replies of an addition. */
const LISTS: [ReferenceList, show: string, add: string, registered: string, exists: string][] = [
  [
    'especies',
    'mostrar_especies.php',
    'registrar_especie.php',
    MESSAGES.speciesRegistered,
    MESSAGES.speciesExists,
  ],
  [
    'personalidades',
    'mostrar_personalidades.php',
    'registrar_personalidad.php',
    MESSAGES.personalityRegistered,
    MESSAGES.personalityExists,
  ],
  [
    'modelos_base',
    'mostrar_modelos_base.php',
    'registrar_modelo_base.php',
    MESSAGES.baseModelRegistered,
    MESSAGES.baseModelExists,
  ],
  [
    'modelos_lora',
    'mostrar_modelos_lora.php',
    'registrar_modelo_lora.php',
    MESSAGES.loraModelRegistered,
    MESSAGES.loraModelExists,
  ],
];

const showQuery = z.strictObject({});
const addQuery = z.strictObject({ nombre: requiredName });

/**
 * The species, personalities, base models and LoRA models that characters and wallpapers name by id,
 * for the administrator to look up and extend.
 */
export function referenciasRoutes({ repos, auth }: RouteDeps): RouteGroup {
  return administratorOnly(auth, (app) => {
    for (const [list, show, add, registered, exists] of LISTS) {
      app.get(`/${show}`, { schema: { querystring: showQuery } }, async (_request, reply) =>
        sendRows(reply, await repos.references.entries(list)),
      );
      app.get(`/${add}`, { schema: { querystring: addQuery } }, async ({ query }, reply) => {
        const id = await repos.references.add(list, query.nombre);
        if (id === 'exists') return sendWarning(reply, exists);
        return sendSuccess(reply, registered, { id_generado: id });
      });
    }
  });
}
