import type { Queryable, SqlValue } from '../db';

// The console's lists, read one way: a fixed query (its columns, its tables, its order) narrowed
// by conditions that are fixed SQL text with `?` placeholders, each one's values bound apart; a
// page of rows by offset, the count and the sum of every row the conditions keep, and every such
// row in chunks walked by the order's own keys, so an export never holds more than a chunk.

/** One filter of a list: fixed SQL text, and the values of its placeholders. */
export interface Condition {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

/** A list's query, every part fixed text written in the repository. */
export interface ListShape {
  /** The select list. */
  readonly columns: string;
  /** The tables (with their joins), or a derived table with its alias. */
  readonly from: string;
  /**
   * The order, every key in one direction; the last key is unique, so the walk in chunks never
   * loses nor repeats a row. `key` is the key's name in the row as read.
   */
  readonly order: readonly { readonly expr: string; readonly key: string }[];
  readonly descending: boolean;
  /** The amount summed over the kept rows; none for a list without one. */
  readonly sum?: string;
}

export interface ListTotals {
  count: number;
  /** The sum of the list's amount over the kept rows (0 for none), exactly. */
  sum: bigint;
}

function whereOf(conditions: readonly Condition[]): { sql: string; params: SqlValue[] } {
  if (conditions.length === 0) return { sql: '', params: [] };
  return {
    sql: `WHERE ${conditions.map((c) => `(${c.sql})`).join(' AND ')}`,
    params: conditions.flatMap((c) => c.params),
  };
}

function orderBy(shape: ListShape): string {
  const direction = shape.descending ? 'DESC' : 'ASC';
  return shape.order.map((key) => `${key.expr} ${direction}`).join(', ');
}

/**
 * The rows after `last` in the list's order: for keys k1..kn, k1 past, or k1 equal and k2 past,
 * and so on, which both engines answer from an index on the keys.
 */
function after(shape: ListShape, last: Record<string, unknown>): Condition {
  const past = shape.descending ? '<' : '>';
  const parts: string[] = [];
  const params: SqlValue[] = [];
  shape.order.forEach((key, i) => {
    const equal = shape.order.slice(0, i);
    parts.push([...equal.map((k) => `${k.expr} = ?`), `${key.expr} ${past} ?`].join(' AND '));
    for (const k of [...equal, key]) params.push(last[k.key] as SqlValue);
  });
  return { sql: parts.map((part) => `(${part})`).join(' OR '), params };
}

export function listReader(q: Queryable) {
  return {
    /** `limit` rows from `offset` in the list's order. */
    page<Row>(
      shape: ListShape,
      conditions: readonly Condition[],
      offset: number,
      limit: number,
    ): Promise<Row[]> {
      const where = whereOf(conditions);
      return q.all<Row>(
        `SELECT ${shape.columns} FROM ${shape.from} ${where.sql}
         ORDER BY ${orderBy(shape)} LIMIT ? OFFSET ?`,
        [...where.params, limit, offset],
      );
    },

    async totals(shape: ListShape, conditions: readonly Condition[]): Promise<ListTotals> {
      const where = whereOf(conditions);
      const row = await q.get<{ count: bigint; sum: bigint | null }>(
        `SELECT COUNT(*) AS count, ${shape.sum === undefined ? '0' : `SUM(${shape.sum})`} AS sum
         FROM ${shape.from} ${where.sql}`,
        where.params,
        { exact: true },
      );
      return { count: Number(row?.count ?? 0), sum: BigInt(row?.sum ?? 0) };
    },

    /** Every kept row in the list's order, `size` at a time, each chunk read on its own. */
    async *chunks<Row extends object>(
      shape: ListShape,
      conditions: readonly Condition[],
      size: number,
    ): AsyncGenerator<Row[]> {
      let last: Row | undefined;
      for (;;) {
        const where = whereOf(
          last === undefined
            ? conditions
            : [...conditions, after(shape, last as Record<string, unknown>)],
        );
        const rows = await q.all<Row>(
          `SELECT ${shape.columns} FROM ${shape.from} ${where.sql}
           ORDER BY ${orderBy(shape)} LIMIT ?`,
          [...where.params, size],
        );
        if (rows.length > 0) yield rows;
        if (rows.length < size) return;
        last = rows.at(-1);
      }
    },
  };
}

export type ListReader = ReturnType<typeof listReader>;

/** A LIKE pattern that finds `text` anywhere, its own % and _ taken as themselves (ESCAPE '\'). */
export function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}
