/**
 * What docs/api.md says of the contract beyond its data: who may make each call, what each endpoint
 * answers, what the names on the wire mean. Only scripts/apiReference.ts imports this file, so none of
 * its text reaches the app's scripts. Every endpoint, call, row kind and name of the contract must
 * have its entry here (the type check says which is missing); `npm run docs:api` writes the reference.
 */
import type { ENDPOINTS, Endpoint, Group, OptionOf, ROWS, RowKind } from './contract';
import { RULES } from './registrationRules';
import { MAX_SEARCH_TAGS } from './tagSearch';
import { MAX_SEARCH_RESULTS, MAX_SEARCH_TEXT, MAX_SEARCH_WORDS } from './textSearch';

/**
 * The contract's shape as a type. Since `ENDPOINTS` comes in through `import type`, `typeof` reads
 * its shape and the import leaves nothing behind at run time. Two checks start here: `CallersOf`
 * walks each endpoint's `params` so that the callers match its calls in number, and `ParamName`
 * gathers the parameter names that `NAMES` must explain. `ROWS` does the same for the columns
 * through `ColumnName`. The tables below are plain strings filled in when the module loads, so the
 * compiler can tell that an entry is missing, but not that its wording has fallen behind the
 * service.
 */
type Endpoints = typeof ENDPOINTS;

/** Who may make a call: the credential it needs, if any. */
export type Caller = 'anyone' | 'user' | 'administrator' | 'ticket' | 'handle';

/**
 * The wording for each credential, kept in one place: the endpoint notes hold the short key, so a
 * phrase changed here changes for all the calls that use that key. `Record<Caller, string>` makes
 * a new member of `Caller` a compile error until it has its phrase. Session token, ticket and
 * handle are different credentials although the first two travel in the same `Authorization`
 * header. The handle's phrase names no header because its place varies: `update_password` and
 * `validate_recovery_token` take it as Bearer, while `send_email` takes it as the parameter
 * `token`, as their own texts say.
 */
export const CALLERS: Record<Caller, string> = {
  anyone: 'anyone, without a session',
  user: 'the user it names, with that user’s session token as `Authorization: Bearer <token>`',
  administrator: 'the administrator, with the administrator’s session token',
  ticket: 'the holder of a form log-in’s ticket, sent as `Authorization: Bearer <ticket>`',
  handle: 'the holder of the recovery handle that `generate_recovery_token` gave it',
};

/** One caller for each of a list of calls, in their order. */
type CallersOf<Calls extends readonly unknown[]> = { readonly [I in keyof Calls]: Caller };

/**
 * Ties a note to its own endpoint through `E`. `CallersOf` maps over the tuple of calls, and a
 * mapped tuple keeps its length, so `show_images_for_tags` with three calls needs three callers
 * and a fourth call in the contract fails to compile until its caller is added. The check covers
 * the number and not the meaning: `login_path` pairs 'anyone' with the form log-in and 'user' with
 * the call by `id_usuario`, and swapping those two calls in the contract would still compile. When
 * calls are reordered there, reorder the callers by hand.
 */
export type EndpointNote<E extends Endpoint> = {
  /** Who may make each call, in the order of the contract's calls. */
  callers: CallersOf<Endpoints[E]['params']>;
  /** What it does and what it answers (Markdown). */
  text: string;
};

/**
 * Prints a registration pattern as Markdown code, taken from the rule itself so that a changed
 * pattern reaches the reference the next time it is written. `source` is the pattern's text
 * without the slashes and flags: one written as /^a+$/i comes out as ^a+$ between backticks, so a
 * rule that leans on a flag needs words beside it. A pattern holding a backtick would end the code
 * span early. The lengths next to these calls, such as "at most 50" for `username`, are typed by
 * hand and do not follow the rule.
 */
const rule = (name: keyof typeof RULES) => `\`${RULES[name].source}\``;

/**
 * Appended to the texts of the calls that can be guessed at or repeated: log-in, sign-up and the
 * recovery steps. It has no blank at either end, so the template that uses it must supply the
 * space between sentences. In `login_path` it stands before "By `id_usuario`", which keeps it with
 * the form log-in; moved to the end, it would read as a rule about the second call too. The link
 * is relative to docs/api.md and its anchor is the slug of a heading in security.md, so renaming
 * that heading breaks the link without any error here.
 */
const LIMITED =
  'Limited per client address and account: see [Limits on attempts](security.md#limits-on-attempts).';
/**
 * The device credential travels as a header and is no parameter, so it has no entry in `NAMES` and
 * this sentence has to mention it in each text concerned. It follows `LIMITED` in log-in and the
 * recovery steps; `register_user` has `LIMITED` without it. Other texts tell the rest of the
 * credential's life: a form log-in may answer a new one, `update_password` ends the account's
 * others but keeps the one the reset was sent with, and `delete_profile` removes them with the
 * account. A change to that life has to be followed through those texts as well.
 */
