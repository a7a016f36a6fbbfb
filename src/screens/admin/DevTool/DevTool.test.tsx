import { act, fireEvent, screen } from '@testing-library/react-native';
import { replyOk } from '../../../test/fakeRequester';
import { flush } from '../../../test/flush';
import { renderScreen } from '../../../test/renderScreen';
import { DevTool } from './DevTool';

describe('the import tool as drawn', () => {
  it('sends the typed fields and shows how far the run got', async () => {
    const fakes = renderScreen(DevTool, {
      outside: replyOk({
        items: [{ id: 1, url: 'u', rating: 'safe', artist_name: null, source_url: null, tags: ['a'] }],
      }),
      script: { register_tag: replyOk({ Success: 'ok' }), register_image: replyOk({ Warning: 'ya estaba' }) },
    });
    expect(screen.getByText('DevTool Screen Bv')).toBeTruthy();
    fireEvent.changeText(screen.getByPlaceholderText('tags'), 'a b');
    fireEvent.changeText(screen.getByPlaceholderText('limit'), '1');
    fireEvent.press(screen.getByRole('button', { name: 'Consumir API' }));
    await act(flush);
    expect(fakes.getJson.calls).toEqual([['http://nekos.test/v4/images?limit=1&tags=a%20b']]);
    expect(screen.getByText('Etiquetas: 1 de 1')).toBeTruthy();
    expect(screen.getByText('Imágenes: 1 de 1, rechazadas: 1')).toBeTruthy();
    expect(screen.getByText('Importación terminada')).toBeTruthy();
  });
});
