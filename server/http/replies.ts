import type { FastifyReply } from 'fastify';
import { MAX_COLLECTION_PICTURES, MAX_COLLECTIONS } from '../../shared/collections';
import type { ColumnOf, ListEndpoint } from '../../shared/contract';

export const MESSAGES = {
  badInput: 'Parametros invalidos',
  secretInQuery: 'van en el cuerpo de un POST application/x-www-form-urlencoded, no en la direccion',
  noSession: 'Se requiere una sesion',
  invalidSession: 'Sesion invalida',
  otherUser: 'No autorizado para este usuario',
  adminOnly: 'Solo el administrador puede hacer esto',
  unknownEndpoint: 'Endpoint desconocido',
  notFound: 'No encontrado',
  rangeNotSatisfiable: 'Rango fuera de la imagen',
  methodNotAllowed: 'Metodo no permitido',
  internal: 'Error interno del servidor',
  busy: 'El servicio esta ocupado, intenta de nuevo en unos segundos',
  unknownHost: 'Host desconocido: agregalo a ALLOWED_HOSTS o define PUBLIC_URL',
  referenceGone: 'El registro al que se refiere ya no existe',
  wrongCredentials: 'Credenciales invalidas',
  userNotFound: 'Usuario no encontrado',
  registered: 'Usuario registrado',
  usernameTaken: 'El nombre de usuario ya esta en uso',
  invalidRegistration: 'Datos de registro invalidos',
  invalidTicket: 'Ticket de inicio de sesion invalido',
  tokenIssued: 'Token generado',
  tokenValid: 'Token valido',
  tokenInvalid: 'Token invalido',
  sessionClosed: 'Sesion cerrada',
  sessionAlreadyClosed: 'La sesion ya estaba cerrada',
  accountDeleted: 'Cuenta eliminada',
  adminUndeletable: 'La cuenta del administrador no se puede eliminar',
  imageNotFound: 'Imagen no encontrada',
  cropOutside: 'El recorte no cabe en la imagen',
  cropUnreadable: 'La imagen no se puede recortar',
  originalGone: 'La imagen original ya no esta en el servicio',
  originalUnreachable: 'No se pudo traer la imagen original',
  tagNotFound: 'Etiqueta no encontrada',
  characterNotFound: 'Personaje no encontrado',
  speciesNotFound: 'Especie no encontrada',
  personalityNotFound: 'Personalidad no encontrada',
  baseModelNotFound: 'Modelo base no encontrado',
  loraModelNotFound: 'Modelo LoRA no encontrado',
  notFavorite: 'La imagen no esta en favoritos',
  favoriteAdded: 'Imagen agregada a favoritos',
  favoriteAlready: 'La imagen ya estaba en favoritos',
  favoriteDeleted: 'Imagen quitada de favoritos',
  favoriteMissing: 'La imagen no estaba en favoritos',
  profileUpdated: 'Perfil actualizado',
  profileUnchanged: 'El perfil no tuvo cambios',
  invalidProfile: 'Datos de perfil invalidos',
  tagRegistered: 'Etiqueta registrada',
  tagExists: 'La etiqueta ya estaba registrada',
  imageRegistered: 'Imagen registrada',
  imageExists: 'La imagen ya estaba registrada',
  tagsAssociated: 'Etiquetas asociadas',
  tagsUnregistered: 'Etiquetas no registradas',
  characterRegistered: 'Personaje registrado',
  characterEdited: 'Personaje actualizado',
  personalityAssigned: 'Personalidad asignada',
  personalityAlready: 'El personaje ya tenia esa personalidad',
  relationRegistered: 'Relacion registrada',
  relationExists: 'La relacion ya estaba registrada',
  noEmailOnFile: 'El usuario no tiene correo registrado',
  recoveryIssued: 'Codigo de recuperacion generado',
  recoveryRequestInvalid: 'Solicitud de recuperacion invalida o ya enviada',
  mailSent: 'Correo enviado',
  mailFailed: 'No se pudo enviar el correo',
  codeValid: 'Codigo valido',
  codeInvalid: 'Codigo invalido',
  invalidPassword: 'La contrasena no cumple las reglas',
  passwordUpdated: 'Contrasena actualizada',
  imageUploaded: 'Imagen subida',
  uploadNotPicture: 'El archivo no es una imagen JPEG, PNG, WebP o GIF completa',
  uploadTooLarge: 'La imagen supera el tamano maximo',
  uploadTooManyPixels: 'La imagen supera los 40 megapixeles o los 16384 pixeles por lado',
  uploadMissing: 'Falta la imagen',
  tooManyTries: 'Demasiados intentos, intenta mas tarde',
  speciesRegistered: 'Especie registrada',
  speciesExists: 'La especie ya estaba registrada',
  personalityRegistered: 'Personalidad registrada',
  personalityExists: 'La personalidad ya estaba registrada',
  baseModelRegistered: 'Modelo base registrado',
  baseModelExists: 'El modelo base ya estaba registrado',
  loraModelRegistered: 'Modelo LoRA registrado',
  loraModelExists: 'El modelo LoRA ya estaba registrado',
  uploadNotStored: 'No se pudo guardar la imagen en el servidor',
  collectionNotFound: 'Coleccion no encontrada',
  collectionCreated: 'Coleccion creada',
  collectionExists: 'Ya tienes una coleccion con ese nombre',
  collectionsFull: `Ya tienes el maximo de ${MAX_COLLECTIONS} colecciones`,
  collectionRenamed: 'Coleccion renombrada',
  collectionUnchanged: 'La coleccion ya tenia ese nombre',
  collectionDeleted: 'Coleccion eliminada',
  collectionPublic: 'La coleccion es publica',
  collectionPrivate: 'La coleccion es privada',
  collectionImageAdded: 'Imagen agregada a la coleccion',
  collectionImageAlready: 'La imagen ya estaba en la coleccion',
  collectionFull: `La coleccion ya tiene el maximo de ${MAX_COLLECTION_PICTURES} imagenes`,
  collectionImageRemoved: 'Imagen quitada de la coleccion',
  collectionImageMissing: 'La imagen no estaba en la coleccion',
  metricsRefused: 'Las metricas solo se sirven a las direcciones de METRICS_ALLOW',
} as const;

