import { Picker } from '@react-native-picker/picker';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { pressButton } from '../../../test/alertRecorder';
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

  it('fills the species and personality ids from pickers of their names', async () => {
    renderScreen(AdminAddWaifu, {
      script: {
        show_species: replyOk([
          { id_especie: '1', nombre: 'Humana' },
          { id_especie: '3', nombre: 'Kitsune' },
        ]),
        show_personalities: replyOk([{ id_personalidad: '2', nombre: 'Kuudere' }]),
      },
    });
    await act(flush);
    const picker = (kind: string) =>
      screen.UNSAFE_getAllByType(Picker).find((p) => p.props.testID === `pick-${kind}`)!;
    expect(picker('especies').props.selectedValue).toBe('');
    expect(picker('especies').props.accessibilityLabel).toBe('Elegir especie');
    fireEvent(picker('especies'), 'valueChange', '3');
    expect(field('Especie').props.value).toBe('3');
    expect(screen.getByTestId('reference-especies')).toHaveTextContent('Especie: Kitsune');
    expect(picker('especies').props.selectedValue).toBe('3');
    // The placeholder entry changes nothing.
    fireEvent(picker('especies'), 'valueChange', '');
    expect(field('Especie').props.value).toBe('3');
    fireEvent(picker('personalidades'), 'valueChange', '2');
    expect(field('Personalidad').props.value).toBe('2');
    // Typed by hand, the picker follows the field.
    fireEvent.changeText(field('Especie'), '1');
    expect(picker('especies').props.selectedValue).toBe('1');
  });

  it('shows the id the service gave the new character', async () => {
    const fakes = renderScreen(AdminAddWaifu, {
      picks: { canceled: false, assets: [{ uri: PICTURE }] },
      uploads: replyOk({ Success: 'Imagen subida', url: 'http://service.test/uploads/r.png' }),
      script: {
        show_species: replyOk([]),
        show_personalities: replyOk([]),
        register_character: replyOk({ Success: 'Personaje registrado', id_generado: '42' }),
        assign_personality: replyOk({ Success: 'Personalidad asignada' }),
      },
    });
    await act(flush);
    for (const placeholder of ['Nombre', 'Alias', 'Descripcion', 'Historia', 'Ocupacion', 'Pasatiempos']) {
      fireEvent.changeText(field(placeholder), 'x');
    }
    for (const placeholder of ['Día', 'Mes', 'Edad', 'Especie', 'Personalidad']) {
      fireEvent.changeText(field(placeholder), '1');
    }
    fireEvent.press(screen.getByRole('button', { name: 'Elegir imagen' }));
    await act(flush);
    fireEvent.press(registerButton());
    await act(async () => {
      pressButton(fakes.alerts.alerts[0]!, 'Subir');
      await flush();
    });
    expect(screen.getByText('Waifu registrada con el id 42.')).toBeTruthy();
  });
});