const WITH_DEVICE =
  'The app sends its device credential as `X-Device`: see [The device credential](security.md#the-device-credential).';
/**
 * Shared by the administrator's writes that point at other rows by id: registering a picture or a
 * character, giving a personality, and the three kinds of link. Linking a picture to a tag id that
 * the catalogue lacks is then a 404 that names the tag, while a link made twice is a `Warning`.
 * `associate_tags` must not use this sentence, because it takes names and not ids: there unknown
 * tags are counted in a `Warning`, and just the unknown picture is a 404. `edit_profile` words its
 * own 404 for the same kind of reason, having one row to miss.
 */
const MISSING_ROW =
  'A write that names an id the catalogue does not have gets `Error` with 404 naming what is missing.';
const NAME_KEY =
  'Names are compared as the catalogue compares them, by Unicode\'s NFKC_Casefold and without the blanks around them: "humana", "HUMANA", "Humana ", "ＨＵＭＡＮＡ", "Hu\\u200bmana" (a zero-width space, soft hyphen or any other code point that draws nothing) and "STRASSE" for "Straße" are the entry there. A name that is nothing once those code points are gone gets a 400; a new name is kept as written less those code points, composed and without the blanks around it.';
/**
 * Has to follow a sentence that states the list's order, since "the order above" points back to
 * it; the three texts that use it all say "newest first" beforehand. Double quotes let it hold
 * both apostrophes and Markdown backticks unescaped. Lists that take `clasificaciones` without
 * `orden` describe the filter in their own words, so this must not be added to them. Naming all
 * four ratings is not the same as leaving the parameter out: a picture without a rating is dropped
 * in the first case and kept in the second. The 10 seconds are typed by hand.
 */
const CHOSEN_LISTS =
  "`orden=favoritos` puts the pictures most people keep in their Favorites first (ties newest first; `recientes`, the default, is the order above); `clasificaciones` keeps only the pictures of those ratings (one without a rating is none of them). Each picture's count of favourites is a column moved in the transaction of every favourite added or removed (and of an account deleted with its favourites), so a list in that order reads no count; it is kept per catalogue version and per everyone's favourites counter (`recuento_favoritos`, read before each reply). After a favourite, through any process, the list before it still answers while the new one is built, for 10 seconds at most since it was the latest; a catalogue write is never answered from an older list.";
/**
 * One text for the four lists the administrator's tabs choose from: species, personalities, base
 * models and LoRA models. It says "entries" so that it fits each of them, and what an entry is
 * comes from `ROW_NOTES`. `show_tags` cannot share it, because that list is ordered by name and
 * open to anyone. Like the other constants above `ENDPOINT_NOTES`, it has to be declared before
 * that table: the table's values are read while the module loads, and a `const` used before its
 * declaration throws a ReferenceError, which would stop the reference from being written.
 */
const REFERENCE_LIST = 'The entries by id, each with `nombre`.';
const REFERENCE_ADD = `\`Success\` with \`id_generado\`, or \`Warning\` when the name is there already. ${NAME_KEY}`;

/**
 * The mapped type gives each key its own `EndpointNote<E>`; a `Record` over the union of endpoints
 * would accept one endpoint's callers under another's key. Search limits and patterns are
 * interpolated, but most figures are typed by hand and must be changed along with the service.
 * Some depend on each other: `crop_image` takes `x` up to 16383 and `ancho` up to 16384 because a
 * part one pixel wide at column 16383 ends at 16384. Others are repeated: the caps of 100
 * collections and 1,000 pictures stand in `GROUP_NOTES` too, and the ownership sentence is copied
 * through the collection calls.
 */
