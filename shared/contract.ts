/**
 * The wire contract, written once for the app and the web service: every endpoint by the app's name for
 * it, with its group and script (its address is API_BASE/<group>/<script>), the methods it takes, its
 * parameters in the order the app sends them and, for a list, its rows' columns in reply order. The app
 * builds its endpoint table and its records' columns from it, the service its routes' paths; a service
 * test holds every route's schema and every list's rows to it.
 *
 * Plain data and types only: it is part of the app's first web script.
 */

export const API_BASE = '/mirelvane/src/php/api';

/**
 * The header of a device credential: a form log-in's reply hands one to the app install in it, and
 * the install's later log-ins and recovery steps send it back, beside their parameters.
 */
export const DEVICE_HEADER = 'X-Device';

export type Group =
  | 'usuario'
  | 'lista'
  | 'etiqueta'
  | 'imagen'
  | 'personaje'
  | 'token'
  | 'email'
  | 'token_recuperacion'
  | 'relaciones'
  | 'gestor_imagenes'
  | 'referencias'
  | 'coleccion';

export type Method = 'GET' | 'POST';

type Takes = {
  methods: readonly Method[];
  /** urlencoded: in a GET's query or a POST's form body, read alike; multipart: the parts of a POST. */
  form: 'urlencoded' | 'multipart';
};

/** The parameters in the query, or the same in a form body (the app posts those that hold secrets). */
const QUERY = { methods: ['GET', 'POST'], form: 'urlencoded' } as const satisfies Takes;
/** The parameters as the parts of a multipart form, in order. */
const MULTIPART = { methods: ['POST'], form: 'multipart' } as const satisfies Takes;

/** Put after the own columns of the rows that grids show: the thumbnail's address and its ThumbHash. */
const THUMBNAIL = ['miniatura', 'thumbhash'] as const;

/** An image row's columns after its id. */
const IMAGE = [
  'url',
  'clasificacion',
  'artista',
  'url_fuente',
  'api_origen',
  'id_imagen_api',
  'fecha_insercion',
  'fecha_actualizacion',
] as const;

/** What a grid of pictures may be asked for besides its own parameters: the order, then the shown ratings. */
const CHOSEN = ['orden', 'clasificaciones'] as const;

/** A user's row, as the log-in by id_usuario answers it. */
const USER = ['username', 'nombre', 'telefono', 'email', 'foto_perfil', 'id_usuario', 'genero'] as const;

/** The kinds of row the endpoints answer with, each column in reply order. */
export const ROWS = {
  image: ['id_imagen', ...IMAGE, ...THUMBNAIL],
  // A tag's pictures: the picture's id is id_imagen_real.
  taggedImage: ['id_imagen_real', ...IMAGE, ...THUMBNAIL],
  tag: ['id_etiqueta', 'nombre'],
  imageTag: ['id_imagen', 'id_etiqueta', 'nombre_etiqueta'],
  generation: [
    'id_imagen',
    'semilla',
    'id_modelo_base',
    'modelo_base',
    'id_modelo_lora',
    'modelo_lora',
    'prompt',
    'fuerza',
  ],
  characterEntry: ['id_personaje', 'nombre', 'imagen_perfil', ...THUMBNAIL],
  // A character a picture shows.
  pictureCharacter: ['id_personaje', 'nombre'],
  // A picture's size in pixels as it shows and its weight in bytes; empty texts while the service does not know them.
  pictureSize: ['id_imagen', 'ancho', 'alto', 'peso'],
  character: [
    'id_personaje',
    'nombre',
    'alias',
    'descripcion',
    'historia',
    'pasatiempo',
    'ocupacion',
    'dia',
    'mes',
    'edad',
    'id_especie',
    'especie',
    'imagen_perfil',
    'personalidades',
  ],
  characterImage: [
    'id_imagen',
    'id_personaje',
    'url',
    'semilla',
    'imagen_listada',
    'id_modelo_base',
    'fecha_insercion',
    'fecha_actualizacion',
    ...THUMBNAIL,
  ],
  species: ['id_especie', 'nombre'],
  personality: ['id_personalidad', 'nombre'],
  baseModel: ['id_modelo_base', 'nombre'],
  loraModel: ['id_modelo_lora', 'nombre'],
  user: USER,
  // A form log-in's row: the user's, then the one-time ticket its session token is asked with.
  signedIn: [...USER, 'ticket'],
  // The user's mark on a picture, dated when it was made.
  favorite: ['id_usuario', 'id_imagen', 'fecha_insercion'],
  // Where a recovery code is mailed: the address masked.
  recoveryContact: ['id_usuario', 'email'],
  // One of a person's collections: publica is "1" or "0", imagenes how many pictures it holds.
  collection: ['id_coleccion', 'nombre', 'publica', 'id_publico', 'imagenes'],
  // A public collection as anyone sees it.
  publicCollection: ['id_publico', 'nombre', 'imagenes'],
} as const;

