import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { UserRecord } from '../../../session/UserRecord';
import { pressButton } from '../../../test/alertRecorder';
import { replyOk } from '../../../test/fakeRequester';
import { renderScreen } from '../../../test/renderScreen';
import { ColorPaletteTheme } from '../../../theme/palettes';
import type { ThemeData } from '../../../theme/ThemeData';
import { Profile } from './Profile';

const dark = ColorPaletteTheme('oscuro03') as ThemeData;
const ana: UserRecord = {
  username: 'AnaM1',
  name: 'Ana',
  phoneNumber: '5512345678',
  email: 'ana@mail.com',
  profilePhoto: '',
  idUser: '7',
  gender: 'f',
};

const labels = ['Nombre: ', 'Username: ', 'Email: ', 'Genero: '];
const shownLabels = () =>
  screen.getAllByText(/^(Nombre|Username|Email|Genero):/).map((t) => t.props.children);
const press = async (name: string) => {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });
};

async function open(user: UserRecord | null = ana, reply = replyOk({ Success: 'ok' })) {
  const fake = renderScreen(Profile, { user, script: { update_profile: reply } });
  await act(async () => {
    fake.theme.getState().setThemeData(dark);
  });
  return fake;
}

describe('Profile', () => {
  it('shows the record in four themed label boxes and follows a record that arrives later', async () => {
    const fake = await open(null);
    expect(shownLabels()).toEqual(labels);
    await act(async () => {
      fake.session.getState().setUserData(ana);
    });
    expect(shownLabels()).toEqual(['Nombre: Ana', 'Username: AnaM1', 'Email: ana@mail.com', 'Genero: f']);
    const name = screen.getByText('Nombre: Ana');
    expect(StyleSheet.flatten(name.props.style)).toMatchObject({ color: dark.texto });
    expect(StyleSheet.flatten(name.parent?.parent?.props.style)).toMatchObject({
      backgroundColor: dark.vistas,
    });
    expect(screen.queryByText(/5512345678/)).toBeNull();
    expect(screen.queryByPlaceholderText('Nombre')).toBeNull();
  });

  it('edits in plain fields, saves after the confirmation and shows the new values at once', async () => {
    const fake = await open();
    await press('Editar Perfil');
    expect(screen.queryByText('Nombre: Ana')).toBeNull();
    for (const [placeholder, value] of [
      ['Nombre', 'Ana'],
      ['Correo E.', 'ana@mail.com'],
      ['Genero', 'f'],
    ]) {
      const input = screen.getByPlaceholderText(placeholder as string);
      expect(input.props.value).toBe(value);
      expect(input.props.secureTextEntry).toBeFalsy();
    }
    expect(screen.queryByLabelText('Valido')).toBeNull();
    expect(screen.getByRole('button', { name: 'regresar' })).toBeEnabled();

    fireEvent.changeText(screen.getByPlaceholderText('Nombre'), 'Ana Sofía');
    await press('guardar cambios');
    const [confirmation] = fake.alerts.alerts;
    if (!confirmation) throw new Error('no confirmation');
    expect(confirmation.title).toBe('Edicion de perfil');
    await act(async () => {
      pressButton(confirmation, 'Ok');
    });

    expect(fake.requester.sentTo('update_profile')).toHaveLength(1);
    expect(await screen.findByText('Nombre: Ana Sofía')).toBeTruthy();
    expect(fake.alerts.alerts.at(-1)?.text).toBe('Perfil actualizado con éxito');
    expect(screen.getByRole('button', { name: 'Editar Perfil' })).toBeEnabled();
  });

  it('"regresar" goes back to the labels without sending anything', async () => {
    const fake = await open();
    await press('Editar Perfil');
    await press('regresar');
    expect(shownLabels()[0]).toBe('Nombre: Ana');
    expect(fake.requester.requests).toEqual([]);
    expect(fake.alerts.alerts).toEqual([]);
  });

  it('shows under the name and e-mail fields the rule each breaks, while editing', async () => {
    await open();
    await press('Editar Perfil');
    fireEvent.changeText(screen.getByPlaceholderText('Nombre'), 'Ana3');
    expect(screen.getByText("Solo letras, espacios, apóstrofo (') y guion (-).")).toBeTruthy();
    fireEvent.changeText(screen.getByPlaceholderText('Correo E.'), 'ana@mail');
    expect(screen.getByText('Después de la @ va un dominio con punto, como correo.com.')).toBeTruthy();
    fireEvent.changeText(screen.getByPlaceholderText('Nombre'), 'Ana');
    expect(screen.queryByText("Solo letras, espacios, apóstrofo (') y guion (-).")).toBeNull();
  });

  it('after a refusal says so under the old values', async () => {
    const fake = await open(ana, replyOk({ Error: 'Datos de perfil invalidos: email' }));
    await press('Editar Perfil');
    fireEvent.changeText(screen.getByPlaceholderText('Correo E.'), 'ana@mail');
    await press('guardar cambios');
    await act(async () => {
      pressButton(fake.alerts.alerts[0]!, 'Ok');
    });
    expect(screen.getByText('Email: ana@mail.com')).toBeTruthy();
    expect(screen.getByText('El servicio no aceptó el cambio: el perfil sigue como estaba.')).toBeTruthy();
    expect(fake.alerts.alerts).toHaveLength(1);
  });
});
