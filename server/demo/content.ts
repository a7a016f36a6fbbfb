import type { Selectable } from 'kysely';
import type { CharacterProfile } from '../db/characters';
import type { ImportedImage } from '../db/pictures';
import type { Filled, ImagenModeloLoraTable } from '../db/schema';
import type { Figure, Mood, Setting } from './pictures';

/** What the demo's rows give as their outside source, as an import names NekosApi. */
export const DEMO_ORIGIN = 'Demo';

export const DEMO_TAGS = [
  'noche',
  'cabello largo',
  'ojos azules',
  'kimono',
  'ciudad',
  'flores',
  'gato',
  'espada',
  'playa',
  'otoño',
  'uniforme',
  'sonrisa',
  'cielo estrellado',
  'nieve',
] as const;

export type DemoTag = (typeof DEMO_TAGS)[number];

export const DEMO_SPECIES = ['Humana', 'Elfa', 'Kitsune', 'Androide', 'Demonio', 'Bakeneko'] as const;

export const DEMO_PERSONALITIES = ['Tsundere', 'Kuudere', 'Dandere', 'Genki', 'Yandere', 'Deredere'] as const;

export const DEMO_BASE_MODELS = ['Aurora Anime XL 1.0', 'Hoshizora Diffusion v3', 'Tinta Suave 2.1'] as const;

export const DEMO_LORA_MODELS = [
  'Acuarela Nocturna',
  'Linea Fina v2',
  'Luz de Neon',
  'Cel Shading Clasico',
] as const;

/** `fuerza` is a whole number, as the wallpapers tab's "Fuerza" takes it: 70, never 0.7. */
export type DemoWallpaper = Filled<Pick<Selectable<ImagenModeloLoraTable>, 'prompt' | 'fuerza'>> & {
  mood: Mood;
  setting: Setting;
  tags: DemoTag[];
  base: (typeof DEMO_BASE_MODELS)[number];
  lora: (typeof DEMO_LORA_MODELS)[number];
};

export type DemoCharacter = Filled<Omit<CharacterProfile, 'imagen_perfil'>> & {
  especie: (typeof DEMO_SPECIES)[number];
  personalidades: (typeof DEMO_PERSONALITIES)[number][];
  /** How the character's silhouette is drawn, in the portrait and in every wallpaper. */
  figure: Figure;
  portrait: Mood;
  wallpapers: DemoWallpaper[];
};

