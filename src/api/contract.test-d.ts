/**
 * The contract's types as the app meets them, held by the type check (`npm test`) and never run: a
 * type that let one of these mistakes through, or refused a right call, fails the check.
 */
import type { ColumnOf, ListEndpoint } from '../../shared/contract';
import type { Row } from './columns';
import type { Endpoint } from './endpoints';
import { requestList } from './lists';
import { firstRow } from './replies';
import type { EndpointParams, Requester } from './request';

declare const request: Requester;
declare const reply: unknown;

// Each call of an endpoint, by its names and in its order.
void request('login_path', [
  ['username', 'ana'],
  ['password', 'x'],
]);
void request('login_path', [['id_usuario', 7]]);
void request('show_images', []);
// Options after the call's own parameters, in their order, any of them left out.
void request('show_images', [['clasificaciones', 'safe']]);
void request('show_images', [
  ['orden', 'favoritos'],
  ['clasificaciones', 'safe'],
]);
void request('show_images_for_tags', [
  ['ids_etiquetas', '1,2'],
  ['excluir_etiquetas', '3'],
  ['orden', 'favoritos'],
]);
void request('show_images_for_tags', [['excluir_etiquetas', '3']]);
void requestList(request, 'show_images_for_tag', [['id_etiqueta', '3']]);
void firstRow<'login_path'>(reply)?.ticket;

type Takes<E extends Endpoint, P> = P extends EndpointParams<E> ? true : false;
type Reads<E extends ListEndpoint, C extends string> = C extends keyof Row<ColumnOf<E>> ? true : false;

export const refused = {
  misspelt: false satisfies Takes<'login_path', [['usernam', 'ana'], ['password', 'x']]>,
  reordered: false satisfies Takes<'login_path', [['password', 'x'], ['username', 'ana']]>,
  leftOut: false satisfies Takes<'login_path', [['username', 'ana']]>,
  extra: false satisfies Takes<'login_path', [['username', 'ana'], ['password', 'x'], ['id_usuario', 7]]>,
  twoCallsMixed: false satisfies Takes<'login_path', [['username', 'ana'], ['id_usuario', 7]]>,
  toNoParameters: false satisfies Takes<'show_tags', [['id_usuario', 7]]>,
  besideTheOptions: false satisfies Takes<'show_images', [['id_usuario', 7]]>,
  optionsReordered: false satisfies Takes<
    'show_images',
    [['clasificaciones', 'safe'], ['orden', 'favoritos']]
  >,
  optionFirst: false satisfies Takes<'show_images_for_tag', [['orden', 'favoritos'], ['id_etiqueta', 3]]>,
  optionTwice: false satisfies Takes<'show_images', [['orden', 'favoritos'], ['orden', 'recientes']]>,
  anotherEndpointsOption: false satisfies Takes<
    'show_images_for_character',
    [['id_personaje', 3], ['orden', 'favoritos']]
  >,
  anotherEndpoints: false satisfies Takes<'show_images_for_tag', [['id_personaje', 3]]>,
  notTextNorNumber: false satisfies Takes<'delete_token', [['id_usuario', true]]>,
  misspeltColumn: false satisfies Reads<'login_path', 'nombres'>,
  anotherEndpointsColumn: false satisfies Reads<'search_email', 'ticket'>,
};
