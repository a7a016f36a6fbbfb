import { MAX_COLLECTION_NAME, MAX_COLLECTIONS } from '../../../../shared/collections';
import { isSuccessReply, isWarningReply, replyMember } from '../../../api/replies';
import type { Requester } from '../../../api/request';
import type { BuildSettings } from '../../../core/config';
import type { Failure } from '../../../core/failures';
import { pageOrigin } from '../../../core/pageOrigin';
import { failureLine } from '../../../lib/failureLine';

export const EMPTY_NAME = 'Escribe un nombre para la colección.';
export const LONG_NAME = `El nombre puede tener hasta ${MAX_COLLECTION_NAME} caracteres.`;
export const NAME_TAKEN = 'Ya tienes una colección con ese nombre.';
export const TOO_MANY = `Ya tienes ${MAX_COLLECTIONS} colecciones, el máximo.`;
export const NOT_CREATED = 'No se pudo crear la colección.';

/** What keeps a typed name from being a collection's, or null when nothing does. */
export function collectionNameProblem(name: string): string | null {
  const trimmed = name.trim();
  if (trimmed === '') return EMPTY_NAME;
  return [...trimmed].length > MAX_COLLECTION_NAME ? LONG_NAME : null;
}

/** How a creation went: the new collection's id, or the line to show (and the failure to log). */
export type Created = { ok: true; id: number } | { ok: false; line: string; failure?: Failure };

/** Creates one of the person's collections under the name typed, its blanks around it left out. */
export async function createCollection(
  request: Requester,
  idUser: string | number,
  name: string,
  held: number,
): Promise<Created> {
  const problem = collectionNameProblem(name);
  if (problem) return { ok: false, line: problem };
  if (held >= MAX_COLLECTIONS) return { ok: false, line: TOO_MANY };
  const reply = await request('register_collection', [
    ['id_usuario', idUser],
    ['nombre', name.trim()],
  ]);
  if (!reply.ok)
    return { ok: false, line: `${NOT_CREATED} ${failureLine(reply.failure)}`, failure: reply.failure };
  if (isWarningReply(reply.value)) return { ok: false, line: NAME_TAKEN };
  const id = Number(replyMember(reply.value, 'id_generado'));
  if (!isSuccessReply(reply.value) || !Number.isInteger(id) || id <= 0)
    return { ok: false, line: NOT_CREATED };
  return { ok: true, id };
}

/**
 * The address that opens a public collection for anyone: the page's own on the web, the service's
 * (which serves the web app) elsewhere.
 */
export function collectionLink(settings: Pick<BuildSettings, 'API_URL'>, publicId: string): string {
  return `${pageOrigin() ?? settings.API_URL}/coleccion/${publicId}`;
}

/** "1 wallpaper", "3 wallpapers". */
export const picturesLine = (count: number | undefined) =>
  count === 1 ? '1 wallpaper' : `${count ?? 0} wallpapers`;
