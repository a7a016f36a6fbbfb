import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from 'kysely';
import type { Dialect } from '../dialect';

// Migrations use an untyped handle: they describe the schema before the types describe it.
// biome-ignore lint/suspicious/noExplicitAny: see above
export type AnyDb = Kysely<any>;
// biome-ignore lint/suspicious/noExplicitAny: builder of a table whose columns are being defined
export type Table = CreateTableBuilder<string, any>;

/** The column kinds that the two backends spell differently. */
export function columnsFor(dialect: Dialect) {
  const autoId = (c: ColumnDefinitionBuilder) =>
    dialect === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement();
  return {
    id: (table: Table, name: string) => table.addColumn(name, 'integer', autoId),
    blob: dialect === 'postgres' ? ('bytea' as const) : ('blob' as const),
  };
}

export const date = (table: Table, name: string) => table.addColumn(name, 'text', (c) => c.notNull());

export const text = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('');

/** A key to `column` ("table.column"); the row goes when the row it points at goes. */
export const cascade = (column: string) => (c: ColumnDefinitionBuilder) =>
  c.notNull().references(column).onDelete('cascade');

type Side = [table: string, key: string];

/**
 * A table of pairs: a cascading key to each side, one row per pair (primary key "<table>_pk"), and
 * an index to find the pairs from the second side. `own` adds the columns of the pair itself.
 */
export async function createLinkTable(
  db: AnyDb,
  table: string,
  [firstTable, firstKey]: Side,
  [secondTable, secondKey]: Side,
  index: string,
  own: (table: Table) => Table = (t) => t,
): Promise<void> {
  const keys = db.schema
    .createTable(table)
    .addColumn(firstKey, 'integer', cascade(`${firstTable}.${firstKey}`))
    .addColumn(secondKey, 'integer', cascade(`${secondTable}.${secondKey}`));
  await own(keys).addPrimaryKeyConstraint(`${table}_pk`, [firstKey, secondKey]).execute();
  await db.schema.createIndex(index).on(table).column(secondKey).execute();
}

/**
 * Now as the tables' dates have always been written ("YYYY-MM-DD HH:MM:SS", UTC). Kept here rather
 * than taken from the live code, so an applied migration goes on writing what it wrote.
 */
export function migrationDate(): string {
  return new Date().toISOString().slice(0, 19).replace('T', ' ');
}
