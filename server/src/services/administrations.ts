import { createHash } from 'node:crypto';
import type { Db } from '../db/database.js';
import { normalizeEmail } from './emails.js';
import { canonicalTimeZone, defaultTimeZone } from './local_time.js';
import type { Random } from './random.js';
import type { ReportRouting } from './reports.js';
import type { ImportedZone, ZoneGeometry } from './zone_import.js';
import { Zones, type Zone } from './zones.js';

export const digestKinds = ['immediate', 'hourly', 'daily'] as const;
export type DigestKind = (typeof digestKinds)[number];

export interface Administration {
  id: number;
  name: string;
  digest: DigestKind;
  subscribed: boolean;
  contacts: string[];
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
  digest?: DigestKind;
  subscribed?: boolean;
  timeZone?: string;
}

/** A refusal of the command line or of whoever manages administrations, in French. */
export class AdministrationError extends Error {}

interface AdministrationRow {
  id: number;
  name: string;
  digest: DigestKind;
  subscribed: number;
  time_zone: string;
}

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
 * Administrations, their contacts and zones, and which of them receive a report. Every zone
 * added and every subscription claims the reports recorded earlier inside it: the app promised
 * them to the administration that would subscribe.
 */
export class Administrations implements ReportRouting {
  private cached: { revision: number; zones: Zones } | undefined;
  // Both run for every accepted upload: prepared once.
  private readonly forwardOne;
  private readonly zoneRevision;

  constructor(
    private readonly db: Db,
    private readonly random: Random,
    private readonly now: () => number,
  ) {
    this.forwardOne = db.prepare<[number, number, number, number]>(
      `INSERT OR IGNORE INTO forwarded_reports (administration_id, report_id, assigned_at, updated_at)
       VALUES (?, ?, ?, ?)`,
    );
    this.zoneRevision = db.prepare<[], { n: number }>('SELECT n FROM zone_revision');
  }

