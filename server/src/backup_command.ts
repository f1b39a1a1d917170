/*
 * Turns command-line arguments into one backup or one restore and resolves to an exit code: 0 when
 * done, 1 when the work threw, 2 when nothing was attempted. Results go to out; warnings, failures
 * and the usage text go to err, so the caller decides where lines are printed and when the process
 * ends.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { BackupError, backUp, restore } from './services/backup.js';
import { databasePath } from './db/database.js';
import { openPhotoStore } from './services/open_photo_store.js';
import type { Settings } from './settings.js';

export interface BackupIo {
  settings: Pick<Settings, 'dataDir' | 's3' | 'databaseUrl'>;
  args: string[];
  out: (line: string) => void;
  err: (line: string) => void;
}

const usage = [
  'Usage :',
  '  npm run backup -w server -- sauvegarder <dossier neuf>',
  '      copie cohérente de DATA_DIR (base SQLite et photos), le serveur pouvant tourner',
  '  npm run backup -w server -- restaurer <sauvegarde> <dossier neuf>',
  '      restaure une sauvegarde dans un nouveau dossier de données et la vérifie',
];

/** `npm run backup`: answers the exit code. */
export async function runBackup({ settings, args, out, err }: BackupIo): Promise<number> {
  const [command, first, second] = args;
  try {
    if (command === 'sauvegarder' && first !== undefined && second === undefined) {
      // Checked before any store is opened: the copy made here is of the SQLite file, so with
      // PostgreSQL configured the command stops with 2.
      if (settings.databaseUrl !== undefined) {
        err(
          'DATABASE_URL est défini : sauvegardez PostgreSQL avec pg_dump ou une sauvegarde de base (voir le README).',
        );
        return 2;
      }
      // Opening would create an empty database, and its backup would look like a success.
      if (!existsSync(databasePath(settings.dataDir))) {
        err(`Aucune base SQLite dans ${settings.dataDir} : vérifiez DATA_DIR.`);
        return 2;
      }
      const photos = await openPhotoStore(settings);
      // The finally below closes the store on success and on a throw alike, before the outer catch
      // reports the failure.
      try {
        const manifest = await backUp(settings.dataDir, photos, path.resolve(first));
        out(
          `Sauvegarde faite dans ${path.resolve(first)} : ${manifest.reports} signalements (jusqu’au n° ${manifest.lastReportId}), ${manifest.files.length} fichiers avec leur SHA-256 dans manifest.json.`,
        );
        // Photos missing from the store do not fail the backup: they are reported on err and the
        // code stays 0.
        if (manifest.missingPhotos.length > 0) {
          err(
            `${manifest.missingPhotos.length} photos nommées par des signalements manquaient au stockage (listées dans le manifeste).`,
          );
        }
        return 0;
      } finally {
        photos.close();
      }
    }
    // Both folders come from the arguments, so a restore consults none of the settings.
    if (command === 'restaurer' && first !== undefined && second !== undefined) {
      const manifest = await restore(path.resolve(first), path.resolve(second));
      out(
        `Restauré dans ${path.resolve(second)} et vérifié : ${manifest.reports} signalements (jusqu’au n° ${manifest.lastReportId}), ${manifest.files.length} fichiers conformes au manifeste. Démarrez le serveur avec DATA_DIR=${path.resolve(second)}.`,
      );
      if (manifest.missingPhotos.length > 0) {
        err(
          `${manifest.missingPhotos.length} signalements n’ont pas de photo : elles manquaient déjà au stockage lors de la sauvegarde (listées dans le manifeste).`,
        );
      }
      return 0;
    }
  } catch (error) {
    err(
      error instanceof BackupError
        ? `Échec : ${error.message}`
        : `Échec : ${(error as Error).message}`,
    );
    return 1;
  }
  // Reached only when neither command matched, for example restaurer with a single folder.
  for (const line of usage) err(line);
  return 2;
}
