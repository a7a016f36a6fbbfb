import { act, fireEvent, screen } from '@testing-library/react-native';
import { UNREACHABLE } from '../../../lib/failureLine';
import { replyFailure, replyOk } from '../../../test/fakeRequester';
import { flush } from '../../../test/flush';
import { renderScreen } from '../../../test/renderScreen';
import { LogIn } from './LogIn';

async function form() {
  const app = renderScreen(LogIn, { script: { login_path: replyOk({ Error: 'Credenciales' }) } });
  await act(flush);
  return app;
}

describe('Enter in a field of the log-in form', () => {
  it.each(['Username', 'Password'])('in %s logs in once the button is enabled', async (field) => {
    const app = await form();
    fireEvent.changeText(screen.getByPlaceholderText('Username'), 'AnaM1');
    fireEvent(screen.getByPlaceholderText(field), 'submitEditing');
    await act(flush);
    expect(app.requester.sentTo('login_path')).toEqual([]);
    fireEvent.changeText(screen.getByPlaceholderText('Password'), 'Secreto123');
    fireEvent(screen.getByPlaceholderText(field), 'submitEditing');
    await act(flush);
    expect(app.requester.sentTo('login_path')).toHaveLength(1);
  });
});

it('says under the form when the service cannot be reached, with no dialog', async () => {
  const app = renderScreen(LogIn, { script: { login_path: replyFailure('TypeError: Failed to fetch') } });
  await act(flush);
  fireEvent.changeText(screen.getByPlaceholderText('Username'), 'AnaM1');
  fireEvent.changeText(screen.getByPlaceholderText('Password'), 'Secreto123');
  fireEvent.press(screen.getByRole('button', { name: 'iniciar sesion' }));
  await act(flush);
  expect(screen.getByText(UNREACHABLE)).toBeTruthy();
  expect(app.alerts.alerts).toEqual([]);
});

describe('a start with a stored session', () => {
  it('checks the stored token once', async () => {
    const app = renderScreen(LogIn, {
      stored: { localToken: 'tok-stored-1', localIdUser: '7' },
      script: {
        consult_token: replyOk({ token: 'tok-stored-1' }),
        login_path: replyOk([{ id_usuario: '7' }]),
      },
      routes: ['BottomTabNavigator'],
    });
    await act(flush);
    expect(app.requester.sentTo('consult_token')).toHaveLength(1);
    expect(screen.getByText('route BottomTabNavigator')).toBeTruthy();
  });
});
