import { shown } from '../../../test/alertRecorder';
import { replyFailure, replyOk, type Script } from '../../../test/fakeRequester';
import { createFakeScreen } from '../../../test/fakeScreen';
import { flush } from '../../../test/flush';
import { createReferenceLists, pickedValue, referenceName } from './references';
import { fromDigits } from './wholeNumbers';

const species = [
  { id_especie: '1', nombre: 'Humana' },
  { id_especie: '3', nombre: 'Kitsune' },
];

function open(script: Script) {
  const screen = createFakeScreen({ script });
  const references = createReferenceLists(screen.deps, ['especies', 'personalidades']);
  return { ...screen, references, state: () => references.store.getState() };
}

describe('the name a typed id stands for', () => {
  const list = [
    { id: 1, name: 'Humana' },
    { id: 3, name: 'Kitsune' },
    { id: 4, name: undefined },
  ];
  it.each([
    ['an unset field', undefined, list, undefined],
    ['a list not loaded yet', fromDigits('1'), undefined, undefined],
    ['an id in the list', fromDigits('3'), list, 'Kitsune'],
    ['leading zeros', fromDigits('003'), list, 'Kitsune'],
    ['an id the list lacks', fromDigits('2'), list, 'no existe'],
    ['0', fromDigits(''), list, 'no existe'],
    ['an empty list', fromDigits('1'), [], 'no existe'],
    ['an entry without a name', fromDigits('4'), list, ''],
  ])('%s', (_case, id, entries, name) => {
    expect(referenceName(entries, id)).toBe(name);
  });
});

describe("the picker's value for a typed id", () => {
  const list = [
    { id: 1, name: 'Humana' },
    { id: 3, name: 'Kitsune' },
  ];
  it.each([
    ['an unset field', undefined, list, ''],
    ['a list not loaded yet', fromDigits('3'), undefined, ''],
    ['an id in the list', fromDigits('003'), list, '3'],
    ['an id the list lacks', fromDigits('2'), list, ''],
  ])('%s', (_case, id, entries, value) => {
    expect(pickedValue(entries, id)).toBe(value);
  });
});

describe('the tags', () => {
  it('come from the tag list, as entries of an id and a name, and offer no way to add one', async () => {
    const screen = createFakeScreen({
      script: { show_tags: replyOk([{ id_etiqueta: '4', nombre: 'noche' }]) },
    });
    const references = createReferenceLists(screen.deps, ['etiquetas']);
    await references.load();
    expect(references.store.getState().lists.etiquetas).toEqual([{ id: 4, name: 'noche' }]);
    references.actions.setNewName('playa');
    await references.actions.Agregar_Entrada('etiquetas');
    expect(screen.requester.requests.map((r) => r.endpoint)).toEqual(['show_tags']);
  });
});

describe('loading the lists', () => {
  it('asks each list of the tab once, and keeps what they hold', async () => {
    const screen = open({
      show_species: replyOk(species),
      show_personalities: replyOk([]),
    });
    await screen.references.load();
    expect(screen.requester.requests.map((r) => [r.endpoint, r.params])).toEqual([
      ['show_species', []],
      ['show_personalities', []],
    ]);
    expect(screen.state().lists).toEqual({
      especies: [
        { id: 1, name: 'Humana' },
        { id: 3, name: 'Kitsune' },
      ],
      personalidades: [],
    });
  });

  it.each([
    [
      'a refusal',
      replyOk({ Error: 'Sesion invalida' }),
      { level: 'info', text: 'No se pudo cargar especies => {"Error":"Sesion invalida"}' },
    ],
    [
      'a failure',
      replyFailure('TypeError: down'),
      { level: 'error', text: 'Error al cargar especies: TypeError: down' },
    ],
  ])('leaves a list unknown after %s, so no id reads "no existe"', async (_case, reply, line) => {
    const screen = open({ show_species: reply, show_personalities: replyOk([]) });
    await screen.references.load();
    expect(screen.state().lists.especies).toBeUndefined();
    expect(screen.log.lines).toEqual([line]);
  });
});

describe('adding an entry', () => {
  it('sends the name as typed, tells the new id, clears the name and loads the list again', async () => {
    const screen = open({
      register_species: replyOk({ Success: 'Especie registrada', id_generado: '8' }),
      show_species: [replyOk([...species, { id_especie: '8', nombre: ' Sirena ' }])],
    });
    screen.references.actions.toggle('especies');
    screen.references.actions.setNewName(' Sirena ');
    await screen.references.actions.Agregar_Entrada('especies');
    expect(screen.requester.requests.map((r) => [r.endpoint, r.params])).toEqual([
      ['register_species', [['nombre', ' Sirena ']]],
      ['show_species', []],
    ]);
    expect(screen.alerts.alerts.map(shown)).toEqual([
      { title: 'Lista actualizada', text: 'Se agregó " Sirena " a especies con el id 8.', buttons: ['Ok'] },
    ]);
    expect(screen.state()).toMatchObject({ newName: '', open: 'especies' });
    expect(referenceName(screen.state().lists.especies, fromDigits('8'))).toBe(' Sirena ');
  });

  it.each([
    [
      'a name already there',
      replyOk({ Warning: 'La especie ya estaba registrada' }),
      { title: 'Sin cambios', text: '"Humana" ya está en especies.', buttons: ['Ok'] },
    ],
    [
      'a refusal',
      replyOk({ Error: 'Parametros invalidos: nombre' }),
      { title: 'Error', text: 'No se pudo agregar "Humana" a especies.', buttons: ['Ok'] },
    ],
  ])('after %s keeps the name and the list', async (_case, reply, dialog) => {
    const screen = open({ register_species: reply });
    screen.references.actions.setNewName('Humana');
    await screen.references.actions.Agregar_Entrada('especies');
    expect(screen.alerts.alerts.map(shown)).toEqual([dialog]);
    expect(screen.requester.sentTo('show_species')).toEqual([]);
    expect(screen.state().newName).toBe('Humana');
  });

  it('writes the failure of the request and shows nothing', async () => {
    const screen = open({ register_species: replyFailure('TypeError: down') });
    screen.references.actions.setNewName('Sirena');
    await screen.references.actions.Agregar_Entrada('especies');
    expect(screen.alerts.alerts).toEqual([]);
    expect(screen.log.texts('error')).toEqual(['Error al agregar a especies: TypeError: down']);
  });

  it.each(['', '   '])('sends nothing for the name %j', async (name) => {
    const screen = open({});
    screen.references.actions.setNewName(name);
    await screen.references.actions.Agregar_Entrada('especies');
    await flush();
    expect(screen.requester.requests).toEqual([]);
  });

  it('opens one list at a time, each time with an empty name', () => {
    const screen = open({});
    const { toggle, setNewName } = screen.references.actions;
    toggle('especies');
    setNewName('x');
    toggle('personalidades');
    expect(screen.state()).toMatchObject({ open: 'personalidades', newName: '' });
    toggle('personalidades');
    expect(screen.state().open).toBeNull();
  });
});
