import { firstRow, isErrorReply, isSet, isSuccessReply, isWarningReply, replyMember } from './replies';

describe('isSet', () => {
  it.each([
    [false, false],
    [0, false],
    [-0, false],
    ['', false],
    [null, false],
    [undefined, false],
    ['0', true],
    ['false', true],
    [' ', true],
    [true, true],
    [1, true],
    [-1, true],
    [{}, true],
    [[], true],
    ['Usuario registrado', true],
  ])('%p counts as set: %p', (value, expected) => {
    expect(isSet(value)).toBe(expected);
  });
});

describe('status replies', () => {
  const kinds = [
    ['error', isErrorReply, 'Error'],
    ['warning', isWarningReply, 'Warning'],
    ['success', isSuccessReply, 'Success'],
  ] as const;

  describe.each(kinds)('%s reply', (_kind, is, member) => {
    it.each([
      ['the member set to a text', { [member]: 'sí' }, true],
      ['the member set to true', { [member]: true }, true],
      ['the member set to "0"', { [member]: '0' }, true],
      ['the member set to 1', { [member]: 1 }, true],
      ['the member false', { [member]: false }, false],
      ['the member 0', { [member]: 0 }, false],
      ['the member empty', { [member]: '' }, false],
      ['the member null', { [member]: null }, false],
      ['no such member', { Otro: 'x' }, false],
      ['the member in lower case', { [member.toLowerCase()]: 'x' }, false],
      ['a row list', [{ [member]: 'x' }], false],
      ['an empty row list', [], false],
      ['null', null, false],
      ['a number', 1, false],
      ['a text', member, false],
    ])('with %s: %p', (_case, reply, expected) => {
      expect(is(reply)).toBe(expected);
    });
  });

  it('tells each member apart from the other two', () => {
    const reply = { Error: '', Warning: 'aviso', Success: 0 };
    expect([isErrorReply(reply), isWarningReply(reply), isSuccessReply(reply)]).toEqual([false, true, false]);
  });
});

describe('replyMember', () => {
  it.each([
    [{ token: 'abc' }, 'abc'],
    [{ id_usuario: '7' }, undefined],
    [[{ token: 'abc' }], undefined],
    [null, undefined],
    ['token', undefined],
  ])('reads token from %p', (reply, value) => {
    expect(replyMember(reply, 'token')).toBe(value);
  });
});

describe('firstRow', () => {
  const row = { id_usuario: '7' };
  it.each([
    ['a row list', [row, { id_usuario: '8' }], row],
    ['an empty list', [], undefined],
    ['a status reply', { Error: 'x' }, undefined],
    ['null', null, undefined],
    ['a list whose first element is null', [null, row], undefined],
    ['a list whose first element is a text', ['7'], undefined],
    ['a list whose first element is a list', [['7']], undefined],
  ])('of %s', (_case, reply, expected) => {
    expect(firstRow(reply)).toBe(expected);
  });
});