/** Thrown anywhere in a request; the error handler answers it as an Error reply. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Sent with the reply (Retry-After on a 429 or 503). */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export type Cell = string | number | bigint | boolean | null | undefined;

function cellText(value: Cell): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'boolean') return value ? '1' : '0';
  return String(value);
}

/** Every value of a row travels as text; NULL and missing columns as the empty text. */
export function toRow<R extends Record<string, Cell>>(record: R): { [C in keyof R]: string } {
  const row: Record<string, string> = {};
  for (const [column, value] of Object.entries(record)) row[column] = cellText(value);
  return row as { [C in keyof R]: string };
}

/**
 * A row of an endpoint's reply: every column of the endpoint's rows, but those this reply leaves out
 * (`Left`), so a misspelt or missing column does not compile. For one of several endpoints, a row of
 * any of them.
 */
export type ReplyRow<E extends ListEndpoint, Left extends ColumnOf<E> = never> = E extends ListEndpoint
  ? Record<Exclude<ColumnOf<E>, Left>, Cell>
  : never;

export function sendRows<E extends ListEndpoint, Left extends ColumnOf<E> = never>(
  reply: FastifyReply,
  _endpoint: E,
  rows: readonly NoInfer<ReplyRow<E, Left>>[],
) {
  return reply.code(200).send(rows.map(toRow));
}

type Extra = Record<string, string | number>;

function statusReply(kind: 'Success' | 'Warning' | 'Error', message: string, extra: Extra = {}) {
  const body: Record<string, string> = { [kind]: message };
  for (const [member, value] of Object.entries(extra)) body[member] = String(value);
  return body;
}

export function sendSuccess(reply: FastifyReply, message: string, extra?: Extra) {
  return reply.code(200).send(statusReply('Success', message, extra));
}

export function sendWarning(reply: FastifyReply, message: string, extra?: Extra) {
  return reply.code(200).send(statusReply('Warning', message, extra));
}

/** Adds a request header to those the reply varies by, keeping those named before (CORS names Origin). */
export function varyBy(reply: FastifyReply, name: string): FastifyReply {
  const given = reply.getHeader('vary');
  const names = typeof given === 'string' && given !== '' ? given.split(',').map((part) => part.trim()) : [];
  if (names.some((part) => part === '*' || part.toLowerCase() === name.toLowerCase())) return reply;
  return reply.header('vary', [...names, name].join(', '));
}

/** For a reply that carries a secret (a ticket, a session token, a recovery handle): no cache keeps it. */
export function noStore(reply: FastifyReply): FastifyReply {
  return reply.header('cache-control', 'no-store');
}

export function sendError(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).send(statusReply('Error', message));
}
