import { DatabaseSync, type SQLInputValue, type StatementSync } from 'node:sqlite';
import {
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
  type CompiledQuery,
} from 'kysely';

/**
 * Kysely over Node's built-in SQLite (node:sqlite). It ships inside the pinned
 * Node binary, so the embedded database needs no native add-on to compile.
 * One connection, serialised by a mutex, as SQLite itself allows one writer.
 */
export interface SqliteMemory {
  /** SQLite's page cache, in KiB: memory of the process's own, kept once filled. */
  cacheKib: number;
  /** How much of the file is mapped: its pages count as resident as they are read. */
  mmapBytes: number;
}

export class NodeSqliteDialect implements Dialect {
  private driver?: NodeSqliteDriver;
  constructor(
    private readonly open: () => DatabaseSync,
    private readonly memory: SqliteMemory = DEFAULT_SQLITE_MEMORY,
  ) {}
  createAdapter() {
    return new SqliteAdapter();
  }
  createDriver(): Driver {
    this.driver = new NodeSqliteDriver(this.open, this.memory);
    return this.driver;
  }
  /** Lets `readNow` run reads of `db`, the Kysely instance made over this dialect. */
  servesReadsOf(db: Kysely<any>): void {
    readers.set(db, () => this.driver);
  }
  createIntrospector(db: Kysely<any>) {
    return new SqliteIntrospector(db);
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }
}

const readers = new WeakMap<object, () => NodeSqliteDriver | undefined>();

/**
 * The rows of a read-only query run at once when the connection is free, without
 * the promise turns of Kysely's executor: on a short lookup those cost as much as
 * a statement. Undefined when the connection is held (a transaction is under way,
 * whose uncommitted writes the read must not see), not yet opened, or `db` is not
 * over SQLite: the caller then goes through Kysely. Kysely's plugins are not
 * applied; the app uses none.
 */
export function readNow<R>(db: Kysely<any>, query: CompiledQuery<R>): R[] | undefined {
  return readers.get(db)?.()?.readNow(query);
}

export const DEFAULT_SQLITE_MEMORY: SqliteMemory = {
  cacheKib: 64 * 1024,
  mmapBytes: 256 * 1024 * 1024,
};

class NodeSqliteDriver implements Driver {
  private db?: DatabaseSync;
  private connection?: NodeSqliteConnection;
  private readonly mutex = new Mutex();

  constructor(
    private readonly open: () => DatabaseSync,
    private readonly memory: SqliteMemory,
  ) {}

  async init(): Promise<void> {
    this.db = this.open();
    // The default 2 MiB page cache holds a sliver of a real slot table: every
    // lookup would then copy its pages in through system calls. Mapping the file
    // lets reads touch the pages in place.
    this.db.exec(`pragma cache_size = -${Math.floor(this.memory.cacheKib)}`);
    this.db.exec(`pragma mmap_size = ${Math.floor(this.memory.mmapBytes)}`);
    this.connection = new NodeSqliteConnection(this.db);
  }
  acquireConnection(): Promise<DatabaseConnection> {
    // Uncontended (no transaction under way), skip the waiting promise.
    if (this.mutex.tryLock()) return Promise.resolve(this.connection!);
    return this.mutex.lock().then(() => this.connection!);
  }
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    // IMMEDIATE takes the write lock up front, so two writers never deadlock on upgrade.
    await connection.executeQuery({
      sql: 'begin immediate',
      parameters: [],
    } as unknown as CompiledQuery);
  }
  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery({ sql: 'commit', parameters: [] } as unknown as CompiledQuery);
  }
  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    // SQLite rolls back by itself on some errors (a full disk, an I/O error):
    // a second rollback would fail and hide the first error.
    if (this.db && !this.db.isTransaction) return;
    await connection.executeQuery({ sql: 'rollback', parameters: [] } as unknown as CompiledQuery);
  }
  async releaseConnection(): Promise<void> {
    this.mutex.unlock();
  }
  readNow<R>(query: CompiledQuery<R>): R[] | undefined {
    if (!this.connection || !this.mutex.tryLock()) return undefined;
    try {
      return this.connection.read(query);
    } finally {
      this.mutex.unlock();
    }
  }
  async destroy(): Promise<void> {
    this.connection = undefined;
    this.db?.close();
    this.db = undefined;
  }
}

const VALUE_ROWS = Symbol('value rows');

/**
 * `query` answered with each row as the array of its values, in select order:
 * node:sqlite builds a row object key by key, a measurable share of a short
 * lookup that reads many rows. Only SQLite reads the mark.
 */
export function valueRows<R>(query: CompiledQuery<R>): CompiledQuery<unknown[]> {
  return { ...query, [VALUE_ROWS]: true } as unknown as CompiledQuery<unknown[]>;
}

interface Prepared {
  stmt: StatementSync;
  /** Whether it answers rows; asking the statement each time costs a few µs. */
  returnsRows: boolean;
}

class NodeSqliteConnection implements DatabaseConnection {
  // Prepared statements are reused: the hot lookups run the same SQL again and again.
  private readonly statements = new Map<string, Prepared>();

  constructor(private readonly db: DatabaseSync) {}

  private statement(sql: string, asValues: boolean): Prepared {
    const key = asValues ? `values ${sql}` : sql;
    let prepared = this.statements.get(key);
    if (!prepared) {
      const stmt = this.db.prepare(sql);
      if (asValues) stmt.setReturnArrays(true);
      prepared = { stmt, returnsRows: stmt.columns().length > 0 };
      if (this.statements.size > 500) this.statements.clear();
      this.statements.set(key, prepared);
    }
    return prepared;
  }

  /** The rows of a statement that answers rows. */
  read<R>(compiledQuery: CompiledQuery): R[] {
    const { stmt, returnsRows } = this.statement(compiledQuery.sql, VALUE_ROWS in compiledQuery);
    if (!returnsRows) throw new Error('Only statements that answer rows are read at once');
    return stmt.all(...compiledQuery.parameters.map(toSqliteValue)) as R[];
  }

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    const { sql, parameters } = compiledQuery;
    const params = parameters.map(toSqliteValue);
    const { stmt, returnsRows } = this.statement(sql, VALUE_ROWS in compiledQuery);
    if (returnsRows) {
      return { rows: stmt.all(...params) as R[] };
    }
    const { changes, lastInsertRowid } = stmt.run(...params);
    return {
      rows: [],
      numAffectedRows: BigInt(changes),
      insertId: BigInt(lastInsertRowid),
    };
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming is not used with SQLite');
  }
}

function toSqliteValue(value: unknown): SQLInputValue {
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value === undefined) return null;
  return value as SQLInputValue;
}

class Mutex {
  private locked = false;
  private readonly waiters: Array<() => void> = [];
  tryLock(): boolean {
    if (this.locked) return false;
    this.locked = true;
    return true;
  }
  async lock(): Promise<void> {
    if (!this.locked) {
      this.locked = true;
      return;
    }
    await new Promise<void>((resolve) => this.waiters.push(resolve));
  }
  unlock(): void {
    const next = this.waiters.shift();
    if (next) next();
    else this.locked = false;
  }
}
