// One interface over the two stores the stand-in runs on: PGlite embedded in the process, or a
// real PostgreSQL server reached through a pg pool.
import { PGlite } from "@electric-sql/pglite";
import pg from "pg";

export interface QueryResult {
  rows: Record<string, unknown>[];
  /** Rows inserted, updated or deleted by the statement (0 for a plain select). */
  rowCount: number;
}

export interface Session {
  query(sql: string, params?: unknown[]): Promise<QueryResult>;
  /** Runs several statements without parameters. */
  exec(sql: string): Promise<void>;
}

export interface Statement {
  sql: string;
  params?: unknown[];
}

/** A parameter value as an SQL literal (standard-conforming strings), for a batch of statements. */
export function sqlLiteral(value: unknown): string {
  if (value === null || value === undefined) return "NULL";
  if (typeof value === "boolean") return value ? "true" : "false";
  if (typeof value === "number" || typeof value === "bigint") {
    if (typeof value === "number" && !Number.isFinite(value))
      throw new Error("a number parameter must be finite");
    return `'${String(value)}'`;
  }
  const text = typeof value === "string" ? value : JSON.stringify(value);
  // PostgreSQL texts hold no NUL; a parameter would be refused the same way.
  if (text.includes(String.fromCharCode(0))) throw new Error("invalid byte sequence: a text holds NUL");
  return `'${text.replace(/'/g, "''")}'`;
}

/** The statement with its `$n` placeholders replaced by literals. */
export function inlineParams(statement: Statement): string {
  const params = statement.params ?? [];
  return statement.sql.replace(/\$(\d+)/g, (_, n: string) => {
    const index = Number(n) - 1;
    if (index < 0 || index >= params.length) throw new Error(`no parameter $${n}`);
    return sqlLiteral(params[index]);
  });
}

export interface Database extends Session {
  readonly kind: "pglite" | "postgres";
  /** Runs `work` inside one transaction; a thrown error rolls it back and is passed on. */
  transaction<T>(work: (session: Session) => Promise<T>): Promise<T>;
  /**
   * Runs the statements in order in one transaction and answers the last one's result. On
   * PostgreSQL they travel in one round trip, as PostgREST pipelines its transactions.
   */
  transactionOf(statements: Statement[]): Promise<QueryResult>;
  close(): Promise<void>;
}

export interface PgliteOptions {
  /** A folder to keep the database in; in memory without it. */
  dataDir?: string;
  /** A data folder dumped earlier (dumpDataDir) to start from. */
  loadDataDir?: Blob;
}

export interface PgliteDatabase extends Database {
  /** The data folder as a tar archive, for loadDataDir. */
  dump(): Promise<Blob>;
}

export async function openPglite(options: PgliteOptions = {}): Promise<PgliteDatabase> {
  const db = new PGlite({
    ...(options.dataDir ? { dataDir: options.dataDir } : {}),
    ...(options.loadDataDir ? { loadDataDir: options.loadDataDir } : {}),
  });
  await db.waitReady;
  const asSession = (target: Pick<PGlite, "query" | "exec">): Session => ({
    async query(sql, params) {
      const result = await target.query<Record<string, unknown>>(sql, params ?? []);
      return { rows: result.rows, rowCount: result.affectedRows ?? 0 };
    },
    async exec(sql) {
      await target.exec(sql);
    },
  });
  const top = asSession(db);
  return {
    kind: "pglite",
    query: top.query,
    exec: top.exec,
    transaction: (work) => db.transaction((tx) => work(asSession(tx))),
    transactionOf: (statements) =>
      db.transaction(async (tx) => {
        const session = asSession(tx);
        let last: QueryResult = { rows: [], rowCount: 0 };
        for (const st of statements) last = await session.query(st.sql, st.params ?? []);
        return last;
      }),
    close: () => db.close(),
    dump: () => db.dumpDataDir("none"),
  };
}

export async function openPostgres(connectionString: string, maxConnections = 10): Promise<Database> {
  // Times are answered in UTC, as on a Supabase project.
  const pool = new pg.Pool({ connectionString, max: maxConnections, options: "-c TimeZone=UTC" });
  // A connection dropped by the server while idle must not take the process down.
  pool.on("error", () => undefined);
  const clientSession = (client: pg.PoolClient | pg.Pool): Session => ({
    async query(sql, params) {
      const result = await client.query({ text: sql, values: params ?? [] });
      return { rows: result.rows as Record<string, unknown>[], rowCount: result.rowCount ?? 0 };
    },
    async exec(sql) {
      await client.query(sql);
    },
  });
  const top = clientSession(pool);
  await top.query("select 1");
  return {
    kind: "postgres",
    query: top.query,
    exec: top.exec,
    async transaction(work) {
      const client = await pool.connect();
      let broken = false;
      try {
        await client.query("begin");
        const result = await work(clientSession(client));
        await client.query("commit");
        return result;
      } catch (error) {
        try {
          await client.query("rollback");
        } catch {
          broken = true;
        }
        throw error;
      } finally {
        client.release(broken);
      }
    },
    async transactionOf(statements) {
      const client = await pool.connect();
      let broken = false;
      try {
        // Simple-query text: the statements run in order and the first error skips the rest.
        const text = ["begin", ...statements.map(inlineParams), "commit"].join(";\n");
        const results = (await client.query(text)) as unknown as pg.QueryResult[];
        const last = results[results.length - 2]!;
        return { rows: last.rows as Record<string, unknown>[], rowCount: last.rowCount ?? 0 };
      } catch (error) {
        try {
          await client.query("rollback");
        } catch {
          broken = true;
        }
        throw error;
      } finally {
        client.release(broken);
      }
    },
    close: () => pool.end(),
  };
}
