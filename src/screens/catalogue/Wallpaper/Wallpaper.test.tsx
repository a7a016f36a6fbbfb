import { act, fireEvent, screen } from '@testing-library/react-native';
import { replyOk } from '../../../test/fakeRequester';
import { flush } from '../../../test/flush';
import { renderScreen } from '../../../test/renderScreen';
import { Wallpaper } from './Wallpaper';

const ana = { idUser: '7', username: 'AnaM1' };
const favourite = replyOk([{ id_imagen: '41', id_usuario: '7' }]);
const notFavourite = replyOk({ Error: 'No es favorito' });

describe('the heart button', () => {
  it.each([
    ['filled on a favourite', 'delete_favorite', favourite, 'Quitar de favoritos'],
    ['an outline otherwise', 'add_favorite', notFavourite, 'Marcar como favorito'],
  ])('is %s and its press sends %s', async (_case, endpoint, answer, label) => {
    const app = renderScreen(Wallpaper, {
      user: ana,
      params: { url: 'https://cdn.test/41.png', id: 41 },
      script: {
        consult_favorite: answer,
        consult_tags: replyOk([]),
        add_favorite: replyOk({}),
        delete_favorite: replyOk({}),
      },
    });
    await act(flush);
    const heart = screen.getByRole('button', { name: label });
    app.requester.requests.length = 0;
    fireEvent.press(heart);
    await act(flush);
    expect(app.requester.requests[0]).toMatchObject({
      endpoint,
      params: [
        ['id_imagen', 41],
        ['id_usuario', '7'],
      ],
    });
  });

  it('names the picture by its number', async () => {
    renderScreen(Wallpaper, {
      user: ana,
      params: { url: 'https://cdn.test/41.png', id: '41' },
      script: { consult_favorite: notFavourite, consult_tags: replyOk([]) },
    });
    await act(flush);
    expect(screen.getByLabelText('Wallpaper 41')).toBeTruthy();
  });
});