export const ENDPOINT_NOTES: { [E in Endpoint]: EndpointNote<E> } = {
  login_path: {
    callers: ['anyone', 'user'],
    text: `By \`username\` and \`password\`: the user's row followed by \`ticket\`, a one-time ticket (two minutes) that \`generate_token\` exchanges for the session token; \`Error\` with 401 for a wrong name or password, the same for both. A form log-in answers an \`X-Device\` header too, the install's new device credential, unless it presented a live one of the account. ${LIMITED} ${WITH_DEVICE} By \`id_usuario\`: the user's row alone (no \`ticket\`), or \`Error\` with 404.`,
  },
  consult_favorite: {
    callers: ['user'],
    text: 'The favourite\'s row when the user marked the picture; `Error` "La imagen no esta en favoritos" with 200 when not (the everyday answer, not a failure); `Error` with 404 for an unknown picture.',
  },
  add_favorite: {
    callers: ['user'],
    text: '`Success`; `Warning` when it was a favourite already; `Error` with 404 for an unknown picture, 401 when the account went away meanwhile.',
  },
  delete_favorite: {
    callers: ['user'],
    text: '`Success`; `Warning` when the picture was not a favourite.',
  },
  register_user: {
    callers: ['anyone'],
    text: `\`Success\`; \`Error\` with 409 when the name is taken, 400 naming the fields that break their rule (\`username\` ${rule('verifyUsername')}, at most 50; \`password\` ${rule('verifyPassword')}, at most 256; \`nombre\` ${rule('verifyName')}, at most 100; \`email\` ${rule('verifyEmail')}, at most 254; \`telefono\` ${rule('verifyPhone')}; \`genero\` at most 50). ${LIMITED}`,
  },
  delete_profile: {
    callers: ['user'],
    text: "`Success`: the account goes, with its sessions, favourites and device credentials; `Error` with 403 for the administrator's account, 404 for one already gone.",
  },
  update_profile: {
    callers: ['user'],
    text: `\`Success\`, or \`Warning\` when nothing changed; \`Error\` with 400 naming the fields that break their rule (\`nombre\` ${rule('verifyName')}, at most 100; \`email\` ${rule('verifyEmail')}, at most 254; \`genero\` at most 50).`,
  },
  search_email: {
    callers: ['anyone'],
    text: `The account's id and its e-mail address masked (\`a***a@e***.com\`), the first step of recovery; \`Error\` with 404 for an unknown name or an account without an address. ${LIMITED} ${WITH_DEVICE}`,
  },
  update_password: {
    callers: ['handle'],
    text: `Sets a new password with the mailed code (\`token\`) and the handle as \`Authorization: Bearer <handle>\`: \`Success\`, which ends every session and every device credential of the account but the one the reset was sent with; \`Error\` with 401 for a wrong, spent or expired code, 400 for a password that breaks ${rule('verifyPassword')}. ${LIMITED} ${WITH_DEVICE}`,
  },

  show_images: {
    callers: ['anyone'],
    text: `Every listed picture, newest first (an unlisted wallpaper is left out). ${CHOSEN_LISTS}`,
  },
  show_characters: {
    callers: ['anyone'],
    text: 'Every character, by id, with its profile picture.',
  },
  show_tags: {
    callers: ['anyone'],
    text: 'Every tag, by name.',
  },
  show_images_for_tag: {
    callers: ['anyone'],
    text: `The tag's pictures, newest first; \`Error\` with 404 for an unknown tag. ${CHOSEN_LISTS}`,
  },
  show_images_for_tags: {
    callers: ['anyone', 'anyone', 'anyone'],
    text: `The pictures that carry every one of 1 to ${MAX_SEARCH_TAGS} different tags (\`ids_etiquetas=7,12\`), newest first, or \`[]\` when they share none; \`Error\` with 400 for an unknown tag, an id given twice, more than ${MAX_SEARCH_TAGS} ids or a list of any other form. \`excluir_etiquetas\` (the same rules), after \`ids_etiquetas\` or in its place, leaves out the pictures that carry any of those tags; with no \`ids_etiquetas\` the list is every listed picture without them. A tag both carried and excluded gets \`Error\` with 400 ("Parametros invalidos: excluir_etiquetas"). The same sets of tags in any order are one entry of the list cache. ${CHOSEN_LISTS}`,
  },
  show_images_for_character: {
    callers: ['anyone'],
    text: "The character's pictures, newest first, unlisted wallpapers too; `Error` with 404 for an unknown character. `clasificaciones` keeps only the pictures of those ratings (a character whose pictures are all left out answers `[]`).",
  },
  show_favorites_images: {
    callers: ['user'],
    text: "The user's favourites, the latest marked first. Kept per catalogue version and per the user's own favourites counter, so a favourite marked through any process shows at once.",
  },

  register_tag: {
    callers: ['administrator'],
    text: `\`Success\` with \`id_generado\`, or \`Warning\` when the tag is there already. ${NAME_KEY}`,
  },
  register_image: {
    callers: ['administrator', 'administrator'],
    text: `The import tool registers an outside catalogue's picture (the first call), the wallpapers tab a generated one (the second: \`imagen_listada\` empty counts as 1): \`Success\` with \`id_generado\`; \`Warning\` when that outside picture is there already. A picture address is an \`http(s)\` address or the path of one of this service's uploads; one of this service's full addresses is kept as its path. ${MISSING_ROW}`,
  },
  associate_tags: {
    callers: ['administrator'],
    text: '`etiquetas` holds tag names joined by ","; each registered one is linked to the outside picture `id_imagen_api` of `api_origen`: `Success`, `Warning` "Etiquetas no registradas: N" when N names are not tags, `Error` with 404 for an unknown picture.',
  },
  consult_tags: {
    callers: ['anyone'],
    text: "The picture's tags, by name (an empty list for none); `Error` with 404 for an unknown picture.",
  },
  consult_image: {
    callers: ['anyone'],
    text: "One picture's row, as the lists give it, an unlisted wallpaper too (a shared link names only the id); `Error` with 404.",
  },
  consult_image_size: {
    callers: ['anyone'],
    text: "One row: the picture's pixels as it shows (`ancho`, `alto`, turned by its EXIF orientation) and its bytes (`peso`), or `Error` with 404 for an unknown picture. For a picture of this service (an upload, the NekosApi stand-in's) what was read when its thumbnail was made, else read from its bytes once and kept; for a picture kept as another host's address, what was read when its thumbnail was made, and empty texts while nothing is known (the host is never asked for it by this request). Not cached, like the other rows of one picture.",
  },
  crop_image: {
    callers: ['anyone'],
    text: 'The part of the picture `ancho` × `alto` pixels wide and high whose top left pixel is (`x`, `y`), counted in the picture as it is shown (its EXIF orientation applied), cut from the original\'s bytes at its own pixels, nothing scaled: a JPEG, PNG or WebP stays one (JPEG and WebP written again at quality 92), an animation gives its first frame, a GIF\'s as a PNG. It comes with `Content-Disposition: attachment; filename="mirelvane-<id>-<w>x<h>.<ext>"`, its length, `Cache-Control: public, max-age=31536000, immutable` and an ETag (a 304 for a copy the client holds, with nothing cut); HEAD gives the same headers. `x` and `y` are whole numbers from 0 to 16383, `ancho` and `alto` from 1 to 16384. A part that does not lie wholly inside the picture is a 400, an unknown id a 404 ("Imagen no encontrada"), an upload the service no longer has a 404 ("La imagen original ya no esta en el servicio"), a picture it cannot crop (no JPEG, PNG, WebP or GIF, or past the pixel cap) a 422, a picture of another host it could not fetch a 502; all of them `Error` replies. The original is this service\'s own file (an upload, in the database or the bucket, or a NekosApi stand-in\'s picture), read in-process, or the picture of another host fetched from the address it was registered with, never one a request names, under the rules of its thumbnail (`THUMBNAIL_REMOTE` and its limits; no private, loopback or otherwise special address). Each process crops two at a time with eight more in line, and answers a crop beyond those, or one whose own picture cannot be read for now (its bucket down), with a 503 and `Retry-After: 1`.',
  },
  consult_generation: {
    callers: ['anyone'],
    text: 'How a generated picture was made: one row per LoRA model, or one row with empty LoRA columns for a picture with a seed and base model only; an empty list for a picture without generation data; `Error` with 404 for an unknown picture.',
  },
  consult_characters: {
    callers: ['anyone'],
    text: 'The characters the picture shows, by name (an empty list for none); `Error` with 404 for an unknown picture.',
  },

  search_character: {
    callers: ['anyone'],
    text: 'One character\'s profile (its personalities\' names joined by ", "); `Error` with 404.',
  },
  register_character: {
    callers: ['administrator'],
    text: `\`Success\` with \`id_generado\`. \`dia\` 1–31, \`mes\` 1–12, \`edad\` 0–100000; \`nombre\` and \`alias\` are kept without the code points that draw nothing. ${MISSING_ROW}`,
  },
  assign_personality: {
    callers: ['administrator'],
    text: `\`Success\`, or \`Warning\` when the character had it already. ${MISSING_ROW}`,
  },
  edit_profile: {
    callers: ['administrator'],
    text: "Edits a character, not the user's profile (`update_profile` does that): `Success`; `Error` with 404 for an unknown character. `dia`, `mes` and `edad` may be empty, for none.",
  },

  generate_token: {
    callers: ['ticket'],
    text: "Exchanges a form log-in's ticket, once, for a session token: `Success` with `token` and `id_usuario`; `Error` with 401 for a ticket spent, expired or another user's.",
  },
  consult_token: {
    callers: ['anyone'],
    text: '`Success` with the `token` when it is a live session token of `id_usuario`; `Error` with 401 otherwise. A token ends after `SESSION_MAX_AGE_DAYS` or `SESSION_IDLE_DAYS` unused.',
  },
  delete_token: {
    callers: ['user'],
    text: "Signs out: ends the session token the request presents. `Success`; `Warning` when it had ended already (signing out twice is harmless); `Error` with 403 for another user's token.",
  },

  send_email: {
    callers: ['handle'],
    text: `Mails the recovery code to the account's own address on file (\`username\` and \`email\` are what the app shows; the mail goes to the address on file whatever they say), with the handle as \`token\`: \`Success\`; \`Error\` with 401 for a handle that is not live or whose mail went already, 502 when the mail server refused it (the handle can be used again). ${LIMITED} ${WITH_DEVICE}`,
  },

  generate_recovery_token: {
    callers: ['anyone'],
    text: `Makes a recovery code (15 minutes, 5 wrong tries) and answers \`Success\` with \`token\`, the handle its requester mails it with and checks it with. An id without an account or without an address gets a handle that leads nowhere, the same reply. ${LIMITED} ${WITH_DEVICE}`,
  },
  validate_recovery_token: {
    callers: ['handle'],
    text: `Checks the code the user typed (\`token\`, blanks forgiven) with the handle as \`Authorization: Bearer <handle>\`: \`Success\`, or \`Error\` with 401. Only that handle's code is spent by wrong guesses. ${LIMITED} ${WITH_DEVICE}`,
  },

  register_image_tag: {
    callers: ['administrator'],
    text: `\`Success\`, or \`Warning\` when the link is there already. ${MISSING_ROW}`,
  },
  register_image_lora_model: {
    callers: ['administrator'],
    text: `\`fuerza\` is a whole number, 0–1000000: \`Success\`, or \`Warning\` when the link is there already. ${MISSING_ROW}`,
  },
  register_image_character: {
    callers: ['administrator'],
    text: `\`Success\`, or \`Warning\` when the link is there already. ${MISSING_ROW}`,
  },

  upload_image_to_server: {
    callers: ['administrator'],
    text: "Two parts in this order: `id_personaje` (0 for a character not registered yet), then the file `imagen_perfil`. What the client says of the part (its name, its type) decides nothing: the bytes must be a whole JPEG, PNG, WebP or GIF. `Success` with `url`, the stored picture's address; `Error` with 400 for a form of any other shape or a file that is no picture, 404 for an unknown character, 413 past `UPLOAD_MAX_BYTES` or past 40 megapixels or 16,384 px on a side (a GIF's size is the largest of its logical screen and its frames' reach), 500 when it could not be stored. A stranger's upload is refused before its body is read.",
  },

  show_species: { callers: ['administrator'], text: REFERENCE_LIST },
  register_species: { callers: ['administrator'], text: REFERENCE_ADD },
  show_personalities: { callers: ['administrator'], text: REFERENCE_LIST },
  register_personality: { callers: ['administrator'], text: REFERENCE_ADD },
  show_base_models: { callers: ['administrator'], text: REFERENCE_LIST },
  register_base_model: { callers: ['administrator'], text: REFERENCE_ADD },
  show_collections: {
    callers: ['user'],
    text: "The person's collections, newest first. Answers only the session of the `id_usuario` it names (401 without one, 403 for another's); a collection id that is not one of that person's is `Error` with 404, whether it exists or not.",
  },
  register_collection: {
    callers: ['user'],
    text: "`Success` with `id_generado`, `Warning` when the person has a collection of that name (names compared as the catalogue's are, within one person's collections), `Error` with 409 at 100 collections, 400 for a name longer than 60 characters or one that shows as nothing. Answers only the session of the `id_usuario` it names (401 without one, 403 for another's); a collection id that is not one of that person's is `Error` with 404, whether it exists or not.",
  },
  rename_collection: {
    callers: ['user'],
    text: "`Success`, `Warning` when another of the person's collections has that name or the name is the one it has, or `Error` with 404. Answers only the session of the `id_usuario` it names (401 without one, 403 for another's); a collection id that is not one of that person's is `Error` with 404, whether it exists or not.",
  },
  delete_collection: {
    callers: ['user'],
    text: "`Success` or `Error` with 404; the pictures stay in the catalogue. Answers only the session of the `id_usuario` it names (401 without one, 403 for another's); a collection id that is not one of that person's is `Error` with 404, whether it exists or not.",
  },
  publish_collection: {
    callers: ['user'],
    text: "`publica=1` makes it public, `0` private: `Success` with `id_publico` and `publica`, or `Error` with 404. The link id stays the same through private and public again. Answers only the session of the `id_usuario` it names (401 without one, 403 for another's); a collection id that is not one of that person's is `Error` with 404, whether it exists or not.",
  },
  add_collection_image: {
    callers: ['user'],
    text: "`Success`, `Warning` when the picture is there already, `Error` with 404 for an unknown collection or picture, 409 at 1,000 pictures. Answers only the session of the `id_usuario` it names (401 without one, 403 for another's); a collection id that is not one of that person's is `Error` with 404, whether it exists or not.",
  },
  remove_collection_image: {
    callers: ['user'],
    text: "`Success`, `Warning` when it was not there, or `Error` with 404 for an unknown collection. Answers only the session of the `id_usuario` it names (401 without one, 403 for another's); a collection id that is not one of that person's is `Error` with 404, whether it exists or not.",
  },
  consult_public_collection: {
    callers: ['anyone'],
    text: "One row while the collection is public, `Error` with 404 otherwise (a private collection's link answers as one that does not exist).",
  },
  show_collection_images: {
    callers: ['user'],
    text: "The collection's pictures, the most recently added first, `[]` for none. `clasificaciones` (1 to 4 of `safe`, `suggestive`, `borderline`, `explicit`, joined by \",\") keeps only the pictures of those ratings. Kept once per catalogue version and per the collection's own version (moved on by every picture put in or taken out, read before each reply, so a change made through any process shows at once), with an ETag and br or gzip, `private, no-cache`. Answers only the session of the `id_usuario` it names (401 without one, 403 for another's); a collection id that is not one of that person's is `Error` with 404, whether it exists or not.",
  },
  show_public_collection_images: {
    callers: ['anyone'],
    text: 'The same rows from the same kept entry, while the collection is public (checked before each reply), `Error` with 404 otherwise; cached as the catalogue lists are (`no-cache` with the ETag). `clasificaciones` (1 to 4 of `safe`, `suggestive`, `borderline`, `explicit`, joined by ",") keeps only the pictures of those ratings.',
  },
  show_similar_images: {
    callers: ['anyone'],
    text: 'The image rows of `show_images` of up to 12 other pictures, listed or not, that share a character or a tag with it: the most characters in common first, then the most tags, then the newest; `[]` when none does; `Error` with 404 for an unknown picture, 400 for an id or ratings of any other form. `clasificaciones` keeps only the pictures of those ratings. Kept once per catalogue version like the other lists, with its ETag and br or gzip.',
  },
  search_images: {
    callers: ['anyone'],
    text: `The image rows of \`show_images\` of at most the newest ${MAX_SEARCH_RESULTS} pictures, listed or not, whose texts (the artist, the tags, the characters' names and aliases, the prompts) hold a word beginning with each word of \`texto\`, or \`[]\`. Accents, letter case and the signs between words do not count ("otono" finds "otoño", "RIN" finds "Rin"). A text without a letter or digit, too long or of too many words, or ratings of any other form get \`Error\` with 400. \`clasificaciones\` keeps only the pictures of those ratings. The service keeps an index for it (SQLite's FTS5, or on PostgreSQL a full-text vector with a GIN index), written by each catalogue write that changes a picture's texts in that write's own transaction. Kept once per catalogue version (the same words in any order, letter case or accents are one entry), with an ETag and br or gzip.`,
  },
  show_lora_models: { callers: ['administrator'], text: REFERENCE_LIST },
  register_lora_model: { callers: ['administrator'], text: REFERENCE_ADD },
};

