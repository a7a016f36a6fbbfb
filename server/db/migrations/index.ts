import type { Migration } from 'kysely';
import type { Dialect } from '../dialect';
import { initialSchema } from './0001_initial_schema';
import { catalogueVersion } from './0002_catalogue_version';
import { recoveryDelivery } from './0003_recovery_delivery';
import { referenceLists } from './0004_reference_lists';
import { accessLimits } from './0005_access_limits';
import { sessionExpiry } from './0006_session_expiry';
import { recordedAdministrator } from './0007_recorded_administrator';
import { thumbnails } from './0008_thumbnails';
import { jobs } from './0009_jobs';
import { changeLog } from './0010_change_log';
import { triesInFlight } from './0011_tries_in_flight';
import { picturesInObjectStorage } from './0012_pictures_in_object_storage';
import { foldedNames } from './0013_folded_names';
import { deviceCredentials } from './0014_device_credentials';
import { collections } from './0015_collections';
import { pictureSizes } from './0016_picture_sizes';
import { textSearch } from './0017_text_search';
import { favoriteCounts } from './0018_favorite_counts';

/**
 * Every migration under the name the database records it by (its file's), in the order they run.
 * One that has run is never edited: a change is the next file.
 */
export function migrations(dialect: Dialect): Record<string, Migration> {
  return {
    '0001_initial_schema': initialSchema(dialect),
    '0002_catalogue_version': catalogueVersion,
    '0003_recovery_delivery': recoveryDelivery,
    '0004_reference_lists': referenceLists,
    '0005_access_limits': accessLimits,
    '0006_session_expiry': sessionExpiry,
    '0007_recorded_administrator': recordedAdministrator,
    '0008_thumbnails': thumbnails(dialect),
    '0009_jobs': jobs(dialect),
    '0010_change_log': changeLog,
    '0011_tries_in_flight': triesInFlight,
    '0012_pictures_in_object_storage': picturesInObjectStorage(dialect),
    '0013_folded_names': foldedNames,
    '0014_device_credentials': deviceCredentials(dialect),
    '0015_collections': collections(dialect),
    '0016_picture_sizes': pictureSizes,
    '0017_text_search': textSearch(dialect),
    '0018_favorite_counts': favoriteCounts,
  };
}
