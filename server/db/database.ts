import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteAdapter,
  SqliteDriver,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type TransactionSettings,
} from 'kysely';
import pg from 'pg';
import { MIGRATIONS } from './migrations/index.ts';
import { NUMBERED_TABLES, type Schema } from './schema.ts';

export type { Schema } from './schema.ts';
export { MIGRATIONS, type Migration } from './migrations/index.ts';

/** The query layer: the same statements on SQLite and on PostgreSQL. A transaction is one too. */
export type Db = Kysely<Schema>;
export type Engine = 'sqlite' | 'postgres';

export interface DbOptions {
  /** SQLite's folder (`tessaro.sqlite`), used when there is no `databaseUrl`. */
  dataDir: string;
  /** `postgres://...` selects PostgreSQL (a promise: a database still being made, as in tests). */
  databaseUrl?: string | Promise<string>;
  /** Connections a PostgreSQL pool keeps at most (10 by default). */
  poolSize?: number;
}

export interface Connected {
  db: Db;
  engine: Engine;
  /** Resolves once the database answers; rejects with a message that names host and port, never a password. */
  reachable(): Promise<void>;
  /** Whether no other app of this process uses the same connection (SQLite shares one per file). */
  alone(): boolean;
  /** PostgreSQL's pool now: connections open, of them idle, and queries waiting for one; undefined on SQLite (one connection). */
  pool(): PoolStats | undefined;
  close(): Promise<void>;
}

export interface PoolStats {
  total: number;
  idle: number;
  waiting: number;
}

export interface OpenedDb {
  db: Db;
  engine: Engine;
  /** Whether this open created the schema (a new database). */
  fresh: boolean;
  close(): Promise<void>;
}

/** Connects and applies the missing schema steps. */
export async function openDb(options: DbOptions): Promise<OpenedDb> {
  const connected = connectDb(options);
  try {
    await connected.reachable();
    const fresh = await migrate(connected.db, connected.engine);
    return { db: connected.db, engine: connected.engine, fresh, close: connected.close };
  } catch (err) {
    await connected.close().catch(() => undefined);
    throw err;
  }
}

/** Makes the query layer without waiting for anything: PostgreSQL's pool connects on first use. */
export function connectDb(options: DbOptions): Connected {
  return options.databaseUrl ? connectPostgres(options.databaseUrl, options.poolSize ?? 10) : connectSqlite(options.dataDir);
}

const sqliteHandles = new WeakMap<Db, Database.Database>();

/**
 * One connection per file in a process: better-sqlite3 waits for another connection's lock by
 * blocking the thread, so two connections of one process would wait on each other for the whole
 * busy timeout. Apps of one process on one folder share it; processes each have their own.
 */
const openFiles = new Map<string, { db: Db; users: number }>();

/** How long a write waits for another process's write to end before it gives up. */
const BUSY_TIMEOUT_MS = 5000;

function connectSqlite(dataDir: string): Connected {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.resolve(dataDir, 'tessaro.sqlite');
  let shared = openFiles.get(file);
  if (!shared) {
    const handle = new Database(file);
    // WAL with full sync: a killed process never loses a committed write.
    handle.pragma('journal_mode = WAL');
    handle.pragma('synchronous = FULL');
    handle.pragma('foreign_keys = ON');
    // A second process on the same file waits instead of failing.
    handle.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    keepStatements(handle);
    const db = new Kysely<Schema>({ dialect: new SqliteWriteDialect(handle) });
    sqliteHandles.set(db, handle);
    shared = { db, users: 0 };
    openFiles.set(file, shared);
  }
  shared.users++;
  const { db } = shared;
  let closed = false;
  return {
    db,
    engine: 'sqlite',
    reachable: async () => undefined,
    alone: () => shared.users === 1,
    pool: () => undefined,
    close: async () => {
      if (closed) return;
      closed = true;
      if (--shared.users > 0) return;
      openFiles.delete(file);
      await db.destroy();
    },
  };
}

/**
 * better-sqlite3 compiles a statement on every prepare(), which cost more than running most of
 * this service's queries, and the query layer prepares on every query; the same few dozen texts
 * come back on every request, so each connection keeps the compiled ones. Nothing here switches
 * a statement's mode (pluck, raw, expand), which a kept statement would carry over to its next user.
 */
function keepStatements(handle: Database.Database): void {
  const prepare = handle.prepare.bind(handle);
  const kept = new Map<string, Database.Statement>();
  handle.prepare = ((source: string) => {
    let statement = kept.get(source);
    if (!statement) {
      statement = prepare(source);
      if (kept.size < 2000) kept.set(source, statement);
    }
    return statement;
  }) as Database.Database['prepare'];
}

/**
 * A write transaction takes the write lock when it begins: one that started as a reader and
 * upgraded later would fail at once with SQLITE_BUSY when another process writes, instead of
 * waiting for it. Read-only transactions (a consistent snapshot) begin deferred.
 */
