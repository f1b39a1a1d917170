import { createHash } from 'node:crypto';
import type { Db } from '../db/database.js';
import type { AdministrationRouting } from './administration_routing.js';
import { normalizeEmail } from './emails.js';
import { canonicalTimeZone, defaultTimeZone } from './local_time.js';
import type { Random } from './random.js';
import type { ImportedZone, ZoneGeometry } from './zone_import.js';

export const digestKinds = ['immediate', 'hourly', 'daily'] as const;
export type DigestKind = (typeof digestKinds)[number];

/** What the administration's Open311 feed shows to a reader without its key. */
export interface FeedPublication {
  published: boolean;
  /** The reporters' notes and the closing notes. */
  notes: boolean;
  photos: boolean;
}

export interface Administration {
  id: number;
  name: string;
  digest: DigestKind;
  subscribed: boolean;
  contacts: string[];
  /** The contacts who manage its staff, teams and settings in the console. */
  managers: string[];
  /** Its short name in the Open311 feed; kept when the name changes, so clients keep working. */
  jurisdictionId: string;
  publication: FeedPublication;
  /** IANA name of the zone its staff read times in. */
  timeZone: string;
}

export interface StoredZone {
  id: number;
  administrationId: number;
  name: string;
  geometry: ZoneGeometry;
}

export interface AdministrationChange {
  name?: string;
  contacts?: readonly string[];
  /** Become its only managers, and contacts if they were not. */
  managers?: readonly string[];
  digest?: DigestKind;
  subscribed?: boolean;
  jurisdictionId?: string;
  publication?: Partial<FeedPublication>;
  timeZone?: string;
}

/** A refusal of the command line or of whoever manages administrations, in French. */
export class AdministrationError extends Error {}

interface AdministrationRow {
  id: number;
  name: string;
  digest: DigestKind;
  subscribed: number;
  jurisdiction_id: string;
  feed_public: number;
  feed_public_notes: number;
  feed_public_photos: number;
  time_zone: string;
}

const columns = `id, name, digest, subscribed, time_zone, jurisdiction_id, feed_public,
  feed_public_notes, feed_public_photos`;

interface ZoneRow {
  id: number;
  administration_id: number;
  name: string;
  geometry: string;
}

