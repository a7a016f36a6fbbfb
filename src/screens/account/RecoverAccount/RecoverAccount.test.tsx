import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { replyOk } from '../../../test/fakeRequester';
import { renderScreen } from '../../../test/renderScreen';
import { ColorPaletteTheme } from '../../../theme/palettes';
import type { ThemeData } from '../../../theme/ThemeData';
import { RecoverAccount } from './RecoverAccount';

const HANDLE = 'hX3v9Kq0pLmN2bR7sT4uW6yZ8aC1dE5fG0hJ2kL4mN6';
const dark = ColorPaletteTheme('oscuro03') as ThemeData;

const chain = {
  search_email: replyOk([{ id_usuario: '7', email: 'a***a@m***.com' }]),
  generate_recovery_token: replyOk({ Success: 'ok', token: HANDLE }),
  send_email: replyOk({ Success: 'ok' }),
  validate_recovery_token: replyOk({ Success: 'ok' }),
};

const field = (placeholder: string) => screen.getByPlaceholderText(placeholder);
const button = (name: string) => screen.getByRole('button', { name });
const press = async (name: string) => {
  await act(async () => {
    fireEvent.press(button(name));
  });
};

async function open() {
  const fake = renderScreen(RecoverAccount, { script: chain, routes: ['LogIn'] });
  await act(async () => {
    fake.theme.getState().setThemeData(dark);
  });
  return fake;
}

async function toStage2() {
  const fake = await open();
  fireEvent.changeText(field('Usuario'), 'AnaM1');
  await press('Recuperar cuenta');
  await screen.findByText('Validar codigo de recuperacion');
  expect(fake.requester.requests.map((r) => r.endpoint)).toEqual([
    'search_email',
    'generate_recovery_token',
    'send_email',
  ]);
  expect(fake.requester.requests[0]?.params).toEqual([['username', 'AnaM1']]);
  return fake;
}

async function toStage3() {
  const fake = await toStage2();
  fireEvent.changeText(field('codigo de validacion'), '482913');
  await press('Validar codigo');
  await screen.findByPlaceholderText('Nueva Contraseña');
  return fake;
}

describe('RecoverAccount', () => {
  it('stage 1: the themed heading, the user name field, the button and the link back', async () => {
    const fake = await open();
    const heading = screen.getByRole('heading', { name: 'Recuperacion de cuenta' });
    expect(StyleSheet.flatten(heading.props.style)).toMatchObject({
      fontSize: 20,
      fontWeight: 'bold',
      color: dark.texto,
    });
    expect(field('Usuario').props.secureTextEntry).toBeFalsy();
    expect(button('Recuperar cuenta')).toBeEnabled();
    expect(screen.queryByLabelText('Valido')).toBeNull();

    fireEvent.press(screen.getByRole('link', { name: 'Iniciar Sesion' }));
    expect(await screen.findByText('route LogIn')).toBeTruthy();
    expect(fake.requester.requests).toEqual([]);
  });

  it('stage 2 says where the code went, the address masked as the service gave it', async () => {
    await toStage2();
    expect(screen.getByText('Enviamos el código a a***a@m***.com.')).toBeTruthy();
  });

  it('stage 1 says so when the mail could not be sent', async () => {
    const fake = renderScreen(RecoverAccount, { script: { ...chain, send_email: replyOk({ Error: 'No' }) } });
    fireEvent.changeText(field('Usuario'), 'AnaM1');
    await press('Recuperar cuenta');
    expect(await screen.findByText('No se pudo enviar el correo con el código.')).toBeTruthy();
    expect(fake.alerts.alerts).toEqual([]);
    expect(screen.queryByText('Validar codigo de recuperacion')).toBeNull();
  });

  it('stage 2: the code in plain text, "Validar codigo" and "Volver" back to the user name', async () => {
    const fake = await toStage2();
    expect(screen.queryByPlaceholderText('Usuario')).toBeNull();
    expect(field('codigo de validacion').props.secureTextEntry).toBeFalsy();
    fireEvent.changeText(field('codigo de validacion'), '482913');
    expect(field('codigo de validacion').props.value).toBe('482913');
    expect(screen.queryByText(HANDLE)).toBeNull();

    await press('Volver');
    expect(field('Usuario').props.value).toBe('AnaM1');
    expect(fake.requester.sentTo('validate_recovery_token')).toEqual([]);
  });

  it('stage 3: two hidden fields without heading, the button enabled only for an equal pair', async () => {
    const fake = await toStage3();
    expect(screen.queryByRole('heading')).toBeNull();
    for (const placeholder of ['Nueva Contraseña', 'Repite Contraseña']) {
      expect(field(placeholder).props.secureTextEntry).toBe(true);
    }
    expect(screen.getAllByRole('button', { name: 'Mostrar contraseña' })).toHaveLength(2);
    expect(screen.queryByLabelText('Valido')).toBeNull();

    expect(button('Nueva contraseña')).toBeDisabled();
    fireEvent.changeText(field('Nueva Contraseña'), 'Nueva456');
    expect(button('Nueva contraseña')).toBeDisabled();
    fireEvent.changeText(field('Repite Contraseña'), 'Nueva456');
    expect(button('Nueva contraseña')).toBeEnabled();

    await press('Nueva contraseña');
    expect(fake.requester.sentTo('update_password')).toHaveLength(1);
  });

  it('stage 3: "Volver" goes back to stage 1', async () => {
    await toStage3();
    await press('Volver');
    expect(screen.getByRole('heading', { name: 'Recuperacion de cuenta' })).toBeTruthy();
    expect(field('Usuario').props.value).toBe('AnaM1');
  });
});
