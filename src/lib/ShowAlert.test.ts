import { Alert, Platform } from 'react-native';
import { alertQueue } from './alerts';
import { ShowAlert } from './ShowAlert';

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
const notice = { title: 'Error', text: 'Credenciales invalidas', buttonOk: 'Ok', onConfirm: confirm };

beforeEach(() => {
  confirm.mockReset();
  cancel.mockReset();
  alertQueue.setState({ open: [] });
});

describe('on devices', () => {
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  afterAll(() => alert.mockRestore());

  it('shows the cancel button first, then the confirm button, and can be dismissed', () => {
    ShowAlert(confirmation);
    expect(alert).toHaveBeenLastCalledWith(
      'Cerrar Sesion',
      '¿Seguro que quieres cerrar sesion?',
      [
        { text: 'Cancelar', style: 'cancel', onPress: cancel },
        { text: 'Ok', style: 'destructive', onPress: confirm },
      ],
      { cancelable: true },
    );
  });

  it('shows only the confirm button without a cancel label', () => {
    ShowAlert(notice);
    expect(alert.mock.lastCall?.[2]).toEqual([{ text: 'Ok', style: 'destructive', onPress: confirm }]);
  });
});

describe('on the web', () => {
  beforeAll(() => {
    jest.replaceProperty(Platform, 'OS', 'web');
  });
  afterAll(() => jest.restoreAllMocks());

  it('queues the dialog for the in-app host, oldest first', () => {
    ShowAlert(confirmation);
    ShowAlert(notice);
    expect(alertQueue.getState().open).toEqual([confirmation, notice]);
  });
});
