// The process of `npm run administrations`: one command on the data folder the server uses.
import { runCli } from './administrations_commands.js';
import { loadSettings } from './settings.js';

const { dataDir, databaseUrl } = loadSettings();
process.exitCode = await runCli(process.argv.slice(2), {
  dataDir,
  ...(databaseUrl === undefined ? {} : { databaseUrl }),
  out: (line) => console.log(line),
  err: (line) => console.error(line),
});
