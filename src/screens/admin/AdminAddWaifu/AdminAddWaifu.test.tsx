import { act, fireEvent, screen } from '@testing-library/react-native';
import { replyOk } from '../../../test/fakeRequester';
import { flush } from '../../../test/flush';
import { renderScreen } from '../../../test/renderScreen';
import { AdminAddWaifu } from './AdminAddWaifu';

const PICTURE = 'file:///cache/ImagePicker/rin.png';

function draw() {
  return renderScreen(AdminAddWaifu, {
    picks: { canceled: false, assets: [{ uri: PICTURE }] },
    script: {
      show_species: replyOk([{ id_especie: '3', nombre: 'Kitsune' }]),
      show_personalities: replyOk([]),
    },
  });
}

const field = (placeholder: string) => screen.getByPlaceholderText(placeholder);
const registerButton = () => screen.getByRole('button', { name: 'Registrar Waifu' });

describe('the add tab as drawn', () => {
  it('shows what the number fields hold: only digits, "0" once cleared', async () => {
    draw();
    await act(flush);
    fireEvent.changeText(field('Día'), '1a2');
    expect(field('Día').props.value).toBe('12');
    fireEvent.changeText(field('Día'), '');
    expect(field('Día').props.value).toBe('0');
    expect(field('Día').props.keyboardType).toBe('numeric');
  });

  it('names the typed species, or says it does not exist', async () => {
    draw();
    await act(flush);
    fireEvent.changeText(field('Especie'), '3');
    expect(screen.getByTestId('reference-especies')).toHaveTextContent('Especie: Kitsune');
    fireEvent.changeText(field('Especie'), '4');
    expect(screen.getByTestId('reference-especies')).toHaveTextContent('Especie: no existe');
  });

  it('draws the placeholder picture, then the picked one, and enables the button once all is filled', async () => {
    const fakes = draw();
    await act(flush);
    const image = () => screen.getByTestId('picture-shown');
    expect(JSON.stringify(image().props.source)).toContain(fakes.deps.settings.PLACEHOLDER_IMAGE_URL);
    for (const [placeholder, value] of [
      ['Nombre', 'Rin'],
      ['Alias', 'A'],
      ['Descripcion', 'D'],
      ['Historia', 'H'],
      ['Ocupacion', 'O'],
      ['Pasatiempos', 'P'],
      ['Día', '1'],
      ['Mes', '2'],
      ['Edad', '3'],
      ['Especie', '3'],
      ['Personalidad', '1'],
    ]) {
      fireEvent.changeText(field(placeholder as string), value);
    }
    expect(registerButton()).toBeDisabled();
    fireEvent.press(screen.getByRole('button', { name: 'Elegir imagen' }));
    await act(flush);
    expect(JSON.stringify(image().props.source)).toContain(PICTURE);
    expect(registerButton()).toBeEnabled();
    fireEvent.press(registerButton());
    expect(fakes.alerts.alerts.map((a) => a.title)).toEqual(['Registrar Waifu']);
    expect(fakes.upload.calls).toEqual([]);
  });
});
