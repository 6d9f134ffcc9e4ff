import { CompiledQuery } from 'kysely';
import type { Compilable, QueryResult } from 'kysely';

/** A connection or a transaction, of any schema. */
interface Executor {
  executeQuery<R>(query: CompiledQuery<R>): Promise<QueryResult<R>>;
}

/** A value the template fills in each time; anything else the statement holds stays as compiled. */
type Slot<Values> = { fill: keyof Values } | { constant: unknown };

/**
 * A statement that Kysely builds and compiles once and then runs with new values. On the path
 * that accepts a message, building and compiling its two statements cost more than SQLite
 * spent running them. The statement is built from stand-ins, one per value; each must come out
 * as a parameter of the compiled text, never inlined into it, or the template is refused.
 */
export class StatementTemplate<Values extends Record<string, unknown>, Row> {
  private readonly sql: string;
  private readonly slots: readonly Slot<Values>[];

  constructor(names: readonly (keyof Values & string)[], build: (values: Values) => Compilable<Row>) {
    const standIns = new Map<unknown, keyof Values & string>(names.map((name) => [`\u0000${name}\u0000`, name]));
    const compiled = build(Object.fromEntries([...standIns].map(([standIn, name]) => [name, standIn])) as Values).compile();
    const slots = compiled.parameters.map((value): Slot<Values> => {
      const name = standIns.get(value);
      return name === undefined ? { constant: value } : { fill: name };
    });
    const missing = names.filter((name) => !slots.some((slot) => 'fill' in slot && slot.fill === name));
    if (missing.length > 0) throw new Error(`a statement template must take ${missing.join(', ')} as parameters`);
    this.sql = compiled.sql;
    this.slots = slots;
  }

  /** Runs it on `db`, which may be a transaction; it must speak the dialect it was built in. */
  run(db: Executor, values: Values): Promise<QueryResult<Row>> {
    const parameters = this.slots.map((slot) => ('fill' in slot ? values[slot.fill] : slot.constant));
    return db.executeQuery(CompiledQuery.raw(this.sql, parameters) as CompiledQuery<Row>);
  }
}
