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
  /** The tables (with their joins). */
  readonly from: string;
  /**
   * A list of rows from several tables: the same columns read from each of these instead of
   * `from`, each narrowed by the conditions on its own (so each is read in the order of its own
   * index and the two are merged). In a condition or an order key, `$arm` stands for the arm's
   * name as an SQL text.
   */
  readonly arms?: readonly {
    readonly name: string;
    readonly from: string;
    readonly columns: string;
  }[];
  /**
   * The order, every key in one direction; the last key is unique, so the walk in chunks never
   * loses nor repeats a row. `key` is the key's name in the row as read.
   */
  readonly order: readonly { readonly expr: string; readonly key: string }[];
  readonly descending: boolean;
  /** The amount summed over the kept rows; none for a list without one. */
  readonly sum?: string;
  /**
   * Columns dearer to compute, worked out for the rows of a page (or a chunk) only, after the
   * page is chosen: each refers to the page's own columns as `page.<name>`.
   */
  readonly late?: string;
}

export interface ListTotals {
  count: number;
  /** The sum of the list's amount over the kept rows (0 for none), exactly. */
  sum: bigint;
}

/** The list's rows under `conditions`, and the values of the placeholders, arm by arm. */
function source(
  shape: ListShape,
  conditions: readonly Condition[],
  columns: (arm: { columns: string } | undefined) => string,
): { sql: string; params: SqlValue[] } {
  const where = whereOf(conditions);
  if (shape.arms === undefined) {
    return {
      sql: `SELECT ${columns(undefined)} FROM ${shape.from} ${where.sql}`,
      params: where.params,
    };
  }
  return {
    sql: shape.arms
      .map(
        (arm) =>
          `SELECT ${columns(arm)} FROM ${arm.from} ${where.sql.replaceAll('$arm', `'${arm.name}'`)}`,
      )
      .join(' UNION ALL '),
    params: shape.arms.flatMap(() => where.params),
  };
}

function whereOf(conditions: readonly Condition[]): { sql: string; params: SqlValue[] } {
  if (conditions.length === 0) return { sql: '', params: [] };
  return {
    sql: `WHERE ${conditions.map((c) => `(${c.sql})`).join(' AND ')}`,
    params: conditions.flatMap((c) => c.params),
  };
}

/** The order: by the key's expression, or by its name in the row (`named`, over arms). */
function orderBy(shape: ListShape, named: string | undefined): string {
  const direction = shape.descending ? 'DESC' : 'ASC';
  return shape.order
    .map((key) => `${named === undefined ? key.expr : `${named}${key.key}`} ${direction}`)
    .join(', ');
}

/** A page of the list's rows under `conditions`, with its late columns if it has any. */
function pageQuery(
  shape: ListShape,
  conditions: readonly Condition[],
  limit: number,
  offset: number | undefined,
): { sql: string; params: SqlValue[] } {
  const rows = source(shape, conditions, (arm) => arm?.columns ?? shape.columns);
  const inner = `${rows.sql} ORDER BY ${orderBy(shape, shape.arms ? '' : undefined)}
    LIMIT ?${offset === undefined ? '' : ' OFFSET ?'}`;
  const params = [...rows.params, limit, ...(offset === undefined ? [] : [offset])];
  if (shape.late === undefined) return { sql: inner, params };
  return {
    sql: `SELECT page.*, ${shape.late} FROM (${inner}) page ORDER BY ${orderBy(shape, 'page.')}`,
    params,
  };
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
      const query = pageQuery(shape, conditions, limit, offset);
      return q.all<Row>(query.sql, query.params);
    },

    async totals(shape: ListShape, conditions: readonly Condition[]): Promise<ListTotals> {
      const totals = `COUNT(*) AS count, ${shape.sum === undefined ? '0' : `SUM(${shape.sum})`} AS sum`;
      const rows = source(shape, conditions, () => totals);
      const row = await q.get<{ count: bigint; sum: bigint | null }>(
        shape.arms === undefined
          ? rows.sql
          : `SELECT SUM(count) AS count, SUM(sum) AS sum FROM (${rows.sql}) arms`,
        rows.params,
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
        const query = pageQuery(
          shape,
          last === undefined
            ? conditions
            : [...conditions, after(shape, last as Record<string, unknown>)],
          size,
          undefined,
        );
        const rows = await q.all<Row>(query.sql, query.params);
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
