import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { AlertDialog } from '../components/AlertDialog';
import { replyFailure, replyOk } from '../test/fakeRequester';
import { flush } from '../test/flush';
import { renderScreen } from '../test/renderScreen';
import { palettes } from '../theme/palettes';
import type { ThemeData } from '../theme/ThemeData';
import { Profile } from './account/Profile/Profile';
import { Register } from './account/Register/Register';
import { Settings } from './account/Settings/Settings';
import { AdminAddWaifu } from './admin/AdminAddWaifu/AdminAddWaifu';
import { DevTool } from './admin/DevTool/DevTool';
import { Collection } from './catalogue/Collection/Collection';
import { Collections } from './catalogue/Collections/Collections';
import { Home } from './catalogue/Home/Home';
import { ProfileCharacter } from './catalogue/ProfileCharacter/ProfileCharacter';
import { Search } from './catalogue/Search/Search';
import { Wallpaper } from './catalogue/Wallpaper/Wallpaper';

/**
 * Every text the screens draw, in every palette, against the colour it is drawn on: WCAG's 4.5:1 at
 * least. Read from the drawn tree (each text's colour, the nearest background behind it, laid over
 * those behind that); controls shown disabled are left out, as WCAG leaves them.
 */

type Rgba = [number, number, number, number];
type Host = ReactTestInstance;

const KEYWORDS: Record<string, Rgba> = {
  white: [255, 255, 255, 1],
  black: [0, 0, 0, 1],
  gray: [128, 128, 128, 1],
  transparent: [0, 0, 0, 0],
};

function rgbaOf(colour: unknown): Rgba | null {
  if (typeof colour !== 'string') return null;
  const text = colour.trim().toLowerCase();
  if (KEYWORDS[text]) return KEYWORDS[text];
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/.exec(text)?.[1];
  if (hex) {
    const full = hex.length === 3 ? [...hex].map((d) => d + d).join('') : hex;
    const [r, g, b, a = 255] = (full.match(/../g) ?? []).map((pair) => Number.parseInt(pair, 16));
    return [r!, g!, b!, a / 255];
  }
  const parts = /^rgba?\(([^)]+)\)$/
    .exec(text)?.[1]
    ?.split(',')
    .map((p) => Number.parseFloat(p));
  return parts && parts.length >= 3 ? [parts[0]!, parts[1]!, parts[2]!, parts[3] ?? 1] : null;
}

const luminance = ([r, g, b]: Rgba) => {
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
};
const ratio = (a: Rgba, b: Rgba) => {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
};
const over = (top: Rgba, under: Rgba): Rgba => {
  const a = top[3];
  return [...[0, 1, 2].map((i) => top[i]! * a + under[i]! * (1 - a)), 1] as Rgba;
};

const styleOf = (host: Host) => StyleSheet.flatten(host.props.style) ?? {};

function* hostsAbove(host: Host): Generator<Host> {
  for (let node: Host | null = host; node; node = node.parent) if (typeof node.type === 'string') yield node;
}

/** The colour behind the host: the nearest background, laid over those behind it down to an opaque one. */
function backgroundOf(host: Host): Rgba {
  const layers: Rgba[] = [];
  for (const box of hostsAbove(host)) {
    const colour = rgbaOf(styleOf(box).backgroundColor);
    if (!colour || colour[3] === 0) continue;
    layers.push(colour);
    if (colour[3] === 1) break;
  }
  return layers.reduceRight<Rgba>((under, top) => over(top, under), [255, 255, 255, 1]);
}

/** A text's colour: its own, or the one it takes from the text around it. */
function textColourOf(host: Host): Rgba | null {
  for (const box of hostsAbove(host)) {
    if (String(box.type) !== 'Text' && box !== host) break;
    const colour = rgbaOf(styleOf(box).color);
    if (colour) return colour;
  }
  return null;
}

/** Out of sight or out of use: not drawn, hidden from readers, or a control shown disabled. */
function leftOut(host: Host): boolean {
  for (const box of hostsAbove(host)) {
    const { props } = box;
    if (styleOf(box).opacity === 0 || styleOf(box).display === 'none') return true;
    if (props['aria-hidden'] === true || props.accessibilityElementsHidden === true) return true;
    if (props.accessibilityState?.disabled === true || props['aria-disabled'] === true) return true;
  }
  return false;
}