export type RowKind = keyof typeof ROWS;
export type ColumnsOf<K extends RowKind> = (typeof ROWS)[K][number];

type EndpointContract = Takes & {
  group: Group;
  script: string;
  /** Each way of calling it: its parameters, in the order the app sends them. */
  params: readonly (readonly string[])[];
  /**
   * Parameters any call may end with, in this order, each left out where its default holds: a call
   * with none of them is the call as it always was.
   */
  options?: readonly string[];
  /**
   * The columns of the rows it answers, in reply order; the endpoints without them answer a status reply
   * (or, crop_image, a picture).
   */
  columns?: readonly string[];
};

export const ENDPOINTS = {
  login_path: {
    group: 'usuario',
    script: 'iniciar_sesion.php',
    ...QUERY,
    params: [['username', 'password'], ['id_usuario']],
    // The log-in by id_usuario answers the user's columns alone: only a form log-in earns a ticket.
    columns: ROWS.signedIn,
  },
  consult_favorite: {
    group: 'usuario',
    script: 'consultar_favorito.php',
    ...QUERY,
    params: [['id_imagen', 'id_usuario']],
    columns: ROWS.favorite,
  },
  add_favorite: {
    group: 'usuario',
    script: 'marcar_favorito.php',
    ...QUERY,
    params: [['id_imagen', 'id_usuario']],
  },
  delete_favorite: {
    group: 'usuario',
    script: 'borrar_favorito.php',
    ...QUERY,
    params: [['id_imagen', 'id_usuario']],
  },
  register_user: {
    group: 'usuario',
    script: 'registrar_usuario.php',
    ...QUERY,
    params: [['username', 'password', 'nombre', 'email', 'telefono', 'genero']],
  },
  delete_profile: { group: 'usuario', script: 'eliminar_cuenta.php', ...QUERY, params: [['id_usuario']] },
  update_profile: {
    group: 'usuario',
    script: 'actualizar_perfil.php',
    ...QUERY,
    params: [['id_usuario', 'nombre', 'email', 'genero']],
  },
  search_email: {
    group: 'usuario',
    script: 'buscar_email.php',
    ...QUERY,
    params: [['username']],
    columns: ROWS.recoveryContact,
  },
  update_password: {
    group: 'usuario',
    script: 'actualizar_password.php',
    ...QUERY,
    params: [['id_usuario', 'password', 'token']],
  },

  show_images: {
    group: 'lista',
    script: 'mostrar_imagenes.php',
    ...QUERY,
    params: [[]],
    options: CHOSEN,
    columns: ROWS.image,
  },
  show_characters: {
    group: 'lista',
    script: 'mostrar_personajes.php',
    ...QUERY,
    params: [[]],
    columns: ROWS.characterEntry,
  },
  show_tags: { group: 'lista', script: 'mostrar_etiquetas.php', ...QUERY, params: [[]], columns: ROWS.tag },
  show_images_for_tag: {
    group: 'lista',
    script: 'mostrar_imagenes_por_etiqueta.php',
    ...QUERY,
    params: [['id_etiqueta']],
    options: CHOSEN,
    columns: ROWS.taggedImage,
  },
  // The pictures that carry every one of several tags and none of the excluded ones, each list of ids
  // joined by ","; with no tag to carry, the listed pictures without the excluded ones.
  show_images_for_tags: {
    group: 'lista',
    script: 'mostrar_imagenes_por_etiquetas.php',
    ...QUERY,
    params: [['ids_etiquetas'], ['ids_etiquetas', 'excluir_etiquetas'], ['excluir_etiquetas']],
    options: CHOSEN,
    columns: ROWS.taggedImage,
  },
  show_images_for_character: {
    group: 'lista',
    script: 'mostrar_imagenes_por_personaje.php',
    ...QUERY,
    params: [['id_personaje']],
    options: ['clasificaciones'],
    columns: ROWS.characterImage,
  },
  show_favorites_images: {
    group: 'lista',
    script: 'mostrar_imagenes_favoritas.php',
    ...QUERY,
    params: [['id_usuario']],
    columns: ROWS.image,
  },
  // A collection's pictures, to its owner; clasificaciones (ratings joined by ",") keeps only those.
  show_collection_images: {
    group: 'lista',
    script: 'mostrar_imagenes_coleccion.php',
    ...QUERY,
    params: [['id_usuario', 'id_coleccion']],
    options: ['clasificaciones'],
    columns: ROWS.image,
  },
  // A public collection's pictures, to anyone, by the id in its link.
  show_public_collection_images: {
    group: 'lista',
    script: 'mostrar_imagenes_coleccion_publica.php',
    ...QUERY,
    params: [['id_publico']],
    options: ['clasificaciones'],
    columns: ROWS.image,
  },
  // Up to twelve other pictures by what they share with one: characters first, then tags, then the newest.
  show_similar_images: {
    group: 'lista',
    script: 'mostrar_imagenes_parecidas.php',
    ...QUERY,
    params: [['id_imagen']],
    options: ['clasificaciones'],
    columns: ROWS.image,
  },
  // The pictures whose texts hold every word of a search (shared/textSearch.ts), newest first.
  search_images: {
    group: 'lista',
    script: 'buscar_imagenes.php',
    ...QUERY,
    params: [['texto']],
    options: ['clasificaciones'],
    columns: ROWS.image,
  },

  register_tag: {
    group: 'etiqueta',
    script: 'registrar_etiqueta.php',
    ...QUERY,
    params: [['nombre', 'api_origen']],
  },

  // The import tool registers an outside catalogue's picture, the wallpapers tab a generated one.
  register_image: {
    group: 'imagen',
    script: 'registrar_imagen.php',
    ...QUERY,
    params: [
      ['id_imagen_api', 'url', 'clasificacion', 'artista', 'url_fuente', 'api_origen'],
      ['url', 'semilla', 'imagen_listada', 'id_modelo_base'],
    ],
  },
  associate_tags: {
    group: 'imagen',
    script: 'asociar_etiquetas.php',
    ...QUERY,
    params: [['id_imagen_api', 'etiquetas', 'api_origen']],
  },
  consult_tags: {
    group: 'imagen',
    script: 'consultar_etiquetas.php',
    ...QUERY,
    params: [['id_imagen']],
    columns: ROWS.imageTag,
  },
  // One picture by id (a shared link names only the id), and how a generated one was made.
  consult_image: {
    group: 'imagen',
    script: 'consultar_imagen.php',
    ...QUERY,
    params: [['id_imagen']],
    columns: ROWS.image,
  },
  consult_generation: {
    group: 'imagen',
    script: 'consultar_generacion.php',
    ...QUERY,
    params: [['id_imagen']],
    columns: ROWS.generation,
  },
  // The characters a picture shows.
  consult_characters: {
    group: 'imagen',
    script: 'consultar_personajes.php',
    ...QUERY,
    params: [['id_imagen']],
    columns: ROWS.pictureCharacter,
  },
  // A part of the picture, in its own pixels: the picture's bytes, not JSON (an Error reply on failure).
  crop_image: {
    group: 'imagen',
    script: 'recortar_imagen.php',
    ...QUERY,
    params: [['id_imagen', 'x', 'y', 'ancho', 'alto']],
  },
  // The picture's size and weight, for its page: one row.
  consult_image_size: {
    group: 'imagen',
    script: 'consultar_tamano_imagen.php',
    ...QUERY,
    params: [['id_imagen']],
    columns: ROWS.pictureSize,
  },

  search_character: {
    group: 'personaje',
    script: 'buscar_personaje.php',
    ...QUERY,
    params: [['id_personaje']],
    columns: ROWS.character,
  },
  register_character: {
    group: 'personaje',
    script: 'registrar_personaje.php',
    ...QUERY,
    params: [
      [
        'nombre',
        'alias',
        'descripcion',
        'historia',
        'ocupacion',
        'pasatiempo',
        'dia',
        'mes',
        'edad',
        'id_especie',
        'imagen_perfil',
      ],
    ],
  },
  assign_personality: {
    group: 'personaje',
    script: 'asignar_personalidad.php',
    ...QUERY,
    params: [['id_personaje', 'id_personalidad']],
  },
  // Edits a character, not the user's profile (update_profile).
  edit_profile: {
    group: 'personaje',
    script: 'editar_perfil.php',
    ...QUERY,
    params: [
      [
        'id_personaje',
        'nombre',
        'alias',
        'descripcion',
        'historia',
        'pasatiempo',
        'ocupacion',
        'dia',
        'mes',
        'edad',
        'imagen_perfil',
      ],
    ],
  },

  generate_token: { group: 'token', script: 'generar_token.php', ...QUERY, params: [['id_usuario']] },
  consult_token: {
    group: 'token',
    script: 'consultar_token.php',
    ...QUERY,
    params: [['id_usuario', 'token']],
  },
  delete_token: { group: 'token', script: 'eliminar_token.php', ...QUERY, params: [['id_usuario']] },

  send_email: {
    group: 'email',
    script: 'enviar_email.php',
    ...QUERY,
    params: [['username', 'email', 'id_usuario', 'token']],
  },

  generate_recovery_token: {
    group: 'token_recuperacion',
    script: 'generar_token.php',
    ...QUERY,
    params: [['id_usuario']],
  },
  validate_recovery_token: {
    group: 'token_recuperacion',
    script: 'validar_token.php',
    ...QUERY,
    params: [['id_usuario', 'token']],
  },

  register_image_tag: {
    group: 'relaciones',
    script: 'registrar_imagen_etiqueta.php',
    ...QUERY,
    params: [['id_imagen', 'id_etiqueta']],
  },
  register_image_lora_model: {
    group: 'relaciones',
    script: 'registrar_imagen_modelo_lora.php',
    ...QUERY,
    params: [['id_imagen', 'id_modelo_lora', 'prompt', 'fuerza']],
  },
  register_image_character: {
    group: 'relaciones',
    script: 'registrar_imagen_personaje.php',
    ...QUERY,
    params: [['id_imagen', 'id_personaje']],
  },

  // The app posts to the build setting UPLOAD_URL, which is this address unless set otherwise.
  upload_image_to_server: {
    group: 'gestor_imagenes',
    script: 'subir_imagen.php',
    ...MULTIPART,
    params: [['id_personaje', 'imagen_perfil']],
  },

  // The lists that characters and wallpapers name by id, for the administrator's tabs.
  show_species: {
    group: 'referencias',
    script: 'mostrar_especies.php',
    ...QUERY,
    params: [[]],
    columns: ROWS.species,
  },
  register_species: { group: 'referencias', script: 'registrar_especie.php', ...QUERY, params: [['nombre']] },
  show_personalities: {
    group: 'referencias',
    script: 'mostrar_personalidades.php',
    ...QUERY,
    params: [[]],
    columns: ROWS.personality,
  },
  register_personality: {
    group: 'referencias',
    script: 'registrar_personalidad.php',
    ...QUERY,
    params: [['nombre']],
  },
  show_base_models: {
    group: 'referencias',
    script: 'mostrar_modelos_base.php',
    ...QUERY,
    params: [[]],
    columns: ROWS.baseModel,
  },
  register_base_model: {
    group: 'referencias',
    script: 'registrar_modelo_base.php',
    ...QUERY,
    params: [['nombre']],
  },
  show_lora_models: {
    group: 'referencias',
    script: 'mostrar_modelos_lora.php',
    ...QUERY,
    params: [[]],
    columns: ROWS.loraModel,
  },
  register_lora_model: {
    group: 'referencias',
    script: 'registrar_modelo_lora.php',
    ...QUERY,
    params: [['nombre']],
  },

  // A person's own collections: each answers only to that person's session.
  show_collections: {
    group: 'coleccion',
    script: 'mostrar_colecciones.php',
    ...QUERY,
    params: [['id_usuario']],
    columns: ROWS.collection,
  },
  register_collection: {
    group: 'coleccion',
    script: 'registrar_coleccion.php',
    ...QUERY,
    params: [['id_usuario', 'nombre']],
  },
  rename_collection: {
    group: 'coleccion',
    script: 'renombrar_coleccion.php',
    ...QUERY,
    params: [['id_usuario', 'id_coleccion', 'nombre']],
  },
  delete_collection: {
    group: 'coleccion',
    script: 'eliminar_coleccion.php',
    ...QUERY,
    params: [['id_usuario', 'id_coleccion']],
  },
  // publica "1" makes it public, "0" private again.
  publish_collection: {
    group: 'coleccion',
    script: 'publicar_coleccion.php',
    ...QUERY,
    params: [['id_usuario', 'id_coleccion', 'publica']],
  },
  add_collection_image: {
    group: 'coleccion',
    script: 'agregar_imagen.php',
    ...QUERY,
    params: [['id_usuario', 'id_coleccion', 'id_imagen']],
  },
  remove_collection_image: {
    group: 'coleccion',
    script: 'quitar_imagen.php',
    ...QUERY,
    params: [['id_usuario', 'id_coleccion', 'id_imagen']],
  },
  // A public collection's name, to anyone, by the id in its link.
  consult_public_collection: {
    group: 'coleccion',
    script: 'consultar_coleccion_publica.php',
    ...QUERY,
    params: [['id_publico']],
    columns: ROWS.publicCollection,
  },
} as const satisfies Record<string, EndpointContract>;