/**
 * What holds for a whole group is said here, so the endpoint texts need to mention just their
 * exceptions, as `consult_image_size` does with "Not cached". The note on `lista` speaks of two br
 * tags because an `ETag` stands for one exact body: the smaller form written later has other bytes
 * and so needs its own tag, although the list is the same. A client that kept the first br form
 * and sends its tag after the smaller one exists still gets a 304, carrying the tag it sent.
 * `Record<Group, string>` refuses a missing group and an unknown one.
 */
export const GROUP_NOTES: Record<Group, string> = {
  usuario: 'Accounts: log-in, sign-up, the profile, favourites, and the account steps of recovery.',
  lista:
    'The catalogue lists. Each is read and serialised off the event loop and kept once per catalogue version in each coding, with an `ETag` (an `If-None-Match` that matches gets a 304) and a br or gzip form for a client that takes one. A list that stays the same a couple of seconds gets a smaller br form under an ETag of its own (`…-br-settled`); either br tag of the same list gets a 304 carrying the tag it was sent.',
  etiqueta: 'Tags, which the import tool registers.',
  imagen: 'One picture: its tags, its row, how it was made and its characters; and registering pictures.',
  personaje: 'Characters: a profile, and the administrator’s registration and edits.',
  token: 'Session tokens.',
  email: 'The recovery mail.',
  token_recuperacion: 'Recovery codes.',
  relaciones: 'Links between a picture and a tag, a LoRA model or a character.',
  gestor_imagenes:
    'The picture upload (the app posts to its build setting `UPLOAD_URL`, this address unless set otherwise).',
  referencias:
    'The lists that characters and wallpapers name by id (species, personalities, base models, LoRA models), for the administrator’s tabs.',
  coleccion:
    'A person’s collections: named lists of wallpapers beside the favourites (up to 100, each up to 1,000 pictures, names of 1 to 60 characters), and a public collection by its link.',
};

