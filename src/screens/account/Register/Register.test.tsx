import { act, fireEvent, screen } from '@testing-library/react-native';
import { replyOk } from '../../../test/fakeRequester';
import { flush } from '../../../test/flush';
import { renderScreen } from '../../../test/renderScreen';
import { Register } from './Register';

describe('the registration form', () => {
  it('shows under each field the rule it breaks, only while it is not empty and does not pass', async () => {
    renderScreen(Register);
    await act(flush);
    const username = screen.getByPlaceholderText('Username');
    expect(screen.queryByText('Al menos una letra mayúscula.')).toBeNull();
    fireEvent.changeText(username, 'anam1');
    expect(screen.getByText('Al menos una letra mayúscula.')).toBeTruthy();
    fireEvent.changeText(username, 'AnaM1');
    expect(screen.queryByText('Al menos una letra mayúscula.')).toBeNull();
    fireEvent.changeText(screen.getByPlaceholderText('Password'), 'Secreto');
    expect(screen.getByText('Al menos un número.')).toBeTruthy();
    fireEvent.changeText(screen.getByPlaceholderText('Password'), '');
    expect(screen.queryByText('Al menos un número.')).toBeNull();
  });

  it('registers on Enter in any field once the four fields pass', async () => {
    const app = renderScreen(Register, { script: { register_user: replyOk({ Success: 'ok' }) } });
    await act(flush);
    for (const [field, text] of [
      ['Name', 'Ana María'],
      ['Username', 'AnaM1'],
      ['Password', 'Secreto1'],
    ]) {
      fireEvent.changeText(screen.getByPlaceholderText(field as string), text);
    }
    fireEvent(screen.getByPlaceholderText('Gender'), 'submitEditing');
    await act(flush);
    expect(app.requester.requests).toEqual([]);
    fireEvent.changeText(screen.getByPlaceholderText('Email'), 'ana@mail.com');
    fireEvent(screen.getByPlaceholderText('Gender'), 'submitEditing');
    await act(flush);
    expect(app.requester.sentTo('register_user')).toHaveLength(1);
  });

  it('says under the Username field that the name is taken, where the rule hint would be', async () => {
    const app = renderScreen(Register, {
      script: { register_user: replyOk({ Error: 'El nombre de usuario ya esta en uso' }) },
    });
    await act(flush);
    for (const [field, text] of [
      ['Name', 'Ana María'],
      ['Username', 'AnaM1'],
      ['Password', 'Secreto1'],
      ['Email', 'ana@mail.com'],
    ] as const) {
      fireEvent.changeText(screen.getByPlaceholderText(field), text);
    }
    fireEvent.press(screen.getByRole('button', { name: 'registrar' }));
    await act(flush);
    expect(screen.getByText('Ese nombre de usuario ya está en uso: elige otro.')).toBeTruthy();
    expect(app.alerts.alerts).toHaveLength(1);
    fireEvent.changeText(screen.getByPlaceholderText('Username'), 'anam2');
    expect(screen.queryByText('Ese nombre de usuario ya está en uso: elige otro.')).toBeNull();
    expect(screen.getByText('Al menos una letra mayúscula.')).toBeTruthy();
  });
});
