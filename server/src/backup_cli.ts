// The process of `npm run backup`: backs up DATA_DIR, or restores a backup into a new folder.
import { runBackup } from './backup_command.js';
import { loadSettings } from './settings.js';

process.exitCode = await runBackup({
  settings: loadSettings(),
  args: process.argv.slice(2),
  out: (line) => console.log(line),
  err: (line) => console.error(line),
});
