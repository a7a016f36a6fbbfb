import type { AliasedExpression } from 'kysely';
import type { ROWS, RowKind } from '../../shared/contract';

/** The name a selection gives its column: its alias, or the column's own name after its table's. */
type NameOf<S> =
  S extends AliasedExpression<unknown, infer A>
    ? A
    : S extends `${string} as ${infer A}`
      ? A
      : S extends `${string}.${infer C}`
        ? C
        : S;

type NamesOf<S extends readonly unknown[]> = { [I in keyof S]: NameOf<S[I]> };

export type InOrder<K extends RowKind, S extends readonly unknown[]> = (typeof ROWS)[K] extends readonly [
  ...NamesOf<S>,
  ...unknown[],
]
  ? unknown
  : { 'the columns, out of the row order': NamesOf<S>; 'the row': (typeof ROWS)[K] };

/**
 * A select list of a kind of row, as Kysely takes it: its columns come out in the row's order (its
 * first ones, where the query's caller adds the rest), so a misplaced column does not compile.
 */
export function inRowOrder<K extends RowKind, const S extends readonly unknown[]>(
  _kind: K,
  select: S & InOrder<K, S>,
): S {
  return select;
}
