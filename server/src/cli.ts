/*
 * Parses one administration command, runs it against the database in the data folder and prints
 * the outcome in French. Option syntax is checked before the database opens; identifiers, rhythms
 * and zone files are checked afterwards, inside the block that closes it. The helpers signal bad
 * input by throwing, and the type of the error decides the exit status. The changes themselves are
 * left to Administrations, whose results are turned into lines here.
 */
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { openDatabase } from './db/database.js';
import {
  AdministrationError,
  Administrations,
  type AdministrationChange,
  type DigestKind,
} from './services/administrations.js';
import { createRandom } from './services/random.js';
import { parseZonesText, type ImportedZone } from './services/zone_import.js';
import { ZonesError } from './services/zones.js';

export const usage = `Gestion des administrations abonnées (municipalités, arrondissements, services de voirie)

  administrations ajouter --nom NOM --contact ADRESSE [--contact ADRESSE ...] [--envoi RYTHME]
                          [--fuseau FUSEAU]
  administrations liste
  administrations modifier ID [--nom NOM] [--contact ADRESSE ...] [--envoi RYTHME]
                              [--fuseau FUSEAU] [--abonner | --desabonner]
  administrations importer-zone ID FICHIER.geojson [--nom NOM]
  administrations remplacer-zone ZONE_ID FICHIER.geojson [--nom NOM]
  administrations cle-api ID

RYTHME des courriels de signalements : immediat (par défaut), horaire ou quotidien.
FUSEAU horaire des dates de la console et des courriels : un nom IANA, America/Toronto par défaut.
--contact remplace toute la liste des contacts. La base est celle de DATA_DIR, comme le serveur.`;

/**
 * The words accepted after --envoi, unaccented so they are easy to type; digestLabels holds the
 * accented forms used for display. A new DigestKind needs an entry in both, but the compiler only
 * insists on the second.
 */
const digestNames: Record<string, DigestKind> = {
  immediat: 'immediate',
  horaire: 'hourly',
  quotidien: 'daily',
};
const digestLabels: Record<DigestKind, string> = {
  immediate: 'immédiat',
  hourly: 'horaire',
  daily: 'quotidien',
};

export interface CliIo {
  dataDir: string;
  out: (line: string) => void;
  err: (line: string) => void;
  now?: () => number;
}

/**
 * Marks a badly written command: runCli answers it with the message, the usage text and status 2,
 * whereas a refusal by the services gives status 1 without the usage.
 */
class UsageError extends Error {}

/**
 * An absent option stays undefined rather than becoming a default here, so the code that receives
 * it can tell "not given" from a chosen rhythm.
 */
function digestOf(raw: string | undefined): DigestKind | undefined {
  if (raw === undefined) return undefined;
  const digest = digestNames[raw];
  if (digest === undefined) {
    throw new UsageError(`--envoi vaut immediat, horaire ou quotidien (reçu « ${raw} »).`);
  }
  return digest;
}

/**
 * Accepts digits only, so "12" gives 12 while "-3", "1.5" and an empty string are refused. The
 * limit of 15 digits keeps the number below Number.MAX_SAFE_INTEGER, so the conversion never
 * rounds one identifier into another.
 */
function idOf(raw: string | undefined, what: string): number {
  if (raw === undefined || !/^\d{1,15}$/.test(raw)) throw new UsageError(`${what} attendu.`);
  return Number(raw);
}

function readZones(file: string | undefined): ImportedZone[] {
  if (file === undefined) throw new UsageError('Fichier GeoJSON attendu.');
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    // Rethrown as an AdministrationError so that an unreadable file ends as a refusal with status
    // 1, showing a short code such as ENOENT, instead of escaping runCli as an unexpected error.
    throw new AdministrationError(
      `Lecture impossible de ${file} : ${(error as NodeJS.ErrnoException).code ?? String(error)}`,
    );
  }
  return parseZonesText(text);
}

function claimedLine(claimed: number): string {
  return claimed === 0
    ? 'Aucun signalement antérieur dans ces zones.'
    : `${claimed} signalement(s) antérieur(s) dans ces zones lui sont désormais transmis.`;
}