export const DEMO_CHARACTERS: DemoCharacter[] = [
  {
    nombre: 'Airi Kazehana',
    alias: 'Brisa',
    descripcion: 'Chica alegre de coletas que cruza la ciudad en bicicleta antes de que salga el sol.',
    historia:
      'Llegó a la capital con una mochila y un mapa dibujado a mano. Hoy conoce cada atajo y cada panadería abierta de madrugada.',
    pasatiempo: 'Coleccionar llaveros de gatos',
    ocupacion: 'Repartidora en bicicleta',
    dia: 14,
    mes: 4,
    edad: 19,
    especie: 'Humana',
    personalidades: ['Genki', 'Deredere'],
    figure: { hair: 'coletas', eyes: '#5fb8ff' },
    portrait: 'primavera',
    wallpapers: [
      {
        mood: 'primavera',
        setting: 'ciudad',
        tags: ['flores', 'sonrisa'],
        base: 'Aurora Anime XL 1.0',
        lora: 'Linea Fina v2',
        prompt: '1girl, twintails, cherry blossoms, city street, smile, morning light',
        fuerza: 70,
      },
      {
        mood: 'amanecer',
        setting: 'ciudad',
        tags: ['ciudad', 'ojos azules'],
        base: 'Aurora Anime XL 1.0',
        lora: 'Cel Shading Clasico',
        prompt: '1girl, twintails, blue eyes, sunrise, rooftops, bicycle',
        fuerza: 65,
      },
      {
        mood: 'atardecer',
        setting: 'playa',
        tags: ['playa', 'sonrisa'],
        base: 'Hoshizora Diffusion v3',
        lora: 'Acuarela Nocturna',
        prompt: '1girl, twintails, beach, sunset, waves, happy',
        fuerza: 55,
      },
      {
        mood: 'primavera',
        setting: 'colinas',
        tags: ['flores'],
        base: 'Tinta Suave 2.1',
        lora: 'Linea Fina v2',
        prompt: '1girl, twintails, flower field, hills, petals in the wind',
        fuerza: 80,
      },
    ],
  },
  {
    nombre: 'Lysandra Velmoor',
    alias: 'La Guardiana del Bosque',
    descripcion: 'Elfa de mirada serena que vigila los senderos del bosque con su espada de plata.',
    historia:
      'Lleva dos siglos cuidando la frontera entre el bosque y el reino humano. Habla poco, pero nunca olvida un favor.',
    pasatiempo: 'Tallar flautas de madera',
    ocupacion: 'Guardiana de la frontera',
    dia: 21,
    mes: 9,
    edad: 247,
    especie: 'Elfa',
    personalidades: ['Kuudere'],
    figure: { hair: 'larga', ears: 'elfa', sword: true, eyes: '#7dffb0' },
    portrait: 'aurora',
    wallpapers: [
      {
        mood: 'otoño',
        setting: 'colinas',
        tags: ['otoño', 'cabello largo'],
        base: 'Hoshizora Diffusion v3',
        lora: 'Acuarela Nocturna',
        prompt: '1girl, elf, long hair, autumn forest, falling leaves, sword',
        fuerza: 75,
      },
      {
        mood: 'noche',
        setting: 'colinas',
        tags: ['noche', 'espada'],
        base: 'Aurora Anime XL 1.0',
        lora: 'Linea Fina v2',
        prompt: '1girl, elf, holding sword, moonlight, hills, night',
        fuerza: 60,
      },
      {
        mood: 'aurora',
        setting: 'colinas',
        tags: ['cielo estrellado', 'cabello largo'],
        base: 'Hoshizora Diffusion v3',
        lora: 'Acuarela Nocturna',
        prompt: '1girl, elf, long hair, aurora borealis, starry sky',
        fuerza: 70,
      },
      {
        mood: 'invierno',
        setting: 'colinas',
        tags: ['nieve'],
        base: 'Tinta Suave 2.1',
        lora: 'Cel Shading Clasico',
        prompt: '1girl, elf, snow, winter, cloak, mountains',
        fuerza: 50,
      },
    ],
  },
  {
    nombre: 'Yuzuki Amagiri',
    alias: 'Kitsune de las Linternas',
    descripcion: 'Kitsune orgullosa que cuida un santuario de montaña y finge no disfrutar de las visitas.',
    historia:
      'Cada verano enciende las linternas del festival para que los viajeros encuentren el camino. Dice que lo hace por obligación.',
    pasatiempo: 'Probar dulces de festival',
    ocupacion: 'Guardiana de un santuario',
    dia: 3,
    mes: 11,
    edad: 312,
    especie: 'Kitsune',
    personalidades: ['Tsundere'],
    figure: { hair: 'larga', ears: 'zorro', tail: true, kimono: true, eyes: '#ffb347' },
    portrait: 'atardecer',
    wallpapers: [
      {
        mood: 'noche',
        setting: 'colinas',
        tags: ['kimono', 'noche'],
        base: 'Aurora Anime XL 1.0',
        lora: 'Acuarela Nocturna',
        prompt: '1girl, fox ears, fox tail, kimono, shrine, night, lanterns',
        fuerza: 80,
      },
      {
        mood: 'otoño',
        setting: 'colinas',
        tags: ['kimono', 'otoño'],
        base: 'Hoshizora Diffusion v3',
        lora: 'Cel Shading Clasico',
        prompt: '1girl, fox ears, kimono, autumn leaves, mountain path',
        fuerza: 70,
      },
      {
        mood: 'primavera',
        setting: 'colinas',
        tags: ['flores', 'kimono'],
        base: 'Tinta Suave 2.1',
        lora: 'Linea Fina v2',
        prompt: '1girl, fox ears, kimono, sakura petals, spring',
        fuerza: 60,
      },
      {
        mood: 'atardecer',
        setting: 'playa',
        tags: ['cabello largo'],
        base: 'Aurora Anime XL 1.0',
        lora: 'Acuarela Nocturna',
        prompt: '1girl, fox ears, long hair, seaside, sunset',
        fuerza: 65,
      },
      {
        mood: 'aurora',
        setting: 'colinas',
        tags: ['cielo estrellado'],
        base: 'Hoshizora Diffusion v3',
        lora: 'Luz de Neon',
        prompt: '1girl, fox ears, fox tail, starry sky, aurora',
        fuerza: 45,
      },
    ],
  },
  {
    nombre: 'NOA-7',
    alias: 'Noa',
    descripcion: 'Androide de biblioteca que responde con frases cortas y ordena los libros por color.',
    historia:
      'Fue construida para catalogar archivos antiguos. Desde que leyó su primera novela, pasa las noches de lluvia mirando la ciudad.',
    pasatiempo: 'Mirar la lluvia desde la ventana',
    ocupacion: 'Asistente de biblioteca',
    dia: 1,
    mes: 7,
    edad: 2,
    especie: 'Androide',
    personalidades: ['Dandere'],
    figure: { hair: 'corta', antenna: true, eyes: '#3ff0ff' },
    portrait: 'neon',
    wallpapers: [
      {
        mood: 'neon',
        setting: 'ciudad',
        tags: ['ciudad', 'noche'],
        base: 'Aurora Anime XL 1.0',
        lora: 'Luz de Neon',
        prompt: '1girl, android, short hair, neon city, rain, night',
        fuerza: 85,
      },
      {
        mood: 'neon',
        setting: 'ciudad',
        tags: ['ojos azules'],
        base: 'Hoshizora Diffusion v3',
        lora: 'Luz de Neon',
        prompt: '1girl, android, glowing blue eyes, skyline, cyberpunk',
        fuerza: 90,
      },
      {
        mood: 'invierno',
        setting: 'ciudad',
        tags: ['nieve', 'uniforme'],
        base: 'Tinta Suave 2.1',
        lora: 'Cel Shading Clasico',
        prompt: '1girl, android, school uniform, snow, city',
        fuerza: 55,
      },
    ],
  },
  {
    nombre: 'Velkira Umbraleth',
    alias: 'Princesa del Abismo',
    descripcion: 'Demonio de cuernos elegantes que jura proteger a quien le regale un pastel.',
    historia:
      'Heredera de un reino subterráneo, escapó a la superficie para ver el mar. Ahora no piensa volver y vigila a sus amigos muy de cerca.',
    pasatiempo: 'Hornear pasteles demasiado dulces',
    ocupacion: 'Princesa de vacaciones indefinidas',
    dia: 13,
    mes: 10,
    edad: 520,
    especie: 'Demonio',
    personalidades: ['Yandere', 'Deredere'],
    figure: { hair: 'larga', horns: true, tail: true, sword: true, eyes: '#ff3b5c' },
    portrait: 'neon',
    wallpapers: [
      {
        mood: 'neon',
        setting: 'ciudad',
        tags: ['noche', 'espada'],
        base: 'Aurora Anime XL 1.0',
        lora: 'Luz de Neon',
        prompt: '1girl, demon horns, holding sword, neon lights, night city',
        fuerza: 80,
      },
      {
        mood: 'atardecer',
        setting: 'colinas',
        tags: ['cabello largo'],
        base: 'Hoshizora Diffusion v3',
        lora: 'Acuarela Nocturna',
        prompt: '1girl, demon horns, long hair, red sky, hills',
        fuerza: 60,
      },
      {
        mood: 'noche',
        setting: 'playa',
        tags: ['playa', 'noche'],
        base: 'Tinta Suave 2.1',
        lora: 'Linea Fina v2',
        prompt: '1girl, demon tail, beach at night, moon over the sea',
        fuerza: 70,
      },
      {
        mood: 'otoño',
        setting: 'ciudad',
        tags: ['otoño'],
        base: 'Aurora Anime XL 1.0',
        lora: 'Cel Shading Clasico',
        prompt: '1girl, demon horns, autumn, city, falling leaves',
        fuerza: 50,
      },
    ],
  },
  {
    nombre: 'Chiharu Minase',
    alias: 'Chii',
    descripcion: 'Estudiante tímida que llena los márgenes de sus cuadernos con historias de aventuras.',
    historia:
      'Nunca levanta la mano en clase, pero su club de manga espera cada semana el siguiente capítulo de su historia.',
    pasatiempo: 'Dibujar manga en los márgenes',
    ocupacion: 'Estudiante de segundo año',
    dia: 30,
    mes: 1,
    edad: 16,
    especie: 'Humana',
    personalidades: ['Dandere', 'Deredere'],
    figure: { hair: 'corta', eyes: '#9ad0ff' },
    portrait: 'amanecer',
    wallpapers: [
      {
        mood: 'primavera',
        setting: 'colinas',
        tags: ['uniforme', 'flores'],
        base: 'Tinta Suave 2.1',
        lora: 'Linea Fina v2',
        prompt: '1girl, short hair, school uniform, cherry blossoms, shy',
        fuerza: 60,
      },
      {
        mood: 'amanecer',
        setting: 'ciudad',
        tags: ['uniforme', 'sonrisa'],
        base: 'Aurora Anime XL 1.0',
        lora: 'Cel Shading Clasico',
        prompt: '1girl, short hair, school uniform, morning, smile, town',
        fuerza: 70,
      },
      {
        mood: 'atardecer',
        setting: 'playa',
        tags: ['playa', 'ojos azules'],
        base: 'Hoshizora Diffusion v3',
        lora: 'Acuarela Nocturna',
        prompt: '1girl, short hair, blue eyes, beach, sunset, sketchbook',
        fuerza: 55,
      },
    ],
  },
  {
    nombre: 'Rue Tsukishiro',
    alias: 'Gata de los Tejados',
    descripcion: 'Bakeneko traviesa que duerme de día en los tejados y de noche recorre los callejones.',
    historia:
      'Durante un siglo robó pescado del mercado del puerto. Ahora lo compra, aunque sigue sin pagar el de los martes.',
    pasatiempo: 'Dormir en tejados soleados',
    ocupacion: 'Ladrona de pescado retirada',
    dia: 22,
    mes: 2,
    edad: 120,
    especie: 'Bakeneko',
    personalidades: ['Genki', 'Tsundere'],
    figure: { hair: 'corta', ears: 'gato', tail: true, eyes: '#c6ff5f' },
    portrait: 'noche',
    wallpapers: [
      {
        mood: 'noche',
        setting: 'ciudad',
        tags: ['gato', 'noche'],
        base: 'Aurora Anime XL 1.0',
        lora: 'Luz de Neon',
        prompt: '1girl, cat ears, cat tail, rooftops, night, moon',
        fuerza: 75,
      },
      {
        mood: 'amanecer',
        setting: 'ciudad',
        tags: ['gato', 'sonrisa'],
        base: 'Tinta Suave 2.1',
        lora: 'Cel Shading Clasico',
        prompt: '1girl, cat ears, sunrise, stretching, smile, town',
        fuerza: 60,
      },
      {
        mood: 'primavera',
        setting: 'colinas',
        tags: ['gato', 'flores'],
        base: 'Hoshizora Diffusion v3',
        lora: 'Linea Fina v2',
        prompt: '1girl, cat ears, flowers, nap in the grass, spring',
        fuerza: 65,
      },
    ],
  },
];

