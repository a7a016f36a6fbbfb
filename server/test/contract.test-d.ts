/**
 * The contract's types as the service meets them, held by the type check (`npm test`) and never run: a
 * type that let one of these mistakes through, or refused a right reply, fails the check.
 */
import type { FastifyReply } from 'fastify';
import type { AliasedRawBuilder } from 'kysely';
import type { ListEndpoint, QueryOf, RowKind } from '../../shared/contract';
import type { InOrder } from '../db/rowOrder';
import { type ReplyRow, sendRows } from '../http/replies';
import type { ListRow } from '../lists/catalogueLists';

declare const reply: FastifyReply;
declare const user: {
  username: string;
  nombre: string;
  telefono: string;
  email: string;
  foto_perfil: string;
  id_usuario: number;
  genero: string;
};

// The form log-in's row carries its ticket; the row by id_usuario leaves it out, and says so.
sendRows(reply, 'login_path', [{ ...user, ticket: 't' }]);
sendRows<'login_path', 'ticket'>(reply, 'login_path', [user]);

type Sends<E extends ListEndpoint, R> = R extends ReplyRow<E> ? true : false;
type Lists<E extends ListEndpoint, R> = R extends ListRow<E> ? true : false;
type Ordered<K extends RowKind, S extends readonly unknown[]> = unknown extends InOrder<K, S> ? true : false;

type Tag = { id_imagen: number; id_etiqueta: number; nombre_etiqueta: string };
type Thumbnail = AliasedRawBuilder<string, 'miniatura'>;
type Placeholder = AliasedRawBuilder<string | null, 'thumbhash'>;
type Entry = ['id_personaje', 'personajes.nombre', 'imagen_perfil as imagen_perfil', Thumbnail, Placeholder];

export const taken = {
  rows: true satisfies Sends<'consult_tags', Tag>,
  listRows: true satisfies Lists<'show_tags', { id_etiqueta: string; nombre: string }>,
  selectInOrder: true satisfies Ordered<'characterEntry', Entry>,
  firstColumnsInOrder: true satisfies Ordered<'character', ['id_personaje', 'nombre', 'alias']>,
};

export const refused = {
  misspeltColumn: false satisfies Sends<
    'consult_tags',
    Omit<Tag, 'nombre_etiqueta'> & { nombre_etiquta: string }
  >,
  missingColumn: false satisfies Sends<'consult_tags', Omit<Tag, 'nombre_etiqueta'>>,
  byIdWithoutLeavingTheTicket: false satisfies Sends<'login_path', typeof user>,
  anotherEndpointsRows: false satisfies Sends<'show_species', { id_personalidad: number; nombre: string }>,
  misspeltListColumn: false satisfies Lists<'show_tags', { id_etiqueta: string; nombres: string }>,
  reorderedColumn: false satisfies Ordered<'characterEntry', ['nombre', 'id_personaje']>,
  reorderedAlias: false satisfies Ordered<
    'imageTag',
    ['id_imagen', 'nombre as nombre_etiqueta', 'id_etiqueta']
  >,
  reorderedExpression: false satisfies Ordered<
    'characterEntry',
    ['id_personaje', 'nombre', 'imagen_perfil', Placeholder, Thumbnail]
  >,
};

// A route's query shape, as the routes write it.
export const queries = [
  { id_usuario: 1, token: 2 } satisfies QueryOf<'consult_token'>,
  { id_usuario: 1 } satisfies QueryOf<'login_path'>,
  { orden: 1, clasificaciones: 2 } satisfies QueryOf<'show_images'>,
  {
    ids_etiquetas: 1,
    excluir_etiquetas: 2,
    orden: 3,
    clasificaciones: 4,
  } satisfies QueryOf<'show_images_for_tags'>,
  { excluir_etiquetas: 1, orden: 2, clasificaciones: 3 } satisfies QueryOf<'show_images_for_tags'>,
  {} satisfies QueryOf<'show_tags'>,
  // @ts-expect-error a misspelt parameter
  { id_usuario: 1, tokn: 2 } satisfies QueryOf<'consult_token'>,
  // @ts-expect-error a parameter left out
  { id_usuario: 1 } satisfies QueryOf<'consult_token'>,
  // @ts-expect-error both calls' parameters at once
  { username: 1, password: 2, id_usuario: 3 } satisfies QueryOf<'login_path'>,
  // @ts-expect-error a parameter to an endpoint that takes none
  { id_usuario: 1 } satisfies QueryOf<'show_tags'>,
  // @ts-expect-error a parameter beside an endpoint's options
  { id_usuario: 1, orden: 2, clasificaciones: 3 } satisfies QueryOf<'show_images'>,
  // @ts-expect-error an option left out of the shape
  { id_personaje: 1 } satisfies QueryOf<'show_images_for_character'>,
  // @ts-expect-error an option the endpoint does not take
  { id_personaje: 1, clasificaciones: 2, orden: 3 } satisfies QueryOf<'show_images_for_character'>,
];
