import type { Compilable, CompiledQuery, QueryResult } from "kysely";

const STAND_IN = Symbol("stand-in");
type StandIn = { [STAND_IN]: number };
/** A Kysely handle, or a connection or transaction of one. */
interface Executor {
  executeQuery<R>(query: CompiledQuery<R>): Promise<QueryResult<R>>;
}
type Run<R> = (on: Executor, values: unknown[]) => Promise<R[]>;

function isStandIn(value: unknown): value is StandIn {
  return typeof value === "object" && value !== null && STAND_IN in value;
}

/** Compiles the query once, built on stand-ins for `count` values, and runs it with values. */
function compiledOnce<R>(count: number, build: (standIns: unknown[]) => Compilable<R>): Run<R> {
  let compiled: CompiledQuery<R> | undefined;
  let slots: (number | { value: unknown })[] = [];
  const rowsOf = (result: QueryResult<R>) => result.rows;
  return (on, values) => {
    if (!compiled) {
      compiled = build(Array.from({ length: count }, (_, i) => ({ [STAND_IN]: i }))).compile();
      slots = compiled.parameters.map((p) => (isStandIn(p) ? p[STAND_IN] : { value: p }));
    }
    const parameters = slots.map((slot) => (typeof slot === "number" ? values[slot] : slot.value));
    return on.executeQuery<R>({ ...compiled, parameters }).then(rowsOf);
  };
}

/**
 * A query that Kysely builds and compiles once and then runs with other values: building
 * and compiling cost more than SQLite takes to run the queries of an order. `build` is given
 * stand-ins and must pass each on untouched where the query takes a value.
 */
export function prepared<A extends unknown[], R>(
  build: (...args: A) => Compilable<R>,
): (on: Executor, ...args: A) => Promise<R[]> {
  let run: Run<R> | undefined;
  return (on, ...args) => {
    run ??= compiledOnce(args.length, (standIns) => build(...(standIns as A)));
    return run(on, args);
  };
}

/**
 * prepared() for a query that takes a list, compiled once for each length of it. The items
 * are values or, with `rows`, objects of values that all have the same keys.
 */
export function preparedForList<V, A extends unknown[], R>(
  build: (list: V[], ...args: A) => Compilable<R>,
  { rows = false } = {},
): (on: Executor, list: readonly V[], ...args: A) => Promise<R[]> {
  const byLength = new Map<number, Run<R>>();
  let fields: string[] | null = null;
  const valuesOf = (item: V): unknown[] =>
    fields ? fields.map((f) => (item as Record<string, unknown>)[f]) : [item];
  return (on, list, ...args) => {
    if (rows && !fields && list.length > 0) fields = Object.keys(list[0] as object);
    const width = fields?.length ?? 1;
    let run = byLength.get(list.length);
    if (!run) {
      run = compiledOnce(list.length * width + args.length, (standIns) => {
        const items = Array.from({ length: list.length }, (_, i) =>
          fields
            ? Object.fromEntries(fields.map((f, j) => [f, standIns[i * width + j]]))
            : standIns[i],
        );
        return build(items as V[], ...(standIns.slice(list.length * width) as A));
      });
      byLength.set(list.length, run);
    }
    return run(on, [...list.flatMap(valuesOf), ...args]);
  };
}