/**
 * Phrases in lower case without a full stop, to be set into a line of the reference; a new entry
 * should keep that form. Several kinds differ in small ways that the wording has to hold apart:
 * `taggedImage` calls its id `id_imagen_real`, which `NAMES` explains separately, and `signedIn`
 * is the `user` row followed by the ticket, as the first call of `login_path` answers it.
 * `generation` is one row for each LoRA model, so a picture made with three gives three rows, and
 * one with just a seed and base model gives a single row with empty LoRA columns.
 */
export const ROW_NOTES: Record<RowKind, string> = {
  image: 'a picture, as the lists give it',
  collection: 'one of a person’s collections',
  pictureSize: 'a picture’s size and weight',
  publicCollection: 'a public collection, as anyone sees it',
  taggedImage: 'a picture among a tag’s: its id is `id_imagen_real`',
  tag: 'a tag',
  imageTag: 'a tag of one picture',
  generation: 'how a generated picture was made, one LoRA model',
  characterEntry: 'a character in the list',
  pictureCharacter: 'a character a picture shows',
  character: 'a character’s profile',
  characterImage: 'a picture of a character',
  species: 'a species',
  personality: 'a personality',
  baseModel: 'a base model',
  loraModel: 'a LoRA model',
  user: 'the user’s own row',
  signedIn: 'a form log-in’s row: the user’s, then the ticket',
  favorite: 'the user’s mark on a picture',
  recoveryContact: 'where a recovery code is mailed, the address masked',
};

