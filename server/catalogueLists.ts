import type { CatalogueRepository } from './db/catalogue';
import type { FavouritesRepository } from './db/favourites';
import { toRow } from './replies';
import { expandUrl } from './urls';

export type Row = Record<string, string>;

/** Stored addresses of our own uploads and thumbnails go out as full addresses under `base`. */
function withUrl<T extends { url: string | null; miniatura: string | null }>(base: string) {
  return (row: T): Row =>
    toRow({ ...row, url: expandUrl(row.url, base), miniatura: expandUrl(row.miniatura, base) });
}

/**
 * Every catalogue list as a function of the public base address (and the list's id), giving the rows
 * exactly as they go out; null for an unknown id. Each is one query, so a cache can wrap them as they are.
 */
export function createCatalogueLists(catalogue: CatalogueRepository, favourites: FavouritesRepository) {
  return {
    async showImages(base: string): Promise<Row[]> {
      return (await catalogue.listedImages()).map(withUrl(base));
    },

    /** The rows of showImages for the pictures among `ids`, in its order. */
    async showImagesAmong(base: string, ids: number[]): Promise<Row[]> {
      return (await catalogue.listedImagesAmong(ids)).map(withUrl(base));
    },

    async showCharacters(base: string): Promise<Row[]> {
      return (await catalogue.characterList()).map((row) =>
        toRow({
          ...row,
          imagen_perfil: expandUrl(row.imagen_perfil, base),
          miniatura: expandUrl(row.miniatura, base),
        }),
      );
    },

    async showTags(): Promise<Row[]> {
      return (await catalogue.tags()).map(toRow);
    },

    async showImagesForTag(base: string, idEtiqueta: number): Promise<Row[] | null> {
      return (await catalogue.imagesForTag(idEtiqueta))?.map(withUrl(base)) ?? null;
    },

    async showImagesForCharacter(base: string, idPersonaje: number): Promise<Row[] | null> {
      return (await catalogue.imagesForCharacter(idPersonaje))?.map(withUrl(base)) ?? null;
    },

    async showFavoritesImages(base: string, idUsuario: number): Promise<Row[]> {
      return (await favourites.images(idUsuario)).map(withUrl(base));
    },
  };
}

export type CatalogueLists = ReturnType<typeof createCatalogueLists>;
