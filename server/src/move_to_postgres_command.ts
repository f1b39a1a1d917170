import { existsSync } from 'node:fs';
import { databasePath, openDatabase } from './db/database.js';
import { openPostgresLayer } from './db/data_layer.js';
import { MoveError, moveToPostgres } from './db/move_to_postgres.js';

export interface MoveIo {
  dataDir: string;
  databaseUrl: string | undefined;
  out: (line: string) => void;
  err: (line: string) => void;
}

/** `npm run move-to-postgres`: answers the exit code. */
export async function runMove({ dataDir, databaseUrl, out, err }: MoveIo): Promise<number> {
  if (databaseUrl === undefined) {
    err('DATABASE_URL doit désigner la base PostgreSQL de destination (postgres://...).');
    return 2;
  }
  // Opening would create an empty database, and copying it would look like a success.
  if (!existsSync(databasePath(dataDir))) {
    err(`Aucune base SQLite dans ${dataDir} : vérifiez DATA_DIR.`);
    return 2;
  }
  const sqlite = openDatabase(dataDir);
  try {
    out(`Copie de ${databasePath(dataDir)} vers PostgreSQL…`);
    const { db } = await openPostgresLayer(databaseUrl, 2);
    try {
      await moveToPostgres(sqlite, db, out);
      return 0;
    } finally {
      await db.destroy();
    }
  } catch (error) {
    // PostgreSQL's own messages never hold the address, so its password stays unsaid.
    err(error instanceof MoveError ? error.message : `Échec : ${(error as Error).message}`);
    return 1;
  } finally {
    sqlite.close();
  }
}
