/** The client records made from the catalogue's rows, each kind with its conversion from its row. */
import type { ColumnsOf } from '../../shared/contract';
import { filledText, fromColumns, type Row, text, textOrAbsent, wholeNumber } from './columns';

/**
 * What a grid cell loads and shows while it loads: a small version of the picture (`miniatura`) and
 * its ThumbHash placeholder (`thumbhash`), columns the service adds after a row's own.
 */
export type Thumbnail = { thumbnail?: string; thumbhash?: string };

// Only the fields the row gives: a record from a row without them is the record it always was.
function thumbnailFromRow(row: Row<'miniatura' | 'thumbhash'>): Thumbnail {
  const thumbnail = filledText(row.miniatura);
  const thumbhash = filledText(row.thumbhash);
  return {
    ...(thumbnail === undefined ? {} : { thumbnail }),
    ...(thumbhash === undefined ? {} : { thumbhash }),
  };
}

export type WallpaperItem = {
  id?: number;
  url?: string;
  rating?: string;
  artist_name?: string;
  source_url?: string;
  api_source?: string;
  api_id?: string;
  insertion_date?: string;
  update_date?: string;
} & Thumbnail;

export type TagItem<Id extends number | string = number | string> = { id_tag?: Id; name_tag?: string };

export type CharacterItem = { id?: number; name?: string; profile_photo?: string } & Thumbnail;

export type CharacterDetail = {
  id_character?: number;
  name?: string;
  alias?: string;
  description?: string;
  history?: string;
  hobbie?: string;
  occupation?: string;
  day?: number;
  month?: number;
  age?: number;
  kind?: string;
  profile_photo?: string;
  personality?: string;
};

export type CharacterWallpaper = {
  id?: number;
  id_character?: string;
  url?: string;
  seed?: string;
  public_image?: number;
  id_base_model?: number;
  insertion_date?: string;
  update_date?: string;
} & Thumbnail;

export type ImageIdColumn = 'id_imagen' | 'id_imagen_real';

export const wallpaperFromRow = <I extends ImageIdColumn>(idColumn: I) =>
  fromColumns(
    (row: Row<I | Exclude<ColumnsOf<'image'>, 'id_imagen'>>): WallpaperItem => ({
      id: wholeNumber(row[idColumn]),
      url: text(row.url),
      rating: text(row.clasificacion),
      artist_name: textOrAbsent(row.artista),
      source_url: textOrAbsent(row.url_fuente),
      api_source: text(row.api_origen),
      api_id: text(row.id_imagen_api),
      insertion_date: text(row.fecha_insercion),
      update_date: text(row.fecha_actualizacion),
      ...thumbnailFromRow(row),
    }),
  );

/** From `show_tags`: the id becomes a whole number, since the tag search sends it back. */
export const tagFromTagRow = fromColumns(
  (row: Row<ColumnsOf<'tag'>>): TagItem<number> => ({
    id_tag: wholeNumber(row.id_etiqueta),
    name_tag: text(row.nombre),
  }),
);

/** From `consult_tags`: the id is kept as received; it only tells chips apart. */
export const tagFromImageTagRow = fromColumns(
  (row: Row<ColumnsOf<'imageTag'>>): TagItem<string> => ({
    id_tag: text(row.id_etiqueta),
    name_tag: text(row.nombre_etiqueta),
  }),
);

export const characterFromListRow = fromColumns(
  (row: Row<ColumnsOf<'characterEntry'>>): CharacterItem => ({
    id: wholeNumber(row.id_personaje),
    name: text(row.nombre),
    profile_photo: text(row.imagen_perfil),
    ...thumbnailFromRow(row),
  }),
);

/** From `consult_characters`: a character a picture shows, by id and name. */
export const characterFromPictureRow = fromColumns(
  (row: Row<ColumnsOf<'pictureCharacter'>>): CharacterItem => ({
    id: wholeNumber(row.id_personaje),
    name: text(row.nombre),
  }),
);

