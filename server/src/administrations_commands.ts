/*
 * Turns one command line into calls on `Administrations` and reports in French through the
 * caller's `out` and `err`. Options are parsed first, then the database is opened, one case of the
 * switch does the work, and the database is closed whichever way the command ends. Small helpers
 * turn raw option text into typed values, keeping undefined for an option that was not given, so
 * that a modification touches just the fields named. Errors decide the exit status by their class,
 * and an unexpected one is passed on to the caller.
 */
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { openPostgresLayer, openSqliteLayer, type DataLayer } from './db/data_layer.js';
import { AdministrationRouting } from './services/administration_routing.js';
import {
  AdministrationError,
  Administrations,
  type Administration,
  type AdministrationChange,
  type DigestKind,
} from './services/administrations.js';
import { createRandom } from './services/random.js';
import { parseZonesText, type ImportedZone } from './services/zone_import.js';
import { ZonesError } from './services/zones.js';

/**
 * Also printed after every usage error. The commands and options named here are repeated by hand
 * in the parseArgs table and the switch of `runCli`, so they have to change together.
 */
export const usage = `Gestion des administrations abonnées (municipalités, arrondissements, services de voirie)

  administrations ajouter --nom NOM --contact ADRESSE [--contact ADRESSE ...] [--envoi RYTHME]
                          [--juridiction JURIDICTION] [--fuseau FUSEAU]
                          [--responsable ADRESSE ...]
  administrations liste
  administrations modifier ID [--nom NOM] [--contact ADRESSE ...] [--responsable ADRESSE ...]
                              [--envoi RYTHME]
                              [--fuseau FUSEAU] [--abonner | --desabonner]
                              [--juridiction JURIDICTION] [--publier | --depublier]
                              [--notes-publiques oui|non] [--photos-publiques oui|non]
  administrations importer-zone ID FICHIER.geojson [--nom NOM]
  administrations remplacer-zone ZONE_ID FICHIER.geojson [--nom NOM]
  administrations cle-api ID

RYTHME des courriels de signalements : immediat (par défaut ; un courriel par minute au plus,
avec tous les signalements de cette minute), horaire ou quotidien.
FUSEAU horaire des dates de la console et des courriels : un nom IANA, America/Toronto par défaut.
--contact remplace toute la liste des contacts. La base est celle du serveur : DATABASE_URL si défini, sinon celle de DATA_DIR.
--responsable désigne les responsables (contacts qui gèrent dans la console le personnel, les
équipes et le rythme des courriels) ; il remplace la liste des responsables, et chacun devient
contact s'il ne l'était pas.
JURIDICTION : le jurisdiction_id du flux Open311 (par défaut tiré du nom : ville-de-levis).
--publier ouvre le flux Open311 de l'administration à la lecture sans clé (avec son
jurisdiction_id) ; sans clé, les notes (du signalement et de clôture) et les photos n'y
paraissent que si --notes-publiques oui / --photos-publiques oui. Avec la clé, tout y est.`;

/**
 * What the operator types, without accents; the table below holds the accented words for display.
 */
const digestNames: Record<string, DigestKind> = {
  immediat: 'immediate',
  horaire: 'hourly',
  quotidien: 'daily',
};
/**
 * Keyed by `DigestKind`, so a new kind does not compile until it has a label here.
 */
const digestLabels: Record<DigestKind, string> = {
  immediate: 'immédiat',
  hourly: 'horaire',
  daily: 'quotidien',
};

/**
 * Everything the command needs from its surroundings, so it can run with a captured output and a
 * fixed clock.
 */
export interface CliIo {
  dataDir: string;
  /** PostgreSQL's address when the server runs on it; otherwise the SQLite file of dataDir. */
  databaseUrl?: string;
  out: (line: string) => void;
  /**
   * One call may carry several lines: usage errors append the whole help text.
   */
  err: (line: string) => void;
  now?: () => number;
}

/**
 * Adds nothing to Error; its class alone makes `runCli` answer 2 with the help text instead of 1.
 */
class UsageError extends Error {}

/**
 * Builds an object to spread, with no key at all when the value is undefined, because `runCli`
 * counts keys to see whether anything changes. False is a real value: optional('notes', false)
 * gives { notes: false }.
 */
function optional<K extends string, V>(key: K, value: V | undefined): Partial<Record<K, V>> {
  return value === undefined ? {} : ({ [key]: value } as Record<K, V>);
}

