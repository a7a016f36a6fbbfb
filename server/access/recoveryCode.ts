import type { FastifyRequest } from 'fastify';
import type { DevicesRepository } from '../db/devices';
import type { RecoveryRepository } from '../db/recovery';
import type { UsersRepository } from '../db/users';
import { bearerOf } from './auth';
import { recoveryAsker } from './devices';
import { clientAddress, type Limits } from './limits';

/** A right recovery code: its id, and the account's device credential its request presented. */
export type CheckedCode = { codeId: number; device: number | null };

/**
 * A recovery code typed for `userId`, with the handle its requester holds as the Bearer credential:
 * the code when it is right, null when not. Guesses without a live handle of the account
 * cost only the client's address, so nobody locks an account without having asked it for codes.
 */
export async function checkRecoveryCode(
  {
    users,
    recovery,
    limits,
    devices,
  }: { users: UsersRepository; recovery: RecoveryRepository; limits: Limits; devices: DevicesRepository },
  request: FastifyRequest,
  userId: number,
  code: string,
): Promise<CheckedCode | null> {
  const address = clientAddress(request);
  const handle = bearerOf(request);
  if (!handle || !(await recovery.isLive(userId, handle))) {
    await limits.guessWithoutHandle(address);
    return null;
  }
  const account = await users.findContact({ id: userId });
  const asker = await recoveryAsker({ devices, limits }, request, account);
  const attempt = await limits.guess(userId, asker);
  const codeId = await recovery.check(userId, handle, code);
  if (codeId !== null) await attempt.succeeded();
  return codeId === null ? null : { codeId, device: asker.device };
}
