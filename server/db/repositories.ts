import { createCatalogueRepository } from './catalogue';
import { createCatalogueVersion } from './catalogueVersion';
import type { Database } from './connect';
import { createFavouritesRepository } from './favourites';
import { createFilesRepository } from './files';
import { createLimitsRepository } from './limits';
import { createRecoveryRepository } from './recovery';
import { createReferencesRepository } from './references';
import { createThumbnailsRepository } from './thumbnails';
import type { Clock } from './time';
import { createTokensRepository, type SessionRules } from './tokens';
import { createUsersRepository } from './users';

export type Repositories = ReturnType<typeof createRepositories>;

export function createRepositories(database: Database, clock: Clock, sessions: SessionRules) {
  const catalogueVersion = createCatalogueVersion(database);
  const catalogue = createCatalogueRepository(database, clock, catalogueVersion);
  return {
    users: createUsersRepository(database, clock),
    tokens: createTokensRepository(database, clock, sessions),
    catalogueVersion,
    catalogue,
    favourites: createFavouritesRepository(database, clock, catalogue),
    references: createReferencesRepository(database, clock, catalogueVersion),
    recovery: createRecoveryRepository(database, clock),
    files: createFilesRepository(database, clock),
    limits: createLimitsRepository(database, clock),
    thumbnails: createThumbnailsRepository(database, clock, catalogueVersion),
  };
}
