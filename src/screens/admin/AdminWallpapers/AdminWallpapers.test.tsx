import { Picker } from '@react-native-picker/picker';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { replyOk } from '../../../test/fakeRequester';
import { flush } from '../../../test/flush';
import { renderScreen } from '../../../test/renderScreen';
import { AdminWallpapers } from './AdminWallpapers';

function draw() {
  return renderScreen(AdminWallpapers, {
    picks: { canceled: false, assets: [{ uri: 'file:///cache/noche.png' }] },
    script: {
      search_character: replyOk([{ id_personaje: '5' }]),
      show_images_for_character: replyOk([
        { id_imagen: '31', id_personaje: '5', url: 'http://service.test/uploads/31.png' },
      ]),
      show_base_models: replyOk([{ id_modelo_base: '2', nombre: 'SDXL' }]),
      show_lora_models: replyOk([]),
      show_tags: replyOk([
        { id_etiqueta: '4', nombre: 'noche' },
        { id_etiqueta: '9', nombre: 'playa' },
      ]),
    },
  });
}

describe('the wallpapers tab as drawn', () => {
  it('offers "Agregar Wallpaper" only for a found character, below its thumbnails', async () => {
    draw();
    expect(screen.getByText('No hay wallpapers Bv')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Agregar Wallpaper' })).toBeNull();
    fireEvent.changeText(screen.getByPlaceholderText('id waifu'), '5');
    fireEvent.press(screen.getByRole('button', { name: 'Buscar waifu' }));
    await act(flush);
    expect(screen.getByLabelText('Wallpaper 31')).toBeTruthy();
    expect(screen.queryByText('No hay wallpapers Bv')).toBeNull();
    expect(screen.getByRole('button', { name: 'Agregar Wallpaper' })).toBeTruthy();
  });

  it('keeps the seven fields hidden until a picture is chosen', async () => {
    draw();
    await act(flush);
    fireEvent.changeText(screen.getByPlaceholderText('id waifu'), '5');
    fireEvent.press(screen.getByRole('button', { name: 'Buscar waifu' }));
    await act(flush);
    fireEvent.press(screen.getByRole('button', { name: 'Agregar Wallpaper' }));
    expect(screen.queryByPlaceholderText('id waifu')).toBeNull();
    expect(screen.queryByPlaceholderText('Semilla')).toBeNull();
    expect(screen.getByRole('button', { name: 'regresar' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Elegir imagen' }));
    await act(flush);
    for (const name of [
      'Semilla',
      'Prompt',
      'Imagen listada',
      'Id modelo base',
      'Id modelo lora',
      'Fuerza',
      'Id etiqueta',
    ]) {
      expect(screen.getByPlaceholderText(name)).toBeTruthy();
    }
    fireEvent.changeText(screen.getByPlaceholderText('Id modelo base'), '2');
    expect(screen.getByTestId('reference-modelos_base')).toHaveTextContent('Modelo base: SDXL');
    expect(screen.getByRole('button', { name: 'registrar imagen' })).toBeDisabled();
  });

  it('fills the tag and base model ids from pickers of their names; a list without entries has none', async () => {
    draw();
    await act(flush);
    fireEvent.changeText(screen.getByPlaceholderText('id waifu'), '5');
    fireEvent.press(screen.getByRole('button', { name: 'Buscar waifu' }));
    await act(flush);
    fireEvent.press(screen.getByRole('button', { name: 'Agregar Wallpaper' }));
    fireEvent.press(screen.getByRole('button', { name: 'Elegir imagen' }));
    await act(flush);
    const pickers = () => screen.UNSAFE_getAllByType(Picker);
    expect(pickers().map((p) => p.props.accessibilityLabel)).toEqual([
      'Elegir modelo base',
      'Elegir etiqueta',
    ]);
    const [base, tag] = pickers();
    fireEvent(tag!, 'valueChange', '9');
    expect(screen.getByPlaceholderText('Id etiqueta').props.value).toBe('9');
    expect(screen.getByTestId('reference-etiquetas')).toHaveTextContent('Etiqueta: playa');
    fireEvent(base!, 'valueChange', '2');
    expect(screen.getByPlaceholderText('Id modelo base').props.value).toBe('2');
    // The tags are made by the import tool: their list is shown, with no form to add one.
    fireEvent.press(screen.getByRole('button', { name: 'Ver etiquetas' }));
    expect(screen.getByText('9 · playa')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Agregar' })).toBeNull();
  });
});
