import {
  CapacitorSQLite,
  SQLiteConnection,
  type SQLiteDBConnection,
} from '@capacitor-community/sqlite';
import type { SqlDatabase, SqlStatement, SqlValue } from './sqlite.types';

// The phone's own SQLite through the community plugin. The plugin keeps its files in the app's
// database directory; the schema version is managed by the caller with PRAGMA user_version.

let connections: SQLiteConnection | null = null;

class NativeSqlDatabase implements SqlDatabase {
  constructor(
    private readonly connection: SQLiteDBConnection,
    private readonly onClose: () => Promise<void>,
  ) {}

  async execute(sql: string): Promise<void> {
    await this.connection.execute(sql, false);
  }

  async run(sql: string, params: SqlValue[] = []): Promise<void> {
    await this.connection.run(sql, params, false);
  }

  async runInTransaction(statements: SqlStatement[]): Promise<void> {
    await this.connection.executeSet(
      statements.map((statement) => ({ statement: statement.sql, values: statement.params ?? [] })),
      true,
    );
  }

  async query<T = Record<string, unknown>>(sql: string, params: SqlValue[] = []): Promise<T[]> {
    const result = await this.connection.query(sql, params);
    return (result.values ?? []) as T[];
  }

  async close(): Promise<void> {
    await this.onClose();
  }
}

export async function openNativeDatabase(name: string): Promise<SqlDatabase> {
  connections ??= new SQLiteConnection(CapacitorSQLite);
  // The plugin adds its own suffix to the file name.
  const pluginName = name.replace(/\.db$/, '');
  // After a reload of the web view the plugin may still hold a connection from before.
  const consistent = (await connections.checkConnectionsConsistency()).result ?? false;
  const existing = (await connections.isConnection(pluginName, false)).result ?? false;
  const connection =
    consistent && existing
      ? await connections.retrieveConnection(pluginName, false)
      : await connections.createConnection(pluginName, false, 'no-encryption', 1, false);
  if (!(await connection.isDBOpen()).result) await connection.open();
  const owner = connections;
  return new NativeSqlDatabase(connection, () => owner.closeConnection(pluginName, false));
}

export const openDatabase = openNativeDatabase;
export type { SqlDatabase, SqlValue } from './sqlite.types';