type Endpoints = typeof ENDPOINTS;

export type Endpoint = keyof Endpoints;

/** The endpoints that answer with rows. */
export type ListEndpoint = {
  [E in Endpoint]: Endpoints[E] extends { columns: readonly string[] } ? E : never;
}[Endpoint];

export type ColumnOf<E extends ListEndpoint> = Endpoints[E]['columns'][number];

/** Each way of calling E: its own parameters' names, in order. */
type CallOf<E extends Endpoint> = Endpoints[E]['params'][number];

/** The parameters E's calls may end with. */
export type OptionOf<E extends Endpoint> = Endpoints[E] extends { options: readonly (infer O)[] }
  ? O & string
  : never;

type OptionsOf<E extends Endpoint> = Endpoints[E] extends { options: infer O extends readonly string[] }
  ? O
  : readonly [];

/** The names of `Names` that may be left out, each kept in its place: every subsequence. */
type Subsequence<Names extends readonly string[]> = Names extends readonly [
  infer First extends string,
  ...infer Rest extends readonly string[],
]
  ? [First, ...Subsequence<Rest>] | Subsequence<Rest>
  : [];

/** Each way of calling E with the options it ends with (for each endpoint of a union E, its own). */
type FullCallOf<E extends Endpoint> = E extends Endpoint
  ? CallOf<E> extends infer Call extends readonly string[]
    ? Call extends readonly string[]
      ? [...Call, ...Subsequence<OptionsOf<E>>]
      : never
    : never
  : never;

type Pairs<Names, V> = {
  readonly [I in keyof Names]: readonly [name: Names[I], value: V];
};

/**
 * The parameters of one of E's calls as the app sends them, each name with its value, in the call's
 * order: a misspelt, missing, extra or misplaced parameter is a type error.
 */
export type ParamsOf<E extends Endpoint, V = string | number> = Pairs<FullCallOf<E>, V> &
  ReadonlyArray<readonly [name: string, value: V]>;

/**
 * One call's names and the options, each with S (the schema makes an option optional); the names of
 * the endpoint's other calls absent.
 */
type Shape<Names, All extends string, Option extends string, S> = [Names, Option] extends [readonly [], never]
  ? Record<string, never>
  : Names extends readonly string[]
    ? Record<Names[number] | Option, S> & Partial<Record<Exclude<All, Names[number] | Option>, never>>
    : never;

/** A route's query shape: exactly the names of one of E's calls and its options, each with its schema. */
export type QueryOf<E extends Endpoint, S = unknown> = Shape<CallOf<E>, CallOf<E>[number], OptionOf<E>, S>;