/** `artista` and `url_fuente` as an import stores them: a source that gave no name or address gives the text "null". */
export type DemoImport = Pick<ImportedImage, 'id_imagen_api' | 'artista' | 'url_fuente'> & {
  mood: Mood;
  setting: Setting;
  figure: Figure | null;
  clasificacion: 'safe' | 'suggestive';
  tags: DemoTag[];
};

const gallery = (n: number) => `https://galeria.example/obras/${n}`;

export const DEMO_IMPORTS: DemoImport[] = [
  {
    id_imagen_api: '1001',
    mood: 'noche',
    setting: 'ciudad',
    figure: { hair: 'larga', ears: 'gato' },
    clasificacion: 'safe',
    artista: 'Kaede Mori',
    url_fuente: gallery(1001),
    tags: ['noche', 'gato', 'ciudad'],
  },
  {
    id_imagen_api: '1002',
    mood: 'primavera',
    setting: 'colinas',
    figure: { hair: 'larga', kimono: true },
    clasificacion: 'safe',
    artista: 'pixelnube',
    url_fuente: gallery(1002),
    tags: ['kimono', 'flores', 'cabello largo'],
  },
  {
    id_imagen_api: '1003',
    mood: 'aurora',
    setting: 'colinas',
    figure: null,
    clasificacion: 'safe',
    artista: 'null',
    url_fuente: 'null',
    tags: ['cielo estrellado', 'noche'],
  },
  {
    id_imagen_api: '1004',
    mood: 'atardecer',
    setting: 'playa',
    figure: { hair: 'coletas' },
    clasificacion: 'suggestive',
    artista: 'Sora Illust',
    url_fuente: gallery(1004),
    tags: ['playa', 'sonrisa'],
  },
  {
    id_imagen_api: '1005',
    mood: 'neon',
    setting: 'ciudad',
    figure: { hair: 'corta', sword: true },
    clasificacion: 'safe',
    artista: 'luz_de_tinta',
    url_fuente: 'null',
    tags: ['ciudad', 'espada', 'noche'],
  },
  {
    id_imagen_api: '1006',
    mood: 'otoño',
    setting: 'colinas',
    figure: { hair: 'larga' },
    clasificacion: 'safe',
    artista: 'Hanon',
    url_fuente: gallery(1006),
    tags: ['otoño', 'cabello largo'],
  },
  {
    id_imagen_api: '1007',
    mood: 'invierno',
    setting: 'ciudad',
    figure: { hair: 'corta', eyes: '#7fc8ff' },
    clasificacion: 'safe',
    artista: 'null',
    url_fuente: gallery(1007),
    tags: ['nieve', 'ojos azules'],
  },
  {
    id_imagen_api: '1008',
    mood: 'amanecer',
    setting: 'colinas',
    figure: { hair: 'corta', ears: 'gato' },
    clasificacion: 'safe',
    artista: 'Kaede Mori',
    url_fuente: gallery(1008),
    tags: ['gato', 'sonrisa'],
  },
  {
    id_imagen_api: '1009',
    mood: 'noche',
    setting: 'playa',
    figure: null,
    clasificacion: 'safe',
    artista: 'Mizuiro',
    url_fuente: 'null',
    tags: ['noche', 'playa', 'cielo estrellado'],
  },
  {
    id_imagen_api: '1010',
    mood: 'primavera',
    setting: 'ciudad',
    figure: { hair: 'coletas' },
    clasificacion: 'safe',
    artista: 'pixelnube',
    url_fuente: gallery(1010),
    tags: ['uniforme', 'flores'],
  },
  {
    id_imagen_api: '1011',
    mood: 'atardecer',
    setting: 'colinas',
    figure: { hair: 'larga', sword: true, kimono: true },
    clasificacion: 'suggestive',
    artista: 'Ren Akatsuki',
    url_fuente: gallery(1011),
    tags: ['espada', 'kimono'],
  },
  {
    id_imagen_api: '1012',
    mood: 'invierno',
    setting: 'colinas',
    figure: { hair: 'larga', ears: 'elfa' },
    clasificacion: 'safe',
    artista: 'null',
    url_fuente: 'null',
    tags: ['nieve', 'cabello largo'],
  },
  {
    id_imagen_api: '1013',
    mood: 'otoño',
    setting: 'ciudad',
    figure: { hair: 'corta' },
    clasificacion: 'safe',
    artista: 'Hanon',
    url_fuente: gallery(1013),
    tags: ['otoño', 'ciudad', 'uniforme'],
  },
  {
    id_imagen_api: '1014',
    mood: 'neon',
    setting: 'ciudad',
    figure: { hair: 'coletas', ears: 'gato', eyes: '#3ff0ff' },
    clasificacion: 'suggestive',
    artista: 'luz_de_tinta',
    url_fuente: gallery(1014),
    tags: ['gato', 'ojos azules', 'noche'],
  },
];
