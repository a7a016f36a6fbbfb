import { rebuildAfterUpdate, sameUserId, type UserRecord, userRecordFromRow } from './UserRecord';

const userRow = {
  id_usuario: '7',
  username: 'AnaM1',
  nombre: 'Ana María',
  telefono: '5512345678',
  email: 'ana@mail.com',
  foto_perfil: 'http://service.test/uploads/ana.png',
  genero: 'f',
};

describe('userRecordFromRow', () => {
  it('takes each column as sent', () => {
    expect(userRecordFromRow(userRow)).toEqual({
      username: 'AnaM1',
      name: 'Ana María',
      phoneNumber: '5512345678',
      email: 'ana@mail.com',
      profilePhoto: 'http://service.test/uploads/ana.png',
      idUser: '7',
      gender: 'f',
    });
  });

  it('leaves out the log-in ticket and columns it does not know', () => {
    const record = userRecordFromRow({ ...userRow, ticket: 'tkt-9f8e', password: 'hash', extra: 'x' });
    expect(Object.keys(record).sort()).toEqual(
      ['email', 'gender', 'idUser', 'name', 'phoneNumber', 'profilePhoto', 'username'].sort(),
    );
    expect(JSON.stringify(record)).not.toContain('tkt-9f8e');
  });

  it('leaves a field absent when its column is missing', () => {
    const record = userRecordFromRow({ id_usuario: '7', username: 'AnaM1' });
    expect(record).toEqual({ idUser: '7', username: 'AnaM1' });
    expect('phoneNumber' in record).toBe(false);
  });

  it('keeps values without converting them', () => {
    expect(userRecordFromRow({ id_usuario: 7, telefono: '', foto_perfil: null })).toEqual({
      idUser: 7,
      phoneNumber: '',
      profilePhoto: null,
    });
  });

  it('gives an empty record for an empty row', () => {
    expect(userRecordFromRow({})).toEqual({});
  });
});

describe('sameUserId', () => {
  // Ids are whole numbers written in decimal; blanks around them and leading zeros do not change the number.
  it.each([
    ['7', 7, true],
    [7, '7', true],
    ['7', '7', true],
    [7, 7, true],
    [' 7', 7, true],
    ['7 ', '7', true],
    ['07', 7, true],
    ['007', '7', true],
    ['7', 8, false],
    ['17', 7, false],
    ['', 0, false],
    [' ', 0, false],
    ['', '', false],
    [undefined, undefined, false],
    [undefined, 7, false],
    [null, 0, false],
    ['7a', 7, false],
    ['7.0', 7, false],
    ['7.5', 7.5, false],
    ['0x7', 7, false],
    ['7e0', 7, false],
    ['-7', -7, false],
    ['+7', 7, false],
    [Number.NaN, Number.NaN, false],
    [true, 1, false],
  ])('%j and %j: %p', (a, b, same) => {
    expect(sameUserId(a, b)).toBe(same);
    expect(sameUserId(b, a)).toBe(same);
  });
});

describe('rebuildAfterUpdate', () => {
  const edited = { name: 'Ana Sofía', email: 'sofia@mail.com', gender: 'otro' };
  const old: UserRecord = userRecordFromRow(userRow);

  it('replaces the edited fields and carries the rest over', () => {
    expect(rebuildAfterUpdate(old, edited)).toEqual({
      username: 'AnaM1',
      name: 'Ana Sofía',
      phoneNumber: '5512345678',
      email: 'sofia@mail.com',
      profilePhoto: 'http://service.test/uploads/ana.png',
      idUser: '7',
      gender: 'otro',
    });
  });

  it.each([
    ['no old record', null],
    ['an old record without those fields', { username: 'AnaM1' }],
  ])('with %s: empty phone and picture, user id 0', (_case, before) => {
    expect(rebuildAfterUpdate(before, edited)).toMatchObject({
      phoneNumber: '',
      profilePhoto: '',
      idUser: 0,
    });
  });

  it('leaves the old record as it was', () => {
    const before = { ...old };
    rebuildAfterUpdate(old, edited);
    expect(old).toEqual(before);
  });
});