/** Runs one command; answers the exit status (0 done, 1 refused, 2 wrong usage). */
export function runCli(args: readonly string[], io: CliIo): number {
  const [command, ...rest] = args;
  let parsed;
  try {
    // The command word has already been taken off, so positionals[0] is its first operand.
    // parseArgs is strict by default: an unknown option or a missing value throws, and the catch
    // below answers 2 before any database is opened.
    parsed = parseArgs({
      args: rest,
      allowPositionals: true,
      options: {
        nom: { type: 'string' },
        contact: { type: 'string', multiple: true },
        envoi: { type: 'string' },
        fuseau: { type: 'string' },
        abonner: { type: 'boolean' },
        desabonner: { type: 'boolean' },
      },
    });
  } catch (error) {
    io.err(`${(error as Error).message}\n\n${usage}`);
    return 2;
  }
  const { values, positionals } = parsed;
  const db = openDatabase(io.dataDir);
  try {
    const administrations = new Administrations(db, createRandom(), io.now ?? Date.now);
    switch (command) {
      case 'ajouter': {
        if (values.nom === undefined) throw new UsageError('--nom attendu.');
        // The key is returned in clear here and printed below; a replacement comes from cle-api,
        // which makes the old one void.
        const { id, apiKey } = administrations.add(
          values.nom,
          values.contact ?? [],
          digestOf(values.envoi),
          values.fuseau,
        );
        io.out(`Administration n° ${id} ajoutée.`);
        io.out(`Clé d'API du flux Open311 (affichée une seule fois) : ${apiKey}`);
        io.out(`Ajoutez ses zones : administrations importer-zone ${id} zones.geojson`);
        return 0;
      }
      case 'liste': {
        const all = administrations.list();
        if (all.length === 0) io.out('Aucune administration.');
        for (const a of all) {
          io.out(
            `n° ${a.id}  ${a.name}  (${a.subscribed ? 'abonnée' : 'désabonnée'}, envoi ${digestLabels[a.digest]})`,
          );
          io.out(`    contacts : ${a.contacts.join(', ')}`);
          io.out(`    fuseau horaire : ${a.timeZone}`);
          const zones = administrations.zonesOf(a.id);
          io.out(
            zones.length === 0
              ? '    zones : aucune'
              : `    zones : ${zones.map((z) => `n° ${z.id} ${z.name}`).join(' ; ')}`,
          );
        }
        return 0;
      }
      case 'modifier': {
        const id = idOf(positionals[0], "Numéro d'administration");
        if (values.abonner && values.desabonner) {
          throw new UsageError('--abonner et --desabonner sont exclusifs.');
        }
        // Only options actually given become keys, so a field left out is absent rather than set
        // to undefined. For example, "modifier 4 --envoi horaire" builds { digest: 'hourly' }, and
        // --desabonner sets subscribed to false, which differs from not mentioning it.
        const change: AdministrationChange = {
          ...(values.nom === undefined ? {} : { name: values.nom }),
          ...(values.contact === undefined ? {} : { contacts: values.contact }),
          ...(values.envoi === undefined ? {} : { digest: digestOf(values.envoi) }),
          ...(values.fuseau === undefined ? {} : { timeZone: values.fuseau }),
          ...(values.abonner ? { subscribed: true } : {}),
          ...(values.desabonner ? { subscribed: false } : {}),
        };
        // Works because absent options add no key: an identifier alone leaves the object empty and
        // is treated as wrong usage.
        if (Object.keys(change).length === 0) throw new UsageError('Rien à modifier.');
        const { claimed } = administrations.change(id, change);
        io.out(`Administration n° ${id} modifiée.`);
        // The count of earlier reports is shown only when --abonner was given; other changes print
        // just the confirmation.
        if (change.subscribed === true) io.out(claimedLine(claimed));
        return 0;
      }
      case 'importer-zone': {
        const id = idOf(positionals[0], "Numéro d'administration");
        // Arguments are evaluated first, so a file that cannot be read or parsed throws before
        // importZones is called.
        const { zones, claimed } = administrations.importZones(
          id,
          readZones(positionals[1]),
          values.nom,
        );
        for (const zone of zones) io.out(`Zone n° ${zone.id} « ${zone.name} » ajoutée.`);
        io.out(claimedLine(claimed));
        return 0;
      }
      case 'remplacer-zone': {
        // This operand is a zone's number, as shown by liste, not an administration's as in the
        // other commands.
        const zoneId = idOf(positionals[0], 'Numéro de zone');
        const { claimed } = administrations.replaceZone(
          zoneId,
          readZones(positionals[1]),
          values.nom,
        );
        io.out(`Zone n° ${zoneId} remplacée.`);
        io.out(claimedLine(claimed));
        return 0;
      }
      case 'cle-api': {
        const id = idOf(positionals[0], "Numéro d'administration");
        io.out(
          `Nouvelle clé d'API (l'ancienne ne vaut plus) : ${administrations.rotateApiKey(id)}`,
        );
        return 0;
      }
      default:
        throw new UsageError(
          command === undefined ? 'Commande attendue.' : `Commande inconnue : ${command}.`,
        );
    }
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`${error.message}\n\n${usage}`);
      return 2;
    }
    if (error instanceof AdministrationError || error instanceof ZonesError) {
      io.err(`Refusé : ${error.message}`);
      return 1;
    }
    // Anything else is unexpected and goes to the caller with its stack, once the finally below
    // has closed the database.
    throw error;
  } finally {
    db.close();
  }
}
