import type { ColumnOf, ListEndpoint } from '../../shared/contract';
import type { Row } from './columns';

/** A member counts as set when present and not false, zero, an empty text or null. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

function member(reply: unknown, name: string): unknown {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return undefined;
  return (reply as Record<string, unknown>)[name];
}

export const isErrorReply = (reply: unknown) => isSet(member(reply, 'Error'));
export const isWarningReply = (reply: unknown) => isSet(member(reply, 'Warning'));
export const isSuccessReply = (reply: unknown) => isSet(member(reply, 'Success'));

/** A member of a status reply, or undefined when the reply is no object or lacks it. */
export function replyMember(reply: unknown, name: string): unknown {
  return member(reply, name);
}

/**
 * The first row of an endpoint's rows (`firstRow<'login_path'>(reply)`), read by the endpoint's columns;
 * undefined when the reply is no array, an empty one, or starts with no object. Without the endpoint
 * no column can be read.
 */
export function firstRow<E extends ListEndpoint = never>(reply: unknown): Row<ColumnOf<E>> | undefined {
  if (!Array.isArray(reply) || reply.length === 0) return undefined;
  const row = reply[0];
  return typeof row === 'object' && row !== null && !Array.isArray(row)
    ? (row as Row<ColumnOf<E>>)
    : undefined;
}

/** Ends an action the same way as a request failure when a reply lacks what it must hold. */
export class MissingInReply extends Error {
  constructor(what: string) {
    super(`la respuesta no contiene ${what}`);
    this.name = 'MissingInReply';
  }
}
