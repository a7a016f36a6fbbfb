import { act, fireEvent, screen } from '@testing-library/react-native';
import { replyOk, type Script } from '../../../test/fakeRequester';
import { flush } from '../../../test/flush';
import { renderScreen } from '../../../test/renderScreen';
import { AdminEditWaifu } from './AdminEditWaifu';

const row = {
  id_personaje: '12',
  nombre: 'Rin',
  alias: 'Tohsaka',
  descripcion: 'Maga',
  historia: 'Nacio en Fuyuki',
  pasatiempo: 'Joyas',
  ocupacion: 'Estudiante',
  dia: '',
  mes: '2',
  edad: '17',
  id_especie: '1',
  especie: 'Humana',
  imagen_perfil: 'http://service.test/uploads/rin.png',
  personalidades: 'Tsundere',
};

async function found(script: Script = { search_character: replyOk([row]) }) {
  const fakes = renderScreen(AdminEditWaifu, { script });
  expect(screen.getByText('no hay waifus encontradas')).toBeTruthy();
  fireEvent.changeText(screen.getByPlaceholderText('id waifu'), '12x');
  expect(screen.getByPlaceholderText('id waifu').props.value).toBe('12');
  fireEvent.press(screen.getByRole('button', { name: 'Buscar waifu' }));
  await act(flush);
  return fakes;
}

describe('the edit tab as drawn', () => {
  it('shows the details of the found character, a missing value as nothing', async () => {
    await found();
    expect(screen.getByText('Rin (Tohsaka)')).toBeTruthy();
    expect(screen.getByText('Cumpleaños: /2')).toBeTruthy();
    expect(screen.getByText('Personalidad(es): Tsundere')).toBeTruthy();
    expect(screen.queryByText('no hay waifus encontradas')).toBeNull();
  });

  it('draws the form alone, offering "Volver" until something changes', async () => {
    await found();
    fireEvent.press(screen.getByRole('button', { name: 'Editar Waifu' }));
    expect(screen.queryByPlaceholderText('id waifu')).toBeNull();
    expect(screen.getByPlaceholderText('Dia').props.value).toBe('');
    expect(screen.getByPlaceholderText('Mes').props.value).toBe('2');
    expect(screen.getByRole('button', { name: 'Volver' })).toBeTruthy();
    fireEvent.changeText(screen.getByPlaceholderText('Alias'), 'Otra');
    expect(screen.getByRole('button', { name: 'Guardar cambios' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Volver' })).toBeNull();
    fireEvent.changeText(screen.getByPlaceholderText('Mes'), '');
    expect(screen.getByPlaceholderText('Mes').props.value).toBe('');
  });

  it('a search refused after "Editar Waifu" was pressed leaves the form and its button', async () => {
    const fakes = await found({ search_character: [replyOk([row])] });
    fireEvent.changeText(screen.getByPlaceholderText('id waifu'), '13');
    fireEvent.press(screen.getByRole('button', { name: 'Buscar waifu' }));
    fireEvent.press(screen.getByRole('button', { name: 'Editar Waifu' }));
    await act(() => fakes.requester.answer('search_character', replyOk({ Error: 'No existe' })));
    expect(screen.getByRole('button', { name: 'Volver' })).toBeTruthy();
    expect(screen.getByPlaceholderText('Nombre').props.value).toBe('Rin');
    expect(screen.queryByText('no hay waifus encontradas')).toBeNull();
  });
});
