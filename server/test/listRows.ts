import type { Row } from '../lists/catalogueLists';

/** Picture rows in the order a full read of the list gives them: newest first, then the higher id. */
export const newestFirst = (rows: Row[]) =>
  [...rows].sort((a, b) =>
    a.fecha_insercion !== b.fecha_insercion
      ? a.fecha_insercion! < b.fecha_insercion!
        ? 1
        : -1
      : Number(b.id_imagen) - Number(a.id_imagen),
  );