/**
 * An option left out passes through as undefined, which leaves the choice to the callee; 'horaire'
 * gives 'hourly', and an unlisted word is a usage error.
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
 * Three outcomes matter: true, false, and undefined for "not mentioned". Merging the last two
 * would make an unrelated change switch notes or photos off.
 */
function switchOf(raw: string | undefined, option: string): boolean | undefined {
  if (raw === undefined) return undefined;
  if (raw === 'oui') return true;
  if (raw === 'non') return false;
  throw new UsageError(`${option} vaut oui ou non (reçu « ${raw} »).`);
}

/**
 * With notes shown and photos hidden, the line ends in "public (avec notes)"; with both, "avec
 * notes et photos". The switches are left out while the feed is unpublished, as the key is then
 * needed anyway.
 */
function publicationLine(a: Administration): string {
  const { published, notes, photos } = a.publication;
  if (!published) return `    flux Open311 : ${a.jurisdictionId}, lecture avec la clé seulement`;
  const shown = [notes ? 'notes' : undefined, photos ? 'photos' : undefined].filter(Boolean);
  return `    flux Open311 : ${a.jurisdictionId}, public (${shown.length === 0 ? 'sans notes ni photos' : `avec ${shown.join(' et ')}`})`;
}

/**
 * Accepts digits only, so '-3', '1.5' and an empty text are refused. The limit of 15 digits keeps
 * the number exact: 999999999999999 is below 2^53.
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
    // A file that cannot be read counts as a refusal (status 1), not as wrong usage. The message
    // carries the system's code, such as ENOENT, when there is one.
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
export async function runCli(args: readonly string[], io: CliIo): Promise<number> {
  // The first word is taken as the command before any parsing, so options have to follow it.
  const [command, ...rest] = args;
  // Left without a type so that TypeScript infers the option types from the assignment below.
  let parsed;
  try {
    // Strict by default: an unknown option or a missing value throws. Options marked `multiple`
    // arrive as arrays, in the order typed.
    parsed = parseArgs({
      args: rest,
      allowPositionals: true,
      options: {
        nom: { type: 'string' },
        contact: { type: 'string', multiple: true },
        responsable: { type: 'string', multiple: true },
        envoi: { type: 'string' },
        fuseau: { type: 'string' },
        abonner: { type: 'boolean' },
        desabonner: { type: 'boolean' },
        juridiction: { type: 'string' },
        publier: { type: 'boolean' },
        depublier: { type: 'boolean' },
        'notes-publiques': { type: 'string' },
        'photos-publiques': { type: 'string' },
      },
    });
  } catch (error) {
    // No database is open yet, so this path can return without any cleanup.
    io.err(`${(error as Error).message}\n\n${usage}`);
    return 2;
  }
  const { values, positionals } = parsed;
  // Stays undefined if opening fails, which the `finally` block allows for.
  let layer: DataLayer | undefined;
  try {
    layer =
      io.databaseUrl === undefined
        ? openSqliteLayer(io.dataDir)
        : await openPostgresLayer(io.databaseUrl, 2);
    const now = io.now ?? Date.now;
    const routing = new AdministrationRouting(layer, now);
    const administrations = new Administrations(layer, createRandom(), now, routing);
    switch (command) {
      case 'ajouter': {
        if (values.nom === undefined) throw new UsageError('--nom attendu.');
        const { id, apiKey } = await administrations.add(
          values.nom,
          values.contact ?? [],
          digestOf(values.envoi),
          values.juridiction,
          values.fuseau,
          values.responsable,
        );
        // Read back rather than echoed, because the identifier may have been derived from the name
        // when --juridiction was not given.
        io.out(
          `Administration n° ${id} ajoutée (jurisdiction_id ${(await administrations.get(id))?.jurisdictionId ?? ''}).`,
        );
        // `liste` does not show keys; the other command that prints one, `cle-api`, replaces it
        // first.
        io.out(`Clé d'API du flux Open311 (affichée une seule fois) : ${apiKey}`);
        io.out(`Ajoutez ses zones : administrations importer-zone ${id} zones.geojson`);
        return 0;
      }
      case 'liste': {
        const all = await administrations.list();
        // An empty list is not an error: the loop below does nothing and the status is still 0.
        if (all.length === 0) io.out('Aucune administration.');
        for (const a of all) {
          io.out(
            `n° ${a.id}  ${a.name}  (${a.subscribed ? 'abonnée' : 'désabonnée'}, envoi ${digestLabels[a.digest]})`,
          );
          const managers =
            a.managers.length === 0 ? '' : ` ; responsables : ${a.managers.join(', ')}`;
          io.out(`    contacts : ${a.contacts.join(', ')}${managers}`);
          io.out(publicationLine(a));
          io.out(`    fuseau horaire : ${a.timeZone}`);
          const zones = await administrations.zonesOf(a.id);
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
        // Without this check both flags would set `subscribed` in the object below, and the later
        // spread, false, would silently win.
        if (values.abonner && values.desabonner) {
          throw new UsageError('--abonner et --desabonner sont exclusifs.');
        }
        // The same applies here: --depublier would override --publier.
        if (values.publier && values.depublier) {
          throw new UsageError('--publier et --depublier sont exclusifs.');
        }
        // Holds just the switches that were mentioned: `--publier --notes-publiques non` gives {
        // published: true, notes: false }, with no key for photos.
        const publication = {
          ...(values.publier ? { published: true } : {}),
          ...(values.depublier ? { published: false } : {}),
          ...optional('notes', switchOf(values['notes-publiques'], '--notes-publiques')),
          ...optional('photos', switchOf(values['photos-publiques'], '--photos-publiques')),
        };
        // Each field appears only if its option was given: `--nom Lévis --desabonner` gives {
        // name: 'Lévis', subscribed: false }. An empty `publication` is dropped too, otherwise the
        // check for an empty change would never fire.
        const change: AdministrationChange = {
          ...(values.nom === undefined ? {} : { name: values.nom }),
          ...(values.contact === undefined ? {} : { contacts: values.contact }),
          ...(values.responsable === undefined ? {} : { managers: values.responsable }),
          ...(values.envoi === undefined ? {} : { digest: digestOf(values.envoi) }),
          ...(values.fuseau === undefined ? {} : { timeZone: values.fuseau }),
          ...(values.abonner ? { subscribed: true } : {}),
          ...(values.desabonner ? { subscribed: false } : {}),
          ...optional('jurisdictionId', values.juridiction),
          ...(Object.keys(publication).length === 0 ? {} : { publication }),
        };
        // `modifier 3` with no option ends here with status 2, before anything is written.
        if (Object.keys(change).length === 0) throw new UsageError('Rien à modifier.');
        const { claimed } = await administrations.change(id, change);
        io.out(`Administration n° ${id} modifiée.`);
        if (change.publication !== undefined || change.jurisdictionId !== undefined) {
          // Fetched again so that the line shows the stored result, including switches this
          // command did not mention.
          const changed = await administrations.get(id);
          if (changed !== undefined) io.out(publicationLine(changed).trim());
        }
        // Compared with true because false and undefined both mean that no subscription was
        // requested, and then the count is not reported.
        if (change.subscribed === true) io.out(claimedLine(claimed));
        return 0;
      }
      case 'importer-zone': {
        const id = idOf(positionals[0], "Numéro d'administration");
        // The file is read and parsed while the arguments are evaluated, so an unreadable or
        // invalid file stops the command before the import begins.
        const { zones, claimed } = await administrations.importZones(
          id,
          readZones(positionals[1]),
          values.nom,
        );
        // One file can yield several zones, each reported with its own number, which
        // `remplacer-zone` expects.
        for (const zone of zones) io.out(`Zone n° ${zone.id} « ${zone.name} » ajoutée.`);
        io.out(claimedLine(claimed));
        return 0;
      }
      case 'remplacer-zone': {
        // This is the number of a zone, as printed by `liste` and `importer-zone`, not that of an
        // administration.
        const zoneId = idOf(positionals[0], 'Numéro de zone');
        const { claimed } = await administrations.replaceZone(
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
        // The line is printed after the new key has been obtained, so a refusal leaves no half
        // message.
        io.out(
          `Nouvelle clé d'API (l'ancienne ne vaut plus) : ${await administrations.rotateApiKey(id)}`,
        );
        return 0;
      }
      default:
        // A missing command also lands here, since `undefined` matches no case.
        throw new UsageError(
          command === undefined ? 'Commande attendue.' : `Commande inconnue : ${command}.`,
        );
    }
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`${error.message}\n\n${usage}`);
      return 2;
    }
    // Both classes mean the request was understood but turned down, so the help text is not
    // repeated.
    if (error instanceof AdministrationError || error instanceof ZonesError) {
      io.err(`Refusé : ${error.message}`);
      return 1;
    }
    // Anything else is unexpected: the promise rejects, and no exit status is invented for it.
    throw error;
  } finally {
    // Runs after the returns inside the switch and the catch as well; the status is delivered once
    // the database has closed.
    await layer?.db.destroy();
  }
}