  add(
    name: string,
    contacts: readonly string[],
    digest: DigestKind = 'immediate',
    timeZone = defaultTimeZone,
  ) {
    const cleanedName = cleanName(name);
    const cleaned = cleanContacts(contacts);
    const zone = cleanTimeZone(timeZone);
    return this.db.transaction(() => {
      if (this.findByName(cleanedName) !== undefined) {
        throw new AdministrationError(`Une administration s'appelle déjà « ${cleanedName} ».`);
      }
      const id = Number(
        this.db
          .prepare(
            'INSERT INTO administrations (name, digest, time_zone, created_at) VALUES (?, ?, ?, ?)',
          )
          .run(cleanedName, digest, zone, this.now()).lastInsertRowid,
      );
      this.setContacts(id, cleaned);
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
        'SELECT id, name, digest, subscribed, time_zone FROM administrations WHERE api_key_hash = ? AND subscribed = 1',
      )
      .get(hashKey(key));
    return row && this.withContacts(row);
  }

  list(): Administration[] {
    return this.db
      .prepare<[], AdministrationRow>(
        'SELECT id, name, digest, subscribed, time_zone FROM administrations ORDER BY id',
      )
      .all()
      .map((row) => this.withContacts(row));
  }

  get(id: number): Administration | undefined {
    const row = this.db
      .prepare<[number], AdministrationRow>(
        'SELECT id, name, digest, subscribed, time_zone FROM administrations WHERE id = ?',
      )
      .get(id);
    return row && this.withContacts(row);
  }

  /** The subscribed administrations that list this address as a contact. */
  forContact(rawEmail: string): Administration[] {
    const email = normalizeEmail(rawEmail);
    if (email === undefined) return [];
    return this.db
      .prepare<[string], AdministrationRow>(
        `SELECT a.id, a.name, a.digest, a.subscribed, a.time_zone FROM administrations a
         JOIN administration_contacts c ON c.administration_id = a.id
         WHERE c.email = ? AND a.subscribed = 1 ORDER BY a.id`,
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
      if (change.contacts !== undefined) this.setContacts(id, cleanContacts(change.contacts));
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

  /** Every subscribed zone that holds the position, in the zones' order. */
  findAll(latitude: number, longitude: number): Zone[] {
    return this.zones().findAll(latitude, longitude);
  }

  /** Forwards the report to the administration of each zone found for it, once each. */
  deliver(reportId: number, zones: readonly Zone[]): void {
    const at = this.now();
    const seen = new Set<number>();
    for (const zone of zones) {
      const administrationId = zone.properties.administrationId as number;
      if (seen.has(administrationId)) continue;
      seen.add(administrationId);
      this.forwardOne.run(administrationId, reportId, at, at);
    }
  }

  /** Makes every earlier report inside the administration's zones its own; answers how many. */
  private claimEarlier(id: number): number {
    const zones = Zones.fromGeoJson({
      type: 'FeatureCollection',
      features: this.zonesOf(id).map((zone) => ({
        type: 'Feature',
        properties: { name: zone.name },
        geometry: zone.geometry,
      })),
    });
    const at = this.now();
    let claimed = 0;
    for (const zone of zones.zones) {
      const reports = this.db
        .prepare<
          [number, number, number, number],
          { id: number; latitude: number; longitude: number }
        >(
          `SELECT id, latitude, longitude FROM reports
           WHERE latitude BETWEEN ? AND ? AND longitude BETWEEN ? AND ?`,
        )
        .all(zone.bbox.minLat, zone.bbox.maxLat, zone.bbox.minLon, zone.bbox.maxLon);
      for (const report of reports) {
        if (zones.find(report.latitude, report.longitude) === undefined) continue;
        claimed += this.forwardOne.run(id, report.id, at, at).changes;
      }
    }
    return claimed;
  }

  /** The zones of subscribed administrations, read again only when the database says so. */
  private zones(): Zones {
    const revision = this.zoneRevision.get()?.n ?? 0;
    if (this.cached?.revision === revision) return this.cached.zones;
    const rows = this.db
      .prepare<[], ZoneRow>(
        `SELECT z.id, z.administration_id, z.name, z.geometry FROM zones z
         JOIN administrations a ON a.id = z.administration_id
         WHERE a.subscribed = 1 ORDER BY z.id`,
      )
      .all();
    const zones = Zones.fromGeoJson({
      type: 'FeatureCollection',
      features: rows.map((row) => ({
        type: 'Feature',
        properties: { name: row.name, zoneId: row.id, administrationId: row.administration_id },
        geometry: JSON.parse(row.geometry) as unknown,
      })),
    });
    this.cached = { revision, zones };
    return zones;
  }

  private require(id: number): Administration {
    const administration = this.get(id);
    if (administration === undefined)
      throw new AdministrationError(`Aucune administration n° ${id}.`);
    return administration;
  }

  private findByName(name: string): number | undefined {
    return this.db
      .prepare<[string], { id: number }>('SELECT id FROM administrations WHERE name = ?')
      .get(name)?.id;
  }

  private setContacts(id: number, contacts: readonly string[]): void {
    this.db.prepare('DELETE FROM administration_contacts WHERE administration_id = ?').run(id);
    const insert = this.db.prepare(
      'INSERT INTO administration_contacts (administration_id, email) VALUES (?, ?)',
    );
    for (const email of contacts) insert.run(id, email);
  }

  private withContacts(row: AdministrationRow): Administration {
    const contacts = this.db
      .prepare<[number], { email: string }>(
        'SELECT email FROM administration_contacts WHERE administration_id = ? ORDER BY email',
      )
      .all(row.id)
      .map((contact) => contact.email);
    return {
      id: row.id,
      name: row.name,
      digest: row.digest,
      subscribed: row.subscribed === 1,
      contacts,
      timeZone: row.time_zone,
    };
  }
}
