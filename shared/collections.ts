/**
 * The limits of a person's collections, the same for the app (its form stops there) and the service
 * (it refuses beyond them).
 */

/** The longest name of a collection, in characters as people count them. */
export const MAX_COLLECTION_NAME = 60;

/** The most collections one person keeps. */
export const MAX_COLLECTIONS = 100;

/** The most pictures one collection holds. */
export const MAX_COLLECTION_PICTURES = 1000;

/** A public collection's id in its link: random, so that nobody finds another's collection by counting. */
export const PUBLIC_COLLECTION_ID = /^[A-Za-z0-9_-]{16}$/;
