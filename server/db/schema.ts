import type { ColumnType, Generated } from 'kysely';

/** Written by every insert; read back as NULL for the duplicates that names compared folded found. */
export type FoldedName = ColumnType<string | null, string, string>;

// Dates are text "YYYY-MM-DD HH:MM:SS" in UTC on both backends; flags are 0/1 integers.
export type UsuariosTable = {
  id_usuario: Generated<number>;
  username: string;
  password_hash: string;
  nombre: string;
  email: string;
  telefono: string;
  genero: string;
  foto_perfil: string;
  fecha_insercion: string;
  fecha_actualizacion: string;
};

export type TokensSesionTable = {
  id_token: Generated<number>;
  hash: string;
  id_usuario: number;
  creado: string;
  /** Refreshed only when it is some hours old, so a session in use does not write on every request. */
  ultimo_uso: string;
};

/** A device credential: what a log-in handed one app install for one account, by its digest. */
export type DispositivosTable = {
  id_dispositivo: Generated<number>;
  hash: string;
  id_usuario: number;
  creado: string;
  /** The log-in that made it, or the last one that presented it. */
  ultimo_uso: string;
};

export type TicketsLoginTable = {
  id_ticket: Generated<number>;
  hash: string;
  id_usuario: number;
  expira: string;
  usado: number;
};

export type TokensRecuperacionTable = {
  id_token_recuperacion: Generated<number>;
  id_usuario: number;
  code_hash: string;
  handle_hash: string;
  expira: string;
  intentos: Generated<number>;
  usado: Generated<number>;
  creado: string;
  /** The code sealed for the mail step under a key from its handle; empty once mailed or spent. */
  codigo_cifrado: Generated<string>;
  /** 1 while a mail of the code is under way or done. */
  enviado: Generated<number>;
};

export type ModelosBaseTable = {
  id_modelo_base: Generated<number>;
  nombre: string;
  /** What the name is compared by (lib/names.ts's nameKey); NULL for a row kept from before that is another's name. */
  clave_nombre: FoldedName;
  fecha_insercion: string;
};

export type ModelosLoraTable = {
  id_modelo_lora: Generated<number>;
  nombre: string;
  /** What the name is compared by (lib/names.ts's nameKey); NULL for a row kept from before that is another's name. */
  clave_nombre: FoldedName;
  fecha_insercion: string;
};

export type ImagenesTable = {
  id_imagen: Generated<number>;
  url: string;
  clasificacion: string;
  artista: string | null;
  url_fuente: string | null;
  api_origen: string | null;
  id_imagen_api: string | null;
  semilla: string | null;
  imagen_listada: Generated<number>;
  id_modelo_base: number | null;
  fecha_insercion: string;
  fecha_actualizacion: string;
  /** The thumbnail of `url`, and its placeholder once it is made (db/thumbnails.ts). */
  id_miniatura: number | null;
  thumbhash: string | null;
  /** How many users keep it in their favourites: moved in the transaction of each change (db/favorites.ts). */
  favoritos: Generated<number>;
};

export type EtiquetasTable = {
  id_etiqueta: Generated<number>;
  nombre: string;
  /** What the name is compared by (lib/names.ts's nameKey); NULL for a row kept from before that is another's name. */
  clave_nombre: FoldedName;
  api_origen: string | null;
  fecha_insercion: string;
};

export type ImagenEtiquetaTable = {
  id_imagen: number;
  id_etiqueta: number;
};

export type EspeciesTable = {
  id_especie: Generated<number>;
  nombre: string;
  /** What the name is compared by (lib/names.ts's nameKey); NULL for a row kept from before that is another's name. */
  clave_nombre: FoldedName;
};

export type PersonalidadesTable = {
  id_personalidad: Generated<number>;
  nombre: string;
  /** What the name is compared by (lib/names.ts's nameKey); NULL for a row kept from before that is another's name. */
  clave_nombre: FoldedName;
};

export type PersonajesTable = {
  id_personaje: Generated<number>;
  nombre: string;
  alias: string;
  descripcion: string;
  historia: string;
  pasatiempo: string;
  ocupacion: string;
  dia: number | null;
  mes: number | null;
  edad: number | null;
  id_especie: number | null;
  imagen_perfil: string;
  fecha_insercion: string;
  fecha_actualizacion: string;
  /** The thumbnail of `imagen_perfil`, and its placeholder once it is made. */
  id_miniatura: number | null;
  thumbhash: string | null;
};

export type PersonajePersonalidadTable = {
  id_personaje: number;
  id_personalidad: number;
};

export type ImagenModeloLoraTable = {
  id_imagen: number;
  id_modelo_lora: number;
  prompt: string;
  fuerza: number | null;
};

export type ImagenPersonajeTable = {
  id_imagen: number;
  id_personaje: number;
};

/**
 * A picture's document for the text search: the folded words of its texts (db/searchIndex.ts), which
 * the index of each database reads (SQLite's FTS5 table, PostgreSQL's vector column).
 */
export type BusquedaImagenesTable = {
  id_imagen: number;
  documento: string;
};

export type FavoritosTable = {
  id_usuario: number;
  id_imagen: number;
  fecha: string;
};

