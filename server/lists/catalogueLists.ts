import type { ColumnOf, ListEndpoint } from '../../shared/contract';
import { MAX_SEARCH_RESULTS } from '../../shared/textSearch';
import { AS_EVER, type ListChoice } from '../db/catalogueRows';
import type { CharactersRepository } from '../db/characters';
import type { CollectionsRepository } from '../db/collections';
import type { FavoritesRepository } from '../db/favorites';
import type { PicturesRepository } from '../db/pictures';
import type { SearchIndex } from '../db/searchIndex';
import type { TagsRepository } from '../db/tags';
import { type Cell, toRow } from '../http/replies';
import { expandUrl } from '../http/urls';

export type Row = Record<string, string>;

/** A row of the endpoint's list as it goes out: each of its columns, as a text. */
export type ListRow<E extends ListEndpoint> = Record<ColumnOf<E>, string>;

/** The rows, of exactly the endpoint's columns: one beside them (a misspelt override) does not compile. */
function listRows<E extends ListEndpoint, R extends ListRow<E>>(
  _endpoint: E,
  rows: (R & Record<Exclude<keyof R, ColumnOf<E>>, never>)[],
): ListRow<E>[] {
  return rows;
}

/** Stored addresses of our own uploads and thumbnails go out as full addresses under `base`. */
function withUrl<T extends { url: string | null; miniatura: string | null } & Record<string, Cell>>(
  base: string,
) {
  return (row: T) =>
    toRow({ ...row, url: expandUrl(row.url, base), miniatura: expandUrl(row.miniatura, base) });
}

/**
 * Every catalogue list as a function of the public base address (and the list's id), giving the rows
 * exactly as they go out; null for an unknown id. Each is one query, so a cache can wrap them as they are.
 */
export type ListSources = {
  pictures: Pick<
    PicturesRepository,
    'listedImages' | 'listedImagesAmong' | 'listedImagesPage' | 'similarImages' | 'chosenImages'
  >;
  characters: Pick<CharactersRepository, 'characterList' | 'imagesForCharacter'>;
  tags: Pick<TagsRepository, 'tags' | 'imagesForTag' | 'imagesForTags'>;
  favorites: Pick<FavoritesRepository, 'images'>;
  collections: Pick<CollectionsRepository, 'images'>;
  searchIndex: Pick<SearchIndex, 'search'>;
};

/** How many other pictures a picture's page shows as like it. */
const SIMILAR = 12;

export function createCatalogueLists({
  pictures,
  characters,
  tags,
  favorites,
  collections,
  searchIndex,
}: ListSources) {
  return {
    async showImages(base: string) {
      return listRows('show_images', (await pictures.listedImages()).map(withUrl(base)));
    },

    /** showImages of the ratings chosen, in the order chosen. */
    async showImagesChosen(base: string, choice: ListChoice) {
      return listRows('show_images', (await pictures.chosenImages(choice)).map(withUrl(base)));
    },

    /** showImages a page at a time: the `limit` rows after the row `after` (or the first ones). */
    async showImagesPage(base: string, after: { fecha: string; id: number } | null, limit: number) {
      return listRows('show_images', (await pictures.listedImagesPage(after, limit)).map(withUrl(base)));
    },

    /** The rows of showImages for the pictures among `ids`, in its order. */
    async showImagesAmong(base: string, ids: number[]) {
      return listRows('show_images', (await pictures.listedImagesAmong(ids)).map(withUrl(base)));
    },

    async showCharacters(base: string) {
      const rows = (await characters.characterList()).map((row) =>
        toRow({
          ...row,
          imagen_perfil: expandUrl(row.imagen_perfil, base),
          miniatura: expandUrl(row.miniatura, base),
        }),
      );
      return listRows('show_characters', rows);
    },

    async showTags() {
      return listRows('show_tags', (await tags.tags()).map(toRow));
    },

    async showImagesForTag(base: string, idEtiqueta: number, choice: ListChoice = AS_EVER) {
      const rows = await tags.imagesForTag(idEtiqueta, choice);
      return rows ? listRows('show_images_for_tag', rows.map(withUrl(base))) : null;
    },

    /**
     * The pictures that carry all of `idsEtiquetas` and none of `excluded`; null when one of them is
     * unknown.
     */
    async showImagesForTags(
      base: string,
      idsEtiquetas: number[],
      excluded: number[] = [],
      choice: ListChoice = AS_EVER,
    ) {
      const rows = await tags.imagesForTags(idsEtiquetas, excluded, choice);
      return rows ? listRows('show_images_for_tags', rows.map(withUrl(base))) : null;
    },

    async showImagesForCharacter(
      base: string,
      idPersonaje: number,
      ratings: readonly string[] | null = null,
    ) {
      const rows = await characters.imagesForCharacter(idPersonaje, ratings);
      return rows ? listRows('show_images_for_character', rows.map(withUrl(base))) : null;
    },

    async showFavoritesImages(base: string, idUsuario: number) {
      return listRows('show_favorites_images', (await favorites.images(idUsuario)).map(withUrl(base)));
    },

    /** A collection's pictures (of `ratings` only, when given); null when the collection is gone. */
    async showCollectionImages(base: string, idColeccion: number, ratings: readonly string[] | null = null) {
      const rows = await collections.images(idColeccion, ratings ?? []);
      return rows ? listRows('show_collection_images', rows.map(withUrl(base))) : null;
    },

    /** The pictures most like the picture, of `ratings` when given; null for an unknown picture. */
    async showSimilarImages(base: string, idImagen: number, ratings: readonly string[] | null = null) {
      const rows = await pictures.similarImages(idImagen, ratings, SIMILAR);
      return rows ? listRows('show_similar_images', rows.map(withUrl(base))) : null;
    },

    /** The newest pictures whose texts hold every one of `words`, of `ratings` when given. */
    async searchImages(base: string, words: string[], ratings: readonly string[] | null = null) {
      const rows = await searchIndex.search(words, ratings, MAX_SEARCH_RESULTS);
      return listRows('search_images', rows.map(withUrl(base)));
    },
  };
}

export type CatalogueLists = ReturnType<typeof createCatalogueLists>;
