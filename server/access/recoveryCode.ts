import type { FastifyRequest } from 'fastify';
import type { RecoveryRepository } from '../db/recovery';
import type { UsersRepository } from '../db/users';
import { bearerOf } from './auth';
import { clientAddress, type Limits } from './limits';

/**
 * A recovery code typed for `userId`, with the handle its requester holds as the Bearer credential:
 * the id of the code when it is right, null when not. Guesses without a live handle of the account
 * cost only the client's address, so nobody locks an account without having asked it for codes.
 */
export async function checkRecoveryCode(
  { users, recovery, limits }: { users: UsersRepository; recovery: RecoveryRepository; limits: Limits },
  request: FastifyRequest,
  userId: number,
  code: string,
): Promise<number | null> {
  const address = clientAddress(request);
  const handle = bearerOf(request);
  if (!handle || !(await recovery.isLive(userId, handle))) {
    await limits.guessWithoutHandle(address);
    return null;
  }
  const account = await users.findContact({ id: userId });
  const known = account ? await limits.isKnown(account.username, address) : false;
  const attempt = await limits.guess(userId, address, known);
  const codeId = await recovery.check(userId, handle, code);
  if (codeId !== null) await attempt.succeeded();
  return codeId;
}