/**
 * The names a request can carry, as a union. In the first half, the first `[number]` takes any
 * call of an endpoint and the second any name in that call: `params` of [['a', 'b'], ['c']] gives
 * 'a' | 'b' | 'c'. The second half builds a table of `OptionOf<E>` for each endpoint and reads all
 * its values at once. That works the options out one endpoint at a time, where
 * `OptionOf<Endpoint>` would be handed the whole union and might answer differently. An endpoint
 * whose options come to `never` adds nothing to the union.
 */
type ParamName = Endpoints[Endpoint]['params'][number][number] | { [E in Endpoint]: OptionOf<E> }[Endpoint];
/**
 * The column names of all the row kinds. Joined with `ParamName` as the key of `NAMES`, a name
 * that is both a parameter and a column, or stands in several rows, has a single entry, so its
 * text must fit each use: `alto` is a picture's height or a cropped part's, and `token` is a
 * session token, a handle or a typed code. The check needs `ROWS` and `ENDPOINTS` to keep their
 * literal types. Were they widened to `string[]`, the key would become `string` and a missing or
 * misspelt name would pass unnoticed.
 */
type ColumnName = (typeof ROWS)[RowKind][number];

/** Every value on the wire is a text; these say what each name holds. */
export const NAMES: Record<ParamName | ColumnName, string> = {
  alias: 'a character’s other name',
  alto: 'a height in pixels: a picture’s as it shows, or a part’s of it',
  ancho: 'a width in pixels: a picture’s as it shows, or a part’s of it',
  api_origen: 'the outside catalogue a picture or tag came from (`NekosApi`), empty for the service’s own',
  artista: 'the picture’s artist; the text "null" for none',
  clasificacion: 'the outside catalogue’s rating of the picture (`safe`, `suggestive`, …)',
  clasificaciones:
    'the ratings a grid shows, 1 to 4 of `safe`, `suggestive`, `borderline`, `explicit` joined by ","; left out: every rating',
  descripcion: 'a character’s description, at most 10,000 characters',
  dia: 'a character’s birthday: the day',
  edad: 'a character’s age, a whole number',
  email: 'an e-mail address',
  especie: 'the species’ name',
  etiquetas: 'tag names joined by ","',
  fecha_actualizacion: 'when the row last changed, `YYYY-MM-DD HH:MM:SS`',
  fecha_insercion: 'when the row was made, `YYYY-MM-DD HH:MM:SS`',
  foto_perfil: 'the user’s profile picture address, empty for none',
  fuerza: 'a LoRA model’s strength, a whole number (70)',
  genero: 'the user’s gender, free text',
  historia: 'a character’s story, at most 10,000 characters',
  id_coleccion: 'a collection’s id (its number, seen by its owner alone)',
  id_especie: 'a species’ id',
  id_etiqueta: 'a tag’s id',
  id_imagen: 'a picture’s id',
  id_imagen_api: 'the picture’s id in the outside catalogue',
  id_imagen_real: 'a picture’s id, in a tag’s list',
  id_modelo_base: 'a base model’s id',
  id_modelo_lora: 'a LoRA model’s id',
  id_personaje: 'a character’s id',
  id_personalidad: 'a personality’s id',
  id_publico:
    'a public collection’s link id: 16 random letters, digits, `-` or `_`, given when the collection is made',
  id_usuario: 'a user’s id',
  ids_etiquetas: 'tag ids joined by ","',
  imagenes: 'how many pictures a collection holds',
  imagen_listada: '1 when a wallpaper shows in the lists, 0 when only its character’s pictures show it',
  imagen_perfil: 'a picture address: a character’s profile picture, or the upload’s file part',
  miniatura: 'the thumbnail’s address, or the picture’s own while it has none',
  modelo_base: 'the base model’s name',
  modelo_lora: 'the LoRA model’s name',
  mes: 'a character’s birthday: the month',
  nombre: 'a name: the user’s, a character’s, a tag’s or a list entry’s (at most 200 characters)',
  nombre_etiqueta: 'the tag’s name',
  ocupacion: 'a character’s occupation',
  pasatiempo: 'a character’s pastime',
  password: 'a password',
  peso: 'a picture’s weight in bytes, empty while the service does not know it',
  personalidades: 'a character’s personalities’ names, joined by ", "',
  prompt: 'the prompt a picture was generated from',
  publica: '"1" for a public collection, "0" for a private one',
  semilla: 'the seed a picture was generated with',
  orden:
    'a list’s order: `recientes` (newest first, the default) or `favoritos` (by how many people keep each picture in their Favorites, most first, then newest first)',
  excluir_etiquetas: 'tag ids joined by ",": the pictures that carry any of them stay out',
  texto: `a text search: up to ${MAX_SEARCH_TEXT} characters holding 1 to ${MAX_SEARCH_WORDS} words (runs of letters and digits)`,
  telefono: 'a phone number, ten digits',
  thumbhash: 'the picture’s ThumbHash (base64), empty until its thumbnail is made',
  ticket: 'a one-time log-in ticket',
  token: 'a session token, a recovery handle (`send_email`) or a typed recovery code',
  url: 'a picture’s address',
  url_fuente: 'the page the picture came from; the text "null" for none',
  username: 'a user name',
  x: 'the column of a part’s top left pixel, counted from the picture’s left',
  y: 'the row of a part’s top left pixel, counted from the picture’s top',
};

