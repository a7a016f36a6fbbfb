import type { FastifyRequest } from 'fastify';
import { DEVICE_HEADER } from '../../shared/contract';
import type { DevicesRepository } from '../db/devices';
import { type Asker, clientAddress, type Limits } from './limits';

// What newSecret makes: 256 bits in base64url.
const CREDENTIAL = /^[A-Za-z0-9_-]{43}$/;
const HEADER = DEVICE_HEADER.toLowerCase();

/** The device credential the request's header presents, or null when there is none or it is garbled. */
export function presentedDevice(request: Pick<FastifyRequest, 'headers'>): string | null {
  const value = request.headers[HEADER];
  return typeof value === 'string' && CREDENTIAL.test(value.trim()) ? value.trim() : null;
}

/**
 * The id of the live device credential of `userId` that the request presents, or null: a credential
 * of another account counts as none, so it earns nothing for this one.
 */
export async function deviceOf(
  devices: DevicesRepository,
  request: Pick<FastifyRequest, 'headers'>,
  userId: number,
): Promise<number | null> {
  const secret = presentedDevice(request);
  if (!secret) return null;
  const device = await devices.live(secret);
  return device?.userId === userId ? device.id : null;
}

/**
 * Who asks for a recovery step of `account` (undefined: an id or name without one): the client
 * address, whether the account logged in from it lately, and the account's device credential the
 * request presents.
 */
export async function recoveryAsker(
  { devices, limits }: { devices: DevicesRepository; limits: Limits },
  request: Pick<FastifyRequest, 'headers' | 'ip'>,
  account: { id_usuario: number; username: string } | undefined,
): Promise<Asker> {
  const address = clientAddress(request);
  if (!account) return { address, known: false, device: null };
  const [known, device] = await Promise.all([
    limits.isKnown(account.username, address),
    deviceOf(devices, request, account.id_usuario),
  ]);
  return { address, known, device };
}