/** The texts of the drawn tree, each with what it says and its colours. */
function texts(): { host: Host; says: string; colours: unknown[] }[] {
  const found: { host: Host; says: string; colours: unknown[] }[] = [];
  for (const host of screen.UNSAFE_root.findAll((n) => typeof n.type === 'string')) {
    if (String(host.type) === 'TextInput') {
      const { value, placeholder, placeholderTextColor } = host.props;
      found.push({
        host,
        says: value || placeholder || '',
        colours: [styleOf(host).color, placeholderTextColor],
      });
    } else if (String(host.type) === 'RNCPicker') {
      found.push({ host, says: host.props.accessibilityLabel ?? 'picker', colours: [styleOf(host).color] });
    } else if (String(host.type) === 'Text') {
      const own = host.children
        .filter((c): c is string => typeof c === 'string')
        .join('')
        .trim();
      if (own) found.push({ host, says: own, colours: [] });
    }
  }
  return found;
}

/** Draws the page in every palette; the texts that read at less than 4.5:1 there. */
async function unreadable(theme: { getState(): { setThemeData(t: ThemeData): void } }) {
  const found: string[] = [];
  let checked = 0;
  for (const { key, theme: palette } of palettes) {
    await act(async () => theme.getState().setThemeData({ ...palette }));
    for (const { host, says, colours } of texts()) {
      if (leftOut(host)) continue;
      const background = backgroundOf(host);
      const inks = colours.length ? colours.map(rgbaOf) : [textColourOf(host)];
      for (const ink of inks) {
        if (!ink) continue;
        checked += 1;
        const measured = ratio(over(ink, background), background);
        if (measured < 4.5) found.push(`${key}: "${says}" at ${measured.toFixed(2)}:1`);
      }
    }
  }
  return { found, checked };
}

const ana = { idUser: '7', username: 'AnaM1', name: 'Ana', email: 'ana@example.com', gender: 'mujer' };
const press = async (name: string) => {
  fireEvent.press(screen.getByRole(/button|togglebutton/, { name }));
  await act(flush);
};

