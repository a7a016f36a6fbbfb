import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { createElement } from 'react';
import { Platform } from 'react-native';
import { createMemoryLog } from '../core/log';
import { alertQueue } from '../lib/alerts';
import { ShowAlert } from '../lib/ShowAlert';
import { flush } from '../test/flush';
import { AlertDialog } from './AlertDialog';
import { AlertHost, createAlertHost, DIALOG_UNAVAILABLE } from './AlertHost';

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

describe('on the web, when the dialog cannot be fetched', () => {
  beforeAll(() => {
    jest.replaceProperty(Platform, 'OS', 'web');
  });
  afterAll(() => jest.restoreAllMocks());

  /** A host whose dialog code fails the first `failures` fetches. */
  function hostFailing(failures: number) {
    let fetches = 0;
    const host = createAlertHost(async () => {
      fetches += 1;
      if (fetches <= failures) throw new Error('script not fetched: AlertDialog.js');
      return AlertDialog;
    });
    return { host: { ...host, DIALOG_UNAVAILABLE }, fetches: () => fetches };
  }

  it('drops the dialog with a line and a log line, runs none of its buttons, and the next press fetches the code again', async () => {
    const { host, fetches } = hostFailing(1);
    const log = createMemoryLog();
    render(createElement(host.AlertHost, { log: log.log }));
    act(() => ShowAlert(confirmation));
    await act(flush);
    expect(screen.getByRole('status')).toHaveTextContent(host.DIALOG_UNAVAILABLE);
    expect(log.texts('error')).toEqual([
      'Error al abrir el dialogo:Error: script not fetched: AlertDialog.js',
    ]);
    expect(alertQueue.getState().open).toEqual([]);
    expect(screen.queryByText('¿Seguro que quieres cerrar sesion?')).toBeNull();

    act(() => ShowAlert(confirmation));
    await act(flush);
    expect(fetches()).toBe(2);
    expect(screen.getByText('¿Seguro que quieres cerrar sesion?')).toBeTruthy();
    expect(screen.queryByText(host.DIALOG_UNAVAILABLE)).toBeNull();
    fireEvent.press(screen.getByText('Ok'));
    expect(confirm).toHaveBeenCalledTimes(1);
  });

  it('fetched ahead, shows the first dialog without fetching it then; a failed fetch ahead is tried again by the press', async () => {
    const ahead = hostFailing(0);
    ahead.host.prefetchDialog();
    await act(flush);
    render(createElement(ahead.host.AlertHost));
    act(() => ShowAlert(confirmation));
    expect(screen.getByText('¿Seguro que quieres cerrar sesion?')).toBeTruthy();
    expect(ahead.fetches()).toBe(1);
    screen.unmount();

    const failedAhead = hostFailing(1);
    failedAhead.host.prefetchDialog();
    await act(flush);
    render(createElement(failedAhead.host.AlertHost));
    act(() => ShowAlert(confirmation));
    await act(flush);
    expect(screen.getByText('¿Seguro que quieres cerrar sesion?')).toBeTruthy();
    expect(failedAhead.fetches()).toBe(2);
  });

  it('the line goes on "Cerrar aviso"', async () => {
    const { host } = hostFailing(1);
    render(createElement(host.AlertHost, { log: createMemoryLog().log }));
    act(() => ShowAlert(confirmation));
    await act(flush);
    fireEvent.press(screen.getByRole('button', { name: 'Cerrar aviso' }));
    expect(screen.queryByText(host.DIALOG_UNAVAILABLE)).toBeNull();
  });
});
