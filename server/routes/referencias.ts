import { z } from 'zod';
import type { QueryOf } from '../../shared/contract';
import type { ReferenceList } from '../db/references';
import { requiredName } from '../http/fields';
import { MESSAGES, sendRows, sendSuccess, sendWarning } from '../http/replies';
import { pathOf } from '../http/urls';
import type { RouteDeps, RouteGroup } from './api';
import { administratorOnly } from './guards';

type Shown = 'show_species' | 'show_personalities' | 'show_base_models' | 'show_lora_models';
type Added = 'register_species' | 'register_personality' | 'register_base_model' | 'register_lora_model';

/** Each list: the endpoints that show it and add to it, and the replies of an addition. */
const LISTS: [ReferenceList, show: Shown, add: Added, registered: string, exists: string][] = [
  ['especies', 'show_species', 'register_species', MESSAGES.speciesRegistered, MESSAGES.speciesExists],
  [
    'personalidades',
    'show_personalities',
    'register_personality',
    MESSAGES.personalityRegistered,
    MESSAGES.personalityExists,
  ],
  [
    'modelos_base',
    'show_base_models',
    'register_base_model',
    MESSAGES.baseModelRegistered,
    MESSAGES.baseModelExists,
  ],
  [
    'modelos_lora',
    'show_lora_models',
    'register_lora_model',
    MESSAGES.loraModelRegistered,
    MESSAGES.loraModelExists,
  ],
];

const showQuery = z.strictObject(
  {} satisfies QueryOf<'show_species'> &
    QueryOf<'show_personalities'> &
    QueryOf<'show_base_models'> &
    QueryOf<'show_lora_models'>,
);
const addQuery = z.strictObject({ nombre: requiredName } satisfies QueryOf<'register_species'> &
  QueryOf<'register_personality'> &
  QueryOf<'register_base_model'> &
  QueryOf<'register_lora_model'>);

/**
 * The species, personalities, base models and LoRA models that characters and wallpapers name by id,
 * for the administrator to look up and extend.
 */
export function referenciasRoutes({ repos, auth }: RouteDeps): RouteGroup {
  return administratorOnly(auth, (app) => {
    for (const [list, show, add, registered, exists] of LISTS) {
      app.get(pathOf(show), { schema: { querystring: showQuery } }, async (_request, reply) =>
        sendRows(reply, show, await repos.references.entries(list)),
      );
      app.get(pathOf(add), { schema: { querystring: addQuery } }, async ({ query }, reply) => {
        const id = await repos.references.add(list, query.nombre);
        if (id === 'exists') return sendWarning(reply, exists);
        return sendSuccess(reply, registered, { id_generado: id });
      });
    }
  });
}
