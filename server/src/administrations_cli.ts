// The process of `npm run administrations`: one command on the data folder the server uses.
import { runCli } from './administrations_commands.js';
import { loadSettings } from './settings.js';

process.exitCode = runCli(process.argv.slice(2), {
  dataDir: loadSettings().dataDir,
  out: (line) => console.log(line),
  err: (line) => console.error(line),
});
