import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { createElement } from 'react';
import { Platform } from 'react-native';
import { alertQueue } from '../lib/alerts';
import { ShowAlert } from '../lib/ShowAlert';
import { flush } from '../test/flush';
import { AlertHost } from './AlertHost';

const confirm = jest.fn();
const cancel = jest.fn();
const confirmation = {
  title: 'Cerrar Sesion',
  text: '¿Seguro que quieres cerrar sesion?',
  buttonOk: 'Ok',
  onConfirm: confirm,
  buttonCancel: 'Cancelar',
  onCancel: cancel,
};

beforeEach(() => {
  confirm.mockReset();
  cancel.mockReset();
  alertQueue.setState({ open: [] });
});

describe('on the web', () => {
  beforeAll(() => {
    jest.replaceProperty(Platform, 'OS', 'web');
  });
  afterAll(() => jest.restoreAllMocks());

  it.each([
    ['the confirm button', 'Ok', [1, 0]],
    ['the cancel button', 'Cancelar', [0, 1]],
    ['a tap outside', null, [0, 0]],
  ])(
    'the host shows title, message and both buttons in order, and closes on %s',
    async (_case, label, calls) => {
      ShowAlert(confirmation);
      render(createElement(AlertHost));
      // The dialog's code comes a turn later.
      await act(flush);
      expect(screen.getByText('Cerrar Sesion')).toBeTruthy();
      expect(screen.getByText('¿Seguro que quieres cerrar sesion?')).toBeTruthy();
      expect(screen.getAllByRole('button').map((b) => within(b).getByText(/./).props.children)).toEqual([
        'Cancelar',
        'Ok',
      ]);
      if (label === null) fireEvent(screen.getByTestId('dialog-backdrop'), 'responderRelease');
      else fireEvent.press(screen.getByText(label));
      expect(alertQueue.getState().open).toEqual([]);
      expect([confirm.mock.calls.length, cancel.mock.calls.length]).toEqual(calls);
    },
  );
});