/** The reference's opening: what holds for every endpoint. */
export const INTRODUCTION: readonly string[] = [
  "The web service's API, as the app calls it: for each endpoint its address, the methods it takes, each way of calling it with its parameters in the order the app sends them and who may make it, the rows it answers, and its rules. The app builds its requests from the same contract, and the service's tests hold every route to it.",
  'Parameters travel in the query, percent-encoded UTF-8 (RFC 3986), or the same as an `application/x-www-form-urlencoded` POST body, read by the same strict reader; in a body a "+" is a blank, as form encoders write one, in a query a raw "+" is a plus sign. Repeated names, bad encodings, raw blanks and over-long values are refused, and so is a POST that has a query as well. A call takes exactly its own parameters: an unknown or missing one, or a value of the wrong form, gets `Error` with 400, "Parametros invalidos: …" naming what was wrong.',
  'Every reply is JSON, and every value in it a text. A row list is an array of objects whose members are the columns below, in that order; a status reply is an object with `Error`, `Warning` or `Success` (some with more members: `id_generado`, `token`, `id_usuario`, `url`). A failure is an `Error` reply with its status: 400 for parameters; 401 for a missing or dead session ("Se requiere una sesion", "Sesion invalida"); 403 for another user\'s data or an administrator\'s call ("No autorizado para este usuario", "Solo el administrador puede hacer esto"); 404 for a row that is not there, or an address under the API that no endpoint has ("Endpoint desconocido"); 405 for a method the address does not take, with `Allow`; 409 for a write whose row went away meanwhile; 429 for a limit on attempts and 503 when the service is busy (a database lock held past `DB_LOCK_TIMEOUT_MS`, the password hashing lane full), both with `Retry-After`; 500 "Error interno del servidor" for anything else, which shows nothing of what went wrong inside.',
  "A session is a token in `Authorization: Bearer <token>`: a form log-in answers a ticket, which `generate_token` exchanges for the token. A call that names a user (`id_usuario`) answers only that user's session; the administrator's calls check the session as the request arrives, before anything of the query is read. Replies that depend on who asks are marked so: no shared cache keeps them. See [security.md](security.md) for what is limited and why.",
];

