import type { Database } from './connect';
import type { Clock } from './time';
import { createTokensRepository } from './tokens';
import { createUsersRepository } from './users';

export type Repositories = ReturnType<typeof createRepositories>;

export function createRepositories(database: Database, clock: Clock) {
  return {
    users: createUsersRepository(database, clock),
    tokens: createTokensRepository(database, clock),
  };
}
