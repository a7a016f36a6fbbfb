import { act, fireEvent, screen } from '@testing-library/react-native';
import { replyOk } from '../../../test/fakeRequester';
import { flush } from '../../../test/flush';
import { renderScreen } from '../../../test/renderScreen';
import { ProfileCharacter } from './ProfileCharacter';

const rem = {
  id_personaje: '12',
  nombre: 'Rem',
  alias: 'Oni',
  descripcion: 'Doncella.',
  historia: 'Nació en una aldea.',
  pasatiempo: 'Cocinar',
  ocupacion: 'Doncella',
  dia: '5',
  mes: '3',
  edad: '17',
  especie: 'Oni',
  id_especie: '4',
  imagen_perfil: 'https://cdn.test/rem.png',
  personalidades: 'Leal',
};

describe("a character's page", () => {
  it('has its way back while it loads and once it shows', async () => {
    const app = renderScreen(ProfileCharacter, { params: { id: 12 }, routes: ['BottomTabNavigator'] });
    await act(flush);
    expect(screen.getByRole('button', { name: 'Volver' })).toBeTruthy();
    await act(() => app.requester.answer('search_character', replyOk([rem])));
    expect(screen.getByRole('heading', { name: 'Rem (Oni)' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Volver' }));
    expect(await screen.findByText('route BottomTabNavigator')).toBeTruthy();
  });
});
