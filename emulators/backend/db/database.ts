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

export interface Database extends Session {
  readonly kind: "pglite" | "postgres";
  /** Runs `work` inside one transaction; a thrown error rolls it back and is passed on. */
  transaction<T>(work: (session: Session) => Promise<T>): Promise<T>;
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
    close: () => pool.end(),
  };
}