/** The addresses the service answers beyond the API. */
export const OTHER_ADDRESSES: readonly string[] = [
  '`GET /uploads/<name>`: an uploaded picture, with its name as its `ETag`, `Last-Modified`, `Cache-Control: public, max-age=31536000, immutable` a 304 for a copy the client holds, and one range of bytes (`Range`, 206, 416 past the end, `If-Range`; `Accept-Ranges: bytes`); `?descarga=<stem>` (letters, digits, `-`, `_`, at most 64) adds `Content-Disposition: attachment; filename="<stem>.<ext>"` and leaves the rest as it is. A process that lacks the file serves it from the database or the bucket.',
  '`GET /miniaturas/<id>.webp`: the thumbnail of picture `<id>`, the address the lists give as `miniatura` (a WebP 300 px on its shorter side, at most 400 px on the longer), cached as the uploads are; a thumbnail that cannot be made answers `302` to the picture itself.',
  '`GET /nekos/v4/images?limit=&offset=&tags=`: the local stand-in for the NekosApi image list, `{ "items": [...], "count": N }` over pictures it draws itself, only with `DEMO_DATA`; its pictures, `GET /nekos/images/<id>.png`, are served always, since imported pictures keep those addresses.',
  '`GET /healthz`: `200 {"status":"ok"}` while the process answers; `GET /readyz`: `200 {"status":"ready"}` when the database answers and has every migration, `200 {"status":"degraded","unavailable":["object storage"]}` while the bucket is down, else `503` with `draining`, `database unavailable` or `migrations pending` (see [operations.md](operations.md#health-readiness-stopping)). `GET /metrics`: Prometheus\'s text for the clients of `METRICS_ALLOW`, a 403 `Error` for others.',
  "Any other address: the web build (`WEB_DIR`), in its `.br` or `.gz` form when the browser takes it; an address without a file extension (a route of the app, `/wallpaper/41`) gets the app's page, so a reload lands in the app.",
];
