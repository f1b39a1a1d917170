import { runCli } from './cli.js';
import { loadSettings } from './settings.js';

process.exitCode = runCli(process.argv.slice(2), {
  dataDir: loadSettings().dataDir,
  out: (line) => console.log(line),
  err: (line) => console.error(line),
});
