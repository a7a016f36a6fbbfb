/**
 * The most tags one search may combine: the app stops offering more, the service refuses more.
 * Pictures carrying all of this many tags are rare already.
 */
export const MAX_SEARCH_TAGS = 10;