class SqliteWriteDriver extends SqliteDriver {
  constructor(private readonly handle: Database.Database) {
    super({ database: handle });
  }

  override async beginTransaction(connection: DatabaseConnection, settings?: TransactionSettings): Promise<void> {
    if (settings?.accessMode === 'read only') {
      await connection.executeQuery(CompiledQuery.raw('begin'));
      return;
    }
    // SQLite's own busy wait sleeps inside the call, which holds this process's event loop while
    // another process writes: ask once without waiting, and wait here, between tries, instead.
    const deadline = Date.now() + BUSY_TIMEOUT_MS;
    for (let pause = 1; ; pause = Math.min(pause * 2, 16)) {
      this.handle.pragma('busy_timeout = 0');
      try {
        this.handle.exec('begin immediate');
        return;
      } catch (err) {
        if ((err as { code?: unknown }).code !== 'SQLITE_BUSY' || Date.now() >= deadline) throw err;
      } finally {
        this.handle.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
      }
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }
}

class SqliteWriteDialect implements Dialect {
  constructor(private readonly handle: Database.Database) {}
  createDriver(): Driver {
    return new SqliteWriteDriver(this.handle);
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }
  createAdapter() {
    return new SqliteAdapter();
  }
  createIntrospector(db: Kysely<any>) {
    return new SqliteIntrospector(db);
  }
}

// Times are milliseconds and every integer column is BIGINT: read them (and COUNT, SUM) as numbers.
const INT8 = 20;
const NUMERIC = 1700;
function typeParser(oid: number, format?: string): (value: string) => unknown {
  if (oid === INT8 || oid === NUMERIC) return Number;
  return pg.types.getTypeParser(oid, format as 'text');
}

/** "host:port/database" of a PostgreSQL address, for messages: never the user or password. */
export function describeUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname || 'localhost'}:${u.port || '5432'}${u.pathname}`;
  } catch {
    return '(无法解析的 DATABASE_URL)';
  }
}

/** Statements a connection keeps prepared at most; past them the rest are parsed each time. */
const PREPARED_PER_CONNECTION = 500;

/** What PostgreSQL answers a prepared statement whose result's columns a schema change has changed. */
export function stalePreparedStatement(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  return e?.code === '0A000' && typeof e.message === 'string' && e.message.includes('cached plan must not change result type');
}

/**
 * The service sends the same few dozen statement texts over and over, and planning them cost
 * PostgreSQL more than running them: each connection prepares a statement with parameters the
 * first time it sees its text and from then on only binds its values; a single SELECT without
 * any is prepared too. Other texts without parameters (schema steps, BEGIN, COMMIT) go as they
 * are. A schema change by another process (a newer version's step adding a column) makes a
 * prepared `SELECT *` fail once: its text is prepared afresh from then on, and a statement outside
 * a transaction is sent again at once.
 */
function preparedStatements(client: pg.PoolClient): void {
  const names = new Map<string, string>();
  let made = 0;
  let inTransaction = false;
  const query = client.query.bind(client) as (...args: unknown[]) => Promise<unknown>;
  (client as { query: unknown }).query = (text: unknown, values?: unknown, ...rest: unknown[]) => {
    // Query objects, cursors and callbacks go as they came.
    if (typeof text !== 'string' || typeof values === 'function' || rest.length > 0) return query(text, values, ...rest);
    return send(text, values);
  };
  const send = async (text: string, values: unknown) => {
    if ((!Array.isArray(values) || values.length === 0) && !/^select [^;]*$/i.test(text)) {
      const word = text.trimStart().slice(0, 8).toLowerCase();
      if (word.startsWith('begin') || word.startsWith('start')) inTransaction = true;
      else if (word.startsWith('commit') || word.startsWith('rollback')) inTransaction = false;
      return query(text, values);
    }
    let name = names.get(text);
    if (name === undefined && names.size < PREPARED_PER_CONNECTION) {
      name = `s${made++}`;
      names.set(text, name);
    }
    if (name === undefined) return query(text, values);
    try {
      return await query({ name, text, values });
    } catch (err) {
      if (!stalePreparedStatement(err)) throw err;
      names.delete(text);
      if (inTransaction) throw err;
      return query(text, values);
    }
  };
}

function connectPostgres(url: string | Promise<string>, poolSize: number): Connected {
  const pool = Promise.resolve(url).then((address) => {
    const made = new pg.Pool({
      connectionString: address,
      max: poolSize,
      // A database that does not answer fails a start or a request in seconds, not minutes.
      connectionTimeoutMillis: 5000,
      idleTimeoutMillis: 30_000,
      types: { getTypeParser: typeParser as typeof pg.types.getTypeParser },
    });
    // A connection the server drops is discarded by the pool (idle) or fails its query (in use);
    // without a listener the process would end on it.
    made.on('error', () => undefined);
    made.on('connect', (client) => {
      client.on('error', () => undefined);
      preparedStatements(client);
    });
    return made;
  });
  pool.catch(() => undefined);
  let made: pg.Pool | undefined;
  void pool.then((p) => (made = p), () => undefined);
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool: () => pool }) });
  let closed = false;
  return {
    db,
    engine: 'postgres',
    alone: () => true,
    pool: () => (made ? { total: made.totalCount, idle: made.idleCount, waiting: made.waitingCount } : undefined),
    reachable: async () => {
      const where = describeUrl(await url);
      try {
        const client = await (await pool).connect();
        client.release();
      } catch (err) {
        const code = (err as { code?: string }).code;
        const why = code ?? (err instanceof Error ? err.message : String(err));
        throw new Error(`无法连接数据库 ${where}（${why}）`);
      }
    },
    close: async () => {
      if (closed) return;
      closed = true;
      await db.destroy();
    },
  };
}

const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  // SQLite: still locked by another process after the busy timeout; the disk is full.
  'SQLITE_BUSY',
  'SQLITE_FULL',
  // PostgreSQL: the disk is full, an input/output fault.
  '53100',
  '58030',
]);

/**
 * Whether an error says the database cannot be reached, is not answering now or cannot write
 * (a full disk), as opposed to a fault in a statement: the request is refused with 503 and may be
 * tried again. The transaction it was in wrote nothing.
 */
export function databaseUnavailable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string') {
    // PostgreSQL's connection exceptions (08...), shutting down or starting up (57P...), too many
    // connections (53300); SQLite's input/output faults (SQLITE_IOERR_WRITE, _FSYNC, ...).
    if (UNAVAILABLE_CODES.has(code) || code.startsWith('08') || code.startsWith('57P') || code === '53300') return true;
    if (code === 'SQLITE_IOERR' || code.startsWith('SQLITE_IOERR_')) return true;
  }
  const message = err instanceof Error ? err.message : '';
  return /Connection terminated|timeout exceeded when trying to connect|connection error|Client was closed/i.test(message);
}

const MIGRATION_LOCK = 7_310_017;

/** The number of schema steps the database has applied (0 for an empty one). */
export async function schemaVersion(db: Db, engine: Engine): Promise<number> {
  if (engine === 'sqlite') return (await sql<{ user_version: number }>`PRAGMA user_version`.execute(db)).rows[0].user_version;
  const table = (await sql<{ t: string | null }>`SELECT to_regclass('schema_version')::text AS t`.execute(db)).rows[0];
  if (!table?.t) return 0;
  return (await sql<{ version: number }>`SELECT version FROM schema_version WHERE id = 1`.execute(db)).rows[0]?.version ?? 0;
}

/**
 * Applies the missing schema steps, once however many processes start together; answers whether
 * the database was new. `fill` writes the first content of a new database in the same
 * transaction, so no process ever sees the schema without it.
 */
export async function migrate(db: Db, engine: Engine, fill?: (tx: Db) => Promise<void>): Promise<boolean> {
  const handle = sqliteHandles.get(db);
  if (engine === 'sqlite' && !handle) throw new Error('not an SQLite database of connectDb');
  return db.transaction().execute(async (trx) => {
    // SQLite: inside an immediate transaction, so a second process starting on a new file waits,
    // then sees the steps done.
    if (engine === 'postgres') {
      await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx);
      await sql`CREATE TABLE IF NOT EXISTS schema_version (id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER NOT NULL)`.execute(trx);
    }
    const version = await schemaVersion(trx, engine);
    if (version > MIGRATIONS.length) {
      throw new Error(`database schema ${version} is newer than this service (${MIGRATIONS.length})`);
    }
    for (let step = version; step < MIGRATIONS.length; step++) {
      const text = MIGRATIONS[step][engine];
      // A step is several statements: PostgreSQL runs such a text (without parameters) as it is;
      // SQLite prepares one statement at a time, so the file's handle runs it, inside this transaction.
      if (handle) handle.exec(text);
      else await sql.raw(text).execute(trx);
    }
    if (engine === 'sqlite') {
      await sql.raw(`PRAGMA user_version = ${MIGRATIONS.length}`).execute(trx);
    } else {
      await sql`INSERT INTO schema_version (id, version) VALUES (1, ${MIGRATIONS.length})
        ON CONFLICT (id) DO UPDATE SET version = excluded.version`.execute(trx);
    }
    if (version === 0 && fill) await fill(trx);
    return version === 0;
  });
}


/**
 * After rows were written with ids of their own (the demo categories, a copied database), the
 * numbering continues after the highest id. Nothing to do on SQLite, which always does.
 */
export async function continueNumbering(db: Db, engine: Engine, tables: readonly (keyof Schema)[] = NUMBERED_TABLES): Promise<void> {
  if (engine !== 'postgres') return;
  for (const table of tables) {
    await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), COALESCE((SELECT MAX(id) FROM ${sql.table(table)}), 0) + 1, false)`.execute(db);
  }
}
