import type { Compilable, CompiledQuery, RawBuilder } from 'kysely';
import type { Queries } from './data_layer.js';

// A value no query of ours holds: it marks where a value goes in the compiled parameters.
const standIn = '\u0000prepared:';

/**
 * A query built and compiled once, then run with its values put in their places. Building a
 * query through Kysely and compiling it costs 15 to 40 us, more than SQLite takes to run most of
 * ours, so the queries every upload runs are written this way. `build` gets stand-ins for the
 * values and may only place them, never compute with them (a sum of stand-ins would be a string;
 * compiling throws if a stand-in was altered or dropped). Its text is the engine's: it is compiled
 * once for each database layer it runs on (the layer's adapter, which its transactions share).
 */
export function prepared<V extends object, O>(
  build: (q: Queries, values: V) => Compilable<O> | RawBuilder<O>,
): (q: Queries, values: V) => Promise<O[]> {
  const byLayer = new WeakMap<object, { query: CompiledQuery<O>; names: (string | undefined)[] }>();
  const compile = (q: Queries) => {
    const placed = new Set<string>();
    const standIns = new Proxy({} as V, {
      get: (_target, name) => {
        if (typeof name !== 'string') return undefined;
        placed.add(name);
        return `${standIn}${name}`;
      },
    });
    const built = build(q, standIns);
    const query = 'isRawBuilder' in built ? built.compile(q) : built.compile();
    const names = query.parameters.map((parameter) => {
      if (typeof parameter !== 'string' || !parameter.includes(standIn)) return undefined;
      const name = parameter.slice(standIn.length);
      if (!parameter.startsWith(standIn) || !placed.has(name)) {
        throw new Error(`a prepared query altered its value ${JSON.stringify(parameter)}`);
      }
      return name;
    });
    for (const name of placed) {
      if (!names.includes(name)) throw new Error(`a prepared query dropped its value ${name}`);
    }
    return { query, names };
  };
  return async (q, values) => {
    const layer = q.getExecutor().adapter;
    let compiled = byLayer.get(layer);
    if (compiled === undefined) {
      compiled = compile(q);
      byLayer.set(layer, compiled);
    }
    const { query, names } = compiled;
    const parameters = query.parameters.map((fixed, i) => {
      const name = names[i];
      return name === undefined ? fixed : values[name as keyof V];
    });
    return (await q.executeQuery<O>({ ...query, parameters })).rows;
  };
}