/** An uploaded picture: its bytes, or the key of the object that holds them in the bucket (STORAGE_URL). */
export type ArchivosTable = {
  id_archivo: Generated<number>;
  nombre_archivo: string;
  tipo: string;
  bytes: Uint8Array | null;
  fecha: string;
  clave_objeto: string | null;
};

/** A counter of attempts under one key, and the lock it earned (see db/limits.ts). */
export type LimitesAccesoTable = {
  clave: string;
  cuenta: number;
  desde: string;
  hasta: string;
  /** Milliseconds the next lock lasts: each lock doubles it, up to the policy's longest. */
  siguiente: number;
  ultimo: string;
  version: number;
  /** Tries taken and not settled yet; they lapse once the counter has been quiet for a minute. */
  en_curso: Generated<number>;
};

export type ThumbnailState = 'pendiente' | 'lista' | 'fallida';

/** One thumbnail per picture address: made when asked for or in the background, WebP. */
export type MiniaturasTable = {
  id_miniatura: Generated<number>;
  /** SHA-256 of `url`, hex. */
  clave: string;
  /** The picture's address as the catalogue stores it. */
  url: string;
  estado: Generated<ThumbnailState>;
  bytes: Uint8Array | null;
  ancho: number | null;
  alto: number | null;
  thumbhash: string | null;
  fecha: string;
  /** A made thumbnail kept in the bucket (STORAGE_URL) instead of `bytes`: the object's key. */
  clave_objeto: string | null;
  /** The picture's own size as it shows, and its weight in bytes: read when the thumbnail is made. */
  ancho_original: number | null;
  alto_original: number | null;
  peso_original: number | null;
};

/** One row (id 1): bumped by every catalogue write. */
export type CatalogoVersionTable = {
  id: number;
  version: number;
  /** The change log holds every version after this one. */
  cambios_desde: Generated<number>;
};

/**
 * What each catalogue version did to the picture list's rows: a row per picture it touched, one
 * without a picture when it touched none, or one with `todo` 1 when it may have changed anything.
 */
export type CatalogoCambiosTable = {
  version: number;
  id_imagen: number | null;
  todo: Generated<number>;
};

/** Moved on by every change of a user's favourites. */
export type FavoritosVersionTable = {
  id_usuario: number;
  version: number;
};

/** One of a person's collections: a named list of catalogue pictures. */
export type ColeccionesTable = {
  id_coleccion: Generated<number>;
  id_usuario: number;
  nombre: string;
  /** What the name is compared by within its owner's collections (lib/names.ts's nameKey). */
  clave_nombre: string;
  /** The random id of its link, answered only while it is public. */
  id_publico: string;
  publica: Generated<number>;
  /** Moved on by every change of its pictures. */
  version: Generated<number>;
  fecha_insercion: string;
  fecha_actualizacion: string;
};

/** A picture in a collection, dated when it was put there. */
export type ColeccionImagenTable = {
  id_coleccion: number;
  id_imagen: number;
  fecha: string;
};

/**
 * One row (id 1): moved on by every favourite added or removed by anyone, and by an account deleted
 * with favourites; lists in the order of favourites are kept per it.
 */
export type RecuentoFavoritosTable = {
  id: number;
  version: number;
};

/** One row (id 1): the account that holds the administrator role. */
export type AdministradorTable = {
  id: number;
  id_usuario: number;
  fecha: string;
};

/** A background job on SQLite (db/jobs.ts); times in milliseconds since 1970. */
export type TrabajosTable = {
  id_trabajo: Generated<number>;
  tarea: string;
  /** The job's payload, as JSON. */
  datos: string;
  clave: string;
  intentos: Generated<number>;
  ejecutar_en: number;
  /** Claimed by a runner until then; null while nobody has it. */
  bloqueado_hasta: number | null;
  ultimo_error: string | null;
};

export type Schema = {
  usuarios: UsuariosTable;
  tokens_sesion: TokensSesionTable;
  tickets_login: TicketsLoginTable;
  dispositivos: DispositivosTable;
  tokens_recuperacion: TokensRecuperacionTable;
  modelos_base: ModelosBaseTable;
  modelos_lora: ModelosLoraTable;
  imagenes: ImagenesTable;
  etiquetas: EtiquetasTable;
  imagen_etiqueta: ImagenEtiquetaTable;
  especies: EspeciesTable;
  personalidades: PersonalidadesTable;
  personajes: PersonajesTable;
  personaje_personalidad: PersonajePersonalidadTable;
  imagen_modelo_lora: ImagenModeloLoraTable;
  imagen_personaje: ImagenPersonajeTable;
  busqueda_imagenes: BusquedaImagenesTable;
  favoritos: FavoritosTable;
  archivos: ArchivosTable;
  catalogo_version: CatalogoVersionTable;
  catalogo_cambios: CatalogoCambiosTable;
  favoritos_version: FavoritosVersionTable;
  recuento_favoritos: RecuentoFavoritosTable;
  limites_acceso: LimitesAccesoTable;
  administrador: AdministradorTable;
  miniaturas: MiniaturasTable;
  trabajos: TrabajosTable;
  colecciones: ColeccionesTable;
  coleccion_imagen: ColeccionImagenTable;
};

/** Columns as a write or a request gives them: every one present and none NULL. */
export type Filled<Row> = { [Column in keyof Row]-?: NonNullable<Row[Column]> };