describe.each([
  [
    'the tag search, a chip chosen',
    async () => {
      const app = renderScreen(Search, {
        script: {
          show_tags: replyOk([
            { id_etiqueta: '7', nombre: 'maid' },
            { id_etiqueta: '12', nombre: 'Rem' },
          ]),
          show_images_for_tag: replyOk([{ id_imagen_real: '41', url: 'https://cdn.test/41.png' }]),
        },
      });
      await act(flush);
      await press('mostrar etiquetas');
      await press('maid');
      return app;
    },
  ],
  [
    'a wallpaper with its tags, credits, how it was made and a failed press',
    async () => {
      const app = renderScreen(Wallpaper, {
        user: ana,
        params: { url: 'https://cdn.test/41.png', id: 41 },
        script: {
          consult_favorite: replyOk({ Error: 'No' }),
          consult_tags: replyOk([{ id_etiqueta: '3', nombre_etiqueta: 'noche' }]),
          consult_image: replyOk([
            {
              id_imagen: '41',
              url: 'https://cdn.test/41.png',
              artista: 'Kaede',
              url_fuente: 'https://x.test/1',
            },
          ]),
          consult_generation: replyOk([
            {
              id_imagen: '41',
              semilla: '7',
              modelo_base: 'SDXL',
              modelo_lora: 'Tinta',
              prompt: '1girl',
              fuerza: '80',
            },
          ]),
          consult_characters: replyOk([{ id_personaje: '12', nombre: 'Rem' }]),
          add_favorite: [replyFailure('TypeError: down')],
        },
        copies: { ok: true },
      });
      await act(flush);
      await press('Marcar como favorito');
      await press('Copiar prompt');
      return app;
    },
  ],
  [
    "a character's profile",
    async () => {
      const app = renderScreen(ProfileCharacter, {
        params: { id: 12 },
        script: {
          search_character: replyOk([{ id_personaje: '12', nombre: 'Rem', alias: 'Oni', edad: '17' }]),
          show_images_for_character: replyOk([]),
        },
      });
      await act(flush);
      return app;
    },
  ],
  [
    'the profile',
    async () => {
      const app = renderScreen(Profile, { user: ana });
      await act(flush);
      return app;
    },
  ],
  [
    'the profile being edited, a rule broken',
    async () => {
      const app = renderScreen(Profile, { user: ana });
      await act(flush);
      await press('Editar Perfil');
      fireEvent.changeText(screen.getByLabelText('Correo E.'), 'sin arroba');
      await act(flush);
      return app;
    },
  ],
  [
    'the settings',
    async () => {
      const app = renderScreen(Settings, { user: ana });
      await act(flush);
      return app;
    },
  ],
  [
    'the registration, a rule broken',
    async () => {
      const app = renderScreen(Register, { routes: ['LogIn'] });
      await act(flush);
      fireEvent.changeText(screen.getByLabelText('Username'), 'sinmayuscula');
      await act(flush);
      return app;
    },
  ],
  [
    "the administrator's new character, a reference list open",
    async () => {
      const app = renderScreen(AdminAddWaifu, {
        user: { idUser: '1', username: 'Admin' },
        script: {
          show_species: replyOk([{ id_especie: '3', nombre: 'Kitsune' }]),
          show_personalities: replyOk([{ id_personalidad: '2', nombre: 'Kuudere' }]),
        },
      });
      await act(flush);
      await press('Ver especies');
      return app;
    },
  ],
  [
    'the import tool',
    async () => {
      const app = renderScreen(DevTool, { user: { idUser: '1', username: 'Admin' } });
      await act(flush);
      return app;
    },
  ],
  [
    'a confirmation dialog, in its own colours',
    async () => {
      const spec = { title: 'Cerrar Sesion', text: '¿Seguro?', buttonOk: 'Ok', buttonCancel: 'Cancelar' };
      const app = renderScreen(() => <AlertDialog spec={spec} />);
      await act(flush);
      return app;
    },
  ],
  [
    "the person's collections, one being renamed, a line about the last change",
    async () => {
      const app = renderScreen(Collections, {
        user: ana,
        script: {
          show_collections: replyOk([
            {
              id_coleccion: '5',
              nombre: 'Gatos',
              publica: '1',
              id_publico: 'Ab3_-xYz0123456Q',
              imagenes: '3',
            },
            {
              id_coleccion: '4',
              nombre: 'Perros',
              publica: '0',
              id_publico: 'Zz9_-xYz0123456Q',
              imagenes: '0',
            },
          ]),
          register_collection: replyOk({ Warning: 'ya' }),
        },
      });
      await act(flush);
      fireEvent.changeText(screen.getByPlaceholderText('Nueva colección'), 'gatos');
      await press('Crear');
      await press('Renombrar Perros');
      return app;
    },
  ],
  [
    "a public collection of one's own, its link shown",
    async () => {
      const app = renderScreen(Collection, {
        user: ana,
        params: { id: 5 },
        script: {
          show_collections: replyOk([
            {
              id_coleccion: '5',
              nombre: 'Gatos',
              publica: '1',
              id_publico: 'Ab3_-xYz0123456Q',
              imagenes: '1',
            },
          ]),
          show_collection_images: replyOk([{ id_imagen: '41', url: 'https://cdn.test/41.png' }]),
        },
      });
      await act(flush);
      return app;
    },
  ],
  [
    'a wallpaper with its choice of collections open',
    async () => {
      const app = renderScreen(Wallpaper, {
        user: ana,
        params: { url: 'https://cdn.test/41.png', id: 41 },
        script: {
          consult_favorite: replyOk({ Error: 'No' }),
          consult_tags: replyOk([]),
          show_collections: replyOk([
            {
              id_coleccion: '5',
              nombre: 'Gatos',
              publica: '0',
              id_publico: 'Ab3_-xYz0123456Q',
              imagenes: '0',
            },
          ]),
          add_collection_image: replyOk({ Warning: 'ya estaba' }),
        },
      });
      await act(flush);
      await press('Añadir a colección');
      await press('Añadir a Gatos');
      return app;
    },
  ],
  [
    'a grid whose load failed',
    async () => {
      const app = renderScreen(Home, { script: { show_images: [replyFailure('TypeError: down')] } });
      await act(flush);
      return app;
    },
  ],
])('%s', (_page, open) => {
  it('reads at 4.5:1 or more in all 22 palettes', async () => {
    const app = await open();
    const { found, checked } = await unreadable(app.theme);
    expect(found).toEqual([]);
    // Something was measured in each palette: the walk sees the page's texts.
    expect(checked).toBeGreaterThanOrEqual(22 * 2);
  });
});
