import type { ColumnOf } from '../../shared/contract';

/** The signed-in user, each field as the web service sent it. */
export type UserRecord = {
  username?: string;
  name?: string;
  phoneNumber?: string;
  email?: string;
  profilePhoto?: string;
  idUser?: string | number;
  gender?: string;
};

const columns = [
  ['username', 'username'],
  ['name', 'nombre'],
  ['phoneNumber', 'telefono'],
  ['email', 'email'],
  ['profilePhoto', 'foto_perfil'],
  ['idUser', 'id_usuario'],
  ['gender', 'genero'],
] as const satisfies readonly (readonly [keyof UserRecord, ColumnOf<'login_path'>])[];

/** Makes the record from a user row; a column the row lacks leaves its field absent. */
export function userRecordFromRow(row: Record<string, unknown>): UserRecord {
  const record: Record<string, unknown> = {};
  for (const [field, column] of columns) {
    if (column in row && row[column] !== undefined) record[field] = row[column];
  }
  return record as UserRecord;
}

/** User ids are compared as numbers, so the text "7" and the number 7 are the same user. */
export function sameUserId(a: unknown, b: unknown): boolean {
  const x = idAsNumber(a);
  const y = idAsNumber(b);
  return x !== undefined && y !== undefined && x === y;
}

// An id is a whole number in decimal digits; Number() alone would also take "0x7", "7e0" or "7.0".
function idAsNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : undefined;
  if (typeof value !== 'string' || !/^\s*\d+\s*$/.test(value)) return undefined;
  return Number(value);
}

/** The record after a successful profile update: edited fields replaced, the rest carried over. */
export function rebuildAfterUpdate(
  old: UserRecord | null,
  edited: { name: string; email: string; gender: string },
): UserRecord {
  return {
    username: old?.username,
    name: edited.name,
    phoneNumber: old?.phoneNumber || '',
    email: edited.email,
    profilePhoto: old?.profilePhoto || '',
    idUser: old?.idUser && old.idUser !== '0' ? old.idUser : 0,
    gender: edited.gender,
  };
}
