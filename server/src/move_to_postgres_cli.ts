// The process of `npm run move-to-postgres`: the server's DATA_DIR into DATABASE_URL.
import { runMove } from './move_to_postgres_command.js';
import { loadSettings } from './settings.js';

const { dataDir, databaseUrl } = loadSettings();
process.exitCode = await runMove({
  dataDir,
  databaseUrl,
  out: (line) => console.log(line),
  err: (line) => console.error(line),
});
