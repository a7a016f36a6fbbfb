import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { type AlertSpec, alertQueue, pushAlert } from '../lib/alerts';
import { AlertDialog } from './AlertDialog';

const confirm = jest.fn();
const cancel = jest.fn();

const confirmation: AlertSpec = {
  title: 'Cerrar Sesion',
  text: '¿Seguro que quieres cerrar sesion?',
  buttonOk: 'Ok',
  onConfirm: confirm,
  buttonCancel: 'Cancelar',
  onCancel: cancel,
};
const notice: AlertSpec = {
  title: 'Error de busqueda',
  text: 'No se encontraron imagenes con la etiqueta seleccionada.',
  buttonOk: 'Ok',
  onConfirm: confirm,
};

beforeEach(() => {
  confirm.mockReset();
  cancel.mockReset();
  alertQueue.setState({ open: [] });
});

function show(spec: AlertSpec) {
  pushAlert(spec);
  const view = render(<AlertDialog spec={spec} />);
  return { view, dialog: screen.getByRole('dialog') };
}

describe.each([
  ['a confirmation', confirmation, ['Cancelar', 'Ok']],
  ['a notice', notice, ['Ok']],
])('%s', (_kind, spec, buttons) => {
  it('is a modal dialog named by its title and described by its message', () => {
    const { dialog } = show(spec);
    expect(screen.getByRole('dialog', { name: spec.title, description: spec.text })).toBe(dialog);
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(within(dialog).getByRole('heading', { name: spec.title })).toBeTruthy();
  });

  it('puts the focus on its first button, and holds no button inside another', () => {
    const { dialog } = show(spec);
    const found = within(dialog).getAllByRole('button');
    expect(found.map((b) => b.textContent)).toEqual(buttons);
    expect(document.activeElement).toBe(found[0]);
    for (const button of found) expect(button.querySelector('button, [role="button"]')).toBeNull();
  });

  it('draws its backdrop beside the box: no control, no focus, no ancestor of the message', () => {
    const { dialog } = show(spec);
    const backdrop = screen.getByTestId('dialog-backdrop');
    expect(backdrop.contains(screen.getByText(spec.text))).toBe(false);
    expect(backdrop.getAttribute('role')).toBeNull();
    expect(backdrop.hasAttribute('tabindex')).toBe(false);
    expect(dialog.contains(backdrop)).toBe(true);
  });
});

describe('closing', () => {
  const tapOutside = () => {
    const backdrop = screen.getByTestId('dialog-backdrop');
    fireEvent.mouseDown(backdrop);
    fireEvent.mouseUp(backdrop);
  };
  it.each([
    ['the confirm button', () => fireEvent.click(screen.getByRole('button', { name: 'Ok' })), [1, 0]],
    ['the cancel button', () => fireEvent.click(screen.getByRole('button', { name: 'Cancelar' })), [0, 1]],
    ['a tap outside', tapOutside, [0, 0]],
    ['Escape', () => fireEvent.keyUp(document, { key: 'Escape' }), [0, 0]],
  ])('by %s takes it off the queue and runs only that button', (_how, close, calls) => {
    show(confirmation);
    act(close);
    expect(alertQueue.getState().open).toEqual([]);
    expect([confirm.mock.calls.length, cancel.mock.calls.length]).toEqual(calls);
  });
});