function hashKey(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

function cleanContacts(contacts: readonly string[]): string[] {
  if (contacts.length === 0) {
    throw new AdministrationError('Une administration a au moins une adresse de contact.');
  }
  const cleaned = contacts.map((raw) => {
    const email = normalizeEmail(raw);
    if (email === undefined) throw new AdministrationError(`Adresse de contact invalide : ${raw}`);
    return email;
  });
  return [...new Set(cleaned)];
}

const jurisdictionPattern = /^[a-z0-9](?:[a-z0-9.-]{0,62}[a-z0-9])?$/;

function cleanJurisdictionId(raw: string): string {
  const id = raw.trim();
  if (!jurisdictionPattern.test(id)) {
    throw new AdministrationError(
      `jurisdiction_id invalide : « ${raw} » (1 à 64 caractères : minuscules sans accents, chiffres, points et tirets, par exemple ville-de-levis).`,
    );
  }
  return id;
}

/** "Métropole de Lyon" gives "metropole-de-lyon". */
function jurisdictionFromName(name: string): string {
  const slug = name
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .slice(0, 56)
    .replace(/^-+|-+$/g, '');
  return slug === '' ? 'administration' : slug;
}

function cleanTimeZone(raw: string): string {
  const zone = canonicalTimeZone(raw);
  if (zone === undefined) {
    throw new AdministrationError(
      `Fuseau horaire inconnu : ${raw} (un nom comme America/Toronto est attendu).`,
    );
  }
  return zone;
}

function cleanName(raw: string): string {
  const name = raw.trim();
  if (name.length === 0 || name.length > 200) {
    throw new AdministrationError("Le nom d'une administration compte de 1 à 200 caractères.");
  }
  return name;
}

/**
 * Administrations, their contacts, feed keys and zones. Every zone added and every subscription
 * claims the reports recorded earlier inside it, through the routing.
 */
export class Administrations {
  constructor(
    private readonly db: Db,
    private readonly random: Random,
    private readonly now: () => number,
    private readonly routing: AdministrationRouting,
  ) {
    this.nameMissingJurisdictions();
  }

  add(
    name: string,
    contacts: readonly string[],
    digest: DigestKind = 'immediate',
    jurisdictionId?: string,
    timeZone = defaultTimeZone,
    managers: readonly string[] = [],
  ) {
    const cleanedName = cleanName(name);
    const cleaned = cleanContacts([...contacts, ...managers]);
    const cleanedManagers = managers.length === 0 ? [] : cleanContacts(managers);
    const asked = jurisdictionId === undefined ? undefined : cleanJurisdictionId(jurisdictionId);
    const zone = cleanTimeZone(timeZone);
    return this.db.transaction(() => {
      if (this.findByName(cleanedName) !== undefined) {
        throw new AdministrationError(`Une administration s'appelle déjà « ${cleanedName} ».`);
      }
      if (asked !== undefined) this.requireFreeJurisdiction(asked);
      const id = Number(
        this.db
          .prepare(
            'INSERT INTO administrations (name, digest, time_zone, created_at, jurisdiction_id) VALUES (?, ?, ?, ?, ?)',
          )
          .run(cleanedName, digest, zone, this.now(), asked ?? this.freeJurisdiction(cleanedName))
          .lastInsertRowid,
      );
      this.setContacts(id, cleaned);
      if (cleanedManagers.length > 0) this.setManagers(id, cleanedManagers);
      return { id, apiKey: this.rotateApiKey(id) };
    })();
  }

  /** A new key for the feed; the old one stops working. Only its hash is kept. */
  rotateApiKey(id: number): string {
    this.require(id);
    const key = `qk_${this.random.bytes(32).toString('base64url')}`;
    this.db
      .prepare('UPDATE administrations SET api_key_hash = ? WHERE id = ?')
      .run(hashKey(key), id);
    return key;
  }

  byApiKey(key: string): Administration | undefined {
    const row = this.db
      .prepare<[string], AdministrationRow>(
        // A lapsed subscription closes the feed as it closes the console.
        `SELECT ${columns} FROM administrations WHERE api_key_hash = ? AND subscribed = 1`,
      )
      .get(hashKey(key));
    return row && this.withContacts(row);
  }

  /** Any administration, subscribed or not, by its Open311 jurisdiction_id. */
  byJurisdiction(jurisdictionId: string): Administration | undefined {
    const row = this.db
      .prepare<[string], AdministrationRow>(
        `SELECT ${columns} FROM administrations WHERE jurisdiction_id = ?`,
      )
      .get(jurisdictionId);
    return row && this.withContacts(row);
  }

  list(): Administration[] {
    return this.db
      .prepare<[], AdministrationRow>(`SELECT ${columns} FROM administrations ORDER BY id`)
      .all()
      .map((row) => this.withContacts(row));
  }

  get(id: number): Administration | undefined {
    const row = this.db
      .prepare<[number], AdministrationRow>(`SELECT ${columns} FROM administrations WHERE id = ?`)
      .get(id);
    return row && this.withContacts(row);
  }

  /** The subscribed administrations that list this address as a contact. */
  forContact(rawEmail: string): Administration[] {
    const email = normalizeEmail(rawEmail);
    if (email === undefined) return [];
    return this.db
      .prepare<[string], AdministrationRow>(
        `SELECT ${columns} FROM administrations
         WHERE subscribed = 1 AND id IN
           (SELECT administration_id FROM administration_contacts WHERE email = ?)
         ORDER BY id`,
      )
      .all(email)
      .map((row) => this.withContacts(row));
  }

  /** Answers how many earlier reports a renewed subscription claimed. */
  change(id: number, change: AdministrationChange): { claimed: number } {
    return this.db.transaction(() => {
      const before = this.require(id);
      if (change.name !== undefined) {
        const name = cleanName(change.name);
        const other = this.findByName(name);
        if (other !== undefined && other !== id) {
          throw new AdministrationError(`Une administration s'appelle déjà « ${name} ».`);
        }
        this.db.prepare('UPDATE administrations SET name = ? WHERE id = ?').run(name, id);
      }
      if (change.contacts !== undefined) {
        this.setContacts(id, cleanContacts([...change.contacts, ...(change.managers ?? [])]));
      }
      if (change.managers !== undefined) this.setManagers(id, cleanContacts(change.managers));
      if (change.digest !== undefined) {
        this.db
          .prepare('UPDATE administrations SET digest = ? WHERE id = ?')
          .run(change.digest, id);
      }
      if (change.timeZone !== undefined) {
        this.db
          .prepare('UPDATE administrations SET time_zone = ? WHERE id = ?')
          .run(cleanTimeZone(change.timeZone), id);
      }
      if (change.subscribed !== undefined && change.subscribed !== before.subscribed) {
        this.db
          .prepare('UPDATE administrations SET subscribed = ? WHERE id = ?')
          .run(change.subscribed ? 1 : 0, id);
      }
      if (change.jurisdictionId !== undefined) {
        const jurisdictionId = cleanJurisdictionId(change.jurisdictionId);
        if (jurisdictionId !== before.jurisdictionId) {
          this.requireFreeJurisdiction(jurisdictionId);
          this.db
            .prepare('UPDATE administrations SET jurisdiction_id = ? WHERE id = ?')
            .run(jurisdictionId, id);
        }
      }
      if (change.publication !== undefined) {
        const publication = { ...before.publication, ...change.publication };
        this.db
          .prepare(
            `UPDATE administrations SET feed_public = ?, feed_public_notes = ?,
             feed_public_photos = ? WHERE id = ?`,
          )
          .run(
            publication.published ? 1 : 0,
            publication.notes ? 1 : 0,
            publication.photos ? 1 : 0,
            id,
          );
      }
      const claimed = change.subscribed === true && !before.subscribed ? this.claimEarlier(id) : 0;
      return { claimed };
    })();
  }

  /** Adds each zone of the document; answers the new zones and how many reports they claimed. */
  importZones(id: number, zones: readonly ImportedZone[], name?: string) {
    return this.db.transaction(() => {
      const administration = this.require(id);
      const at = this.now();
      const existing = this.zonesOf(id).length;
      const added = zones.map((zone, i) => {
        const zoneName =
          (zones.length === 1 ? name : undefined) ??
          zone.name ??
          `${administration.name} ${existing + 1 + i}`;
        const zoneId = Number(
          this.db
            .prepare(
              `INSERT INTO zones (administration_id, name, geometry, created_at, updated_at)
               VALUES (?, ?, ?, ?, ?)`,
            )
            .run(id, zoneName, JSON.stringify(zone.geometry), at, at).lastInsertRowid,
        );
        return { id: zoneId, name: zoneName };
      });
      return { zones: added, claimed: administration.subscribed ? this.claimEarlier(id) : 0 };
    })();
  }

  /** Replaces a zone's geometry with the document's single zone. */
  replaceZone(zoneId: number, zones: readonly ImportedZone[], name?: string) {
    if (zones.length !== 1) {
      throw new AdministrationError(
        `Le remplacement attend une seule zone dans le fichier (il en contient ${zones.length}).`,
      );
    }
    const [zone] = zones as [ImportedZone];
    return this.db.transaction(() => {
      const row = this.db
        .prepare<[number], { administration_id: number }>(
          'SELECT administration_id FROM zones WHERE id = ?',
        )
        .get(zoneId);
      if (row === undefined) throw new AdministrationError(`Aucune zone n° ${zoneId}.`);
      this.db
        .prepare(
          'UPDATE zones SET geometry = ?, name = coalesce(?, name), updated_at = ? WHERE id = ?',
        )
        .run(JSON.stringify(zone.geometry), name ?? zone.name ?? null, this.now(), zoneId);
      // Reports already forwarded stay forwarded: the administration has seen them.
      const administration = this.require(row.administration_id);
      return { claimed: administration.subscribed ? this.claimEarlier(administration.id) : 0 };
    })();
  }

  zonesOf(id: number): StoredZone[] {
    return this.db
      .prepare<[number], ZoneRow>(
        'SELECT id, administration_id, name, geometry FROM zones WHERE administration_id = ? ORDER BY id',
      )
      .all(id)
      .map((row) => ({
        id: row.id,
        administrationId: row.administration_id,
        name: row.name,
        geometry: JSON.parse(row.geometry) as ZoneGeometry,
      }));
  }

  private claimEarlier(id: number): number {
    return this.routing.claimEarlier(id, this.zonesOf(id));
  }

  private require(id: number): Administration {
    const administration = this.get(id);
    if (administration === undefined)
      throw new AdministrationError(`Aucune administration n° ${id}.`);
    return administration;
  }

  private requireFreeJurisdiction(jurisdictionId: string): void {
    if (this.byJurisdiction(jurisdictionId) !== undefined) {
      throw new AdministrationError(
        `Le jurisdiction_id « ${jurisdictionId} » est déjà celui d'une autre administration.`,
      );
    }
  }

  /** The name's short form, numbered when another administration already has it. */
  private freeJurisdiction(name: string): string {
    const base = jurisdictionFromName(name);
    for (let n = 1; ; n += 1) {
      const candidate = n === 1 ? base : `${base}-${n}`;
      if (this.byJurisdiction(candidate) === undefined) return candidate;
    }
  }

  /** Administrations added before jurisdictions existed get theirs from their name, once. */
  private nameMissingJurisdictions(): void {
    const unnamed = this.db
      .prepare<[], { id: number; name: string }>(
        'SELECT id, name FROM administrations WHERE jurisdiction_id IS NULL ORDER BY id',
      )
      .all();
    if (unnamed.length === 0) return;
    const update = this.db.prepare('UPDATE administrations SET jurisdiction_id = ? WHERE id = ?');
    this.db.transaction(() => {
      for (const { id, name } of unnamed) update.run(this.freeJurisdiction(name), id);
    })();
  }

  private findByName(name: string): number | undefined {
    return this.db
      .prepare<[string], { id: number }>('SELECT id FROM administrations WHERE name = ?')
      .get(name)?.id;
  }

  /** Only the contacts that go are removed: a removal ends their console sessions. */
  private setContacts(id: number, contacts: readonly string[]): void {
    const kept = new Set(contacts);
    const remove = this.db.prepare<[number, string]>(
      'DELETE FROM administration_contacts WHERE administration_id = ? AND email = ?',
    );
    for (const email of this.get(id)?.contacts ?? []) {
      if (!kept.has(email)) remove.run(id, email);
    }
    const insert = this.db.prepare(
      'INSERT OR IGNORE INTO administration_contacts (administration_id, email) VALUES (?, ?)',
    );
    for (const email of contacts) insert.run(id, email);
  }

  /** The only managers: others become staff, and each one is a contact. */
  private setManagers(id: number, managers: readonly string[]): void {
    this.db
      .prepare("UPDATE administration_contacts SET role = 'staff' WHERE administration_id = ?")
      .run(id);
    const upsert = this.db.prepare(
      `INSERT INTO administration_contacts (administration_id, email, role) VALUES (?, ?, 'manager')
       ON CONFLICT (administration_id, email) DO UPDATE SET role = 'manager'`,
    );
    for (const email of managers) upsert.run(id, email);
  }

  private withContacts(row: AdministrationRow): Administration {
    const rows = this.db
      .prepare<[number], { email: string; role: string }>(
        'SELECT email, role FROM administration_contacts WHERE administration_id = ? ORDER BY email',
      )
      .all(row.id);
    const contacts = rows.map((contact) => contact.email);
    const managers = rows.filter((c) => c.role === 'manager').map((contact) => contact.email);
    return {
      id: row.id,
      name: row.name,
      digest: row.digest,
      subscribed: row.subscribed === 1,
      contacts,
      managers,
      jurisdictionId: row.jurisdiction_id,
      publication: {
        published: row.feed_public === 1,
        notes: row.feed_public_notes === 1,
        photos: row.feed_public_photos === 1,
      },
      timeZone: row.time_zone,
    };
  }
}
