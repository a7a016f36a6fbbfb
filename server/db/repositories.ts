import { createCatalogueVersion } from '../catalogueVersion';
import { createCatalogueRepository } from './catalogue';
import type { Database } from './connect';
import { createFavouritesRepository } from './favourites';
import { createFilesRepository } from './files';
import { createProfilesRepository } from './profiles';
import { createRecoveryRepository } from './recovery';
import type { Clock } from './time';
import { createTokensRepository } from './tokens';
import { createUsersRepository } from './users';

export type Repositories = ReturnType<typeof createRepositories>;

export function createRepositories(database: Database, clock: Clock) {
  const catalogueVersion = createCatalogueVersion(database);
  return {
    users: createUsersRepository(database, clock),
    tokens: createTokensRepository(database, clock),
    catalogueVersion,
    catalogue: createCatalogueRepository(database, clock, catalogueVersion),
    favourites: createFavouritesRepository(database, clock),
    profiles: createProfilesRepository(database, clock),
    recovery: createRecoveryRepository(database, clock),
    files: createFilesRepository(database, clock),
  };
}