export const characterDetailFromRow = fromColumns(
  (row: Row<ColumnsOf<'character'>>): CharacterDetail => ({
    id_character: wholeNumber(row.id_personaje),
    name: text(row.nombre),
    alias: text(row.alias),
    description: text(row.descripcion),
    history: text(row.historia),
    hobbie: text(row.pasatiempo),
    occupation: text(row.ocupacion),
    day: wholeNumber(row.dia),
    month: wholeNumber(row.mes),
    age: wholeNumber(row.edad),
    kind: text(row.especie),
    profile_photo: text(row.imagen_perfil),
    personality: text(row.personalidades),
  }),
);

export const characterWallpaperFromRow = fromColumns(
  (row: Row<ColumnsOf<'characterImage'>>): CharacterWallpaper => ({
    id: wholeNumber(row.id_imagen),
    id_character: text(row.id_personaje),
    url: text(row.url),
    seed: text(row.semilla),
    public_image: wholeNumber(row.imagen_listada),
    id_base_model: wholeNumber(row.id_modelo_base),
    insertion_date: text(row.fecha_insercion),
    update_date: text(row.fecha_actualizacion),
    ...thumbnailFromRow(row),
  }),
);

/**
 * How a generated picture was made: one LoRA model with its strength and prompt, beside the seed and
 * base model the picture was registered with. The service sends an empty text for a value it does not
 * have, and such a value is absent here.
 */
export type GenerationItem = {
  id?: number;
  seed?: string;
  id_base_model?: number;
  base_model?: string;
  id_lora_model?: number;
  lora_model?: string;
  prompt?: string;
  /** As the service keeps it: the wallpapers tab registers whole numbers, older rows hold fractions. */
  strength?: string;
};

const filled = (value: unknown): string | undefined => {
  const found = textOrAbsent(value);
  return found === '' ? undefined : found;
};

export const generationFromRow = fromColumns(
  (row: Row<ColumnsOf<'generation'>>): GenerationItem => ({
    id: wholeNumber(row.id_imagen),
    seed: filled(row.semilla),
    id_base_model: wholeNumber(row.id_modelo_base),
    base_model: filled(row.modelo_base),
    id_lora_model: wholeNumber(row.id_modelo_lora),
    lora_model: filled(row.modelo_lora),
    prompt: filled(row.prompt),
    strength: filled(row.fuerza),
  }),
);

/** A picture's size in pixels as it shows and its weight in bytes, each absent while the service does not know it. */
export type PictureSizeItem = { id?: number; width?: number; height?: number; bytes?: number };

export const pictureSizeFromRow = fromColumns(
  (row: Row<ColumnsOf<'pictureSize'>>): PictureSizeItem => ({
    id: wholeNumber(row.id_imagen),
    width: wholeNumber(row.ancho),
    height: wholeNumber(row.alto),
    bytes: wholeNumber(row.peso),
  }),
);

/** One entry of a reference list (species, personality, base or LoRA model). */
export type ReferenceItem = { id?: number; name?: string };

export const referenceFromRow = <
  I extends 'id_especie' | 'id_personalidad' | 'id_modelo_base' | 'id_modelo_lora',
>(
  idColumn: I,
) =>
  fromColumns(
    (row: Row<I | 'nombre'>): ReferenceItem => ({ id: wholeNumber(row[idColumn]), name: text(row.nombre) }),
  );

/** One of the person's collections: a named list of wallpapers, public under its link or private. */
export type CollectionItem = {
  id?: number;
  name?: string;
  isPublic: boolean;
  /** The id in its link, which answers only while the collection is public. */
  publicId?: string;
  /** How many wallpapers it holds. */
  pictures?: number;
};

export const collectionFromRow = fromColumns(
  (row: Row<ColumnsOf<'collection'>>): CollectionItem => ({
    id: wholeNumber(row.id_coleccion),
    name: text(row.nombre),
    isPublic: text(row.publica) === '1',
    publicId: filledText(row.id_publico),
    pictures: wholeNumber(row.imagenes),
  }),
);

/** A public collection as anyone sees it, by its link. */
export type PublicCollectionItem = { publicId?: string; name?: string; pictures?: number };

export const publicCollectionFromRow = fromColumns(
  (row: Row<ColumnsOf<'publicCollection'>>): PublicCollectionItem => ({
    publicId: filledText(row.id_publico),
    name: text(row.nombre),
    pictures: wholeNumber(row.imagenes),
  }),
);
