import { createCatalogueVersion } from './catalogueVersion';
import { createCharactersRepository } from './characters';
import { createCollectionsRepository } from './collections';
import type { Database } from './connect';
import { createDevicesRepository, type DeviceRules } from './devices';
import { createFavoritesRepository } from './favorites';
import { createFilesRepository } from './files';
import { createLimitsRepository } from './limits';
import { createPicturesRepository } from './pictures';
import { createRecoveryRepository } from './recovery';
import { createReferencesRepository } from './references';
import { createSearchIndex } from './searchIndex';
import { createTagsRepository } from './tags';
import { createThumbnailsRepository } from './thumbnails';
import type { Clock } from './time';
import { createTokensRepository, type SessionRules } from './tokens';
import { createUsersRepository } from './users';

export type Repositories = ReturnType<typeof createRepositories>;

export function createRepositories(database: Database, clock: Clock, rules: SessionRules & DeviceRules) {
  const catalogueVersion = createCatalogueVersion(database);
  const pictures = createPicturesRepository(database, clock, catalogueVersion);
  return {
    users: createUsersRepository(database, clock),
    tokens: createTokensRepository(database, clock, rules),
    devices: createDevicesRepository(database, clock, rules),
    catalogueVersion,
    pictures,
    characters: createCharactersRepository(database, clock, catalogueVersion),
    tags: createTagsRepository(database, clock, catalogueVersion),
    favorites: createFavoritesRepository(database, clock, pictures),
    collections: createCollectionsRepository(database, clock, pictures),
    references: createReferencesRepository(database, clock, catalogueVersion),
    recovery: createRecoveryRepository(database, clock),
    files: createFilesRepository(database, clock),
    limits: createLimitsRepository(database, clock),
    thumbnails: createThumbnailsRepository(database, clock, catalogueVersion),
    searchIndex: createSearchIndex(database),
  };
}
