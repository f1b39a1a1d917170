/*
 * Keeps the administrations, their contacts, managers, feed keys and zones in the database, and
 * reads them back as plain objects. Input is first cleaned by small functions that throw an
 * AdministrationError with a French message. Changes to names, contacts, settings and zones then
 * run in a transaction under one shared key, so a check such as "is this name free" still holds
 * when the write follows. Methods that take a `q` work either on the open connection or inside the
 * caller's transaction. A change that adds or replaces zones, or renews a subscription, ends by
 * handing the administration's zones to the routing, which counts the earlier reports claimed.
 */
import { createHash } from 'node:crypto';
import type { Updateable } from 'kysely';
import type { AdministrationsTable } from '../db/tables.js';
import { transaction, type DataLayer, type Queries } from '../db/data_layer.js';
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

/**
 * An absent field leaves the stored value alone, while a list replaces the whole stored list.
 * Sending `contacts` without `managers` therefore also removes a manager whose address is not in
 * the new contacts.
 */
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

/**
 * A row as stored: flags are numbers, with 1 for true, and `jurisdiction_id` stays null until
 * nameMissingJurisdictions fills it. withContacts turns it into an Administration.
 */
interface AdministrationRow {
  id: number;
  name: string;
  digest: DigestKind;
  subscribed: number;
  jurisdiction_id: string | null;
  feed_public: number;
  feed_public_notes: number;
  feed_public_photos: number;
  time_zone: string;
}

/**
 * The key's hash is not selected, so it never reaches an Administration. A column added here must
 * also go into AdministrationRow and withContacts.
 */
const columns = [
  'id',
  'name',
  'digest',
  'subscribed',
  'time_zone',
  'jurisdiction_id',
  'feed_public',
  'feed_public_notes',
  'feed_public_photos',
] as const;

/** Taken by every change to the administrations, which are few and rare. */
const administrationsKey = 'administrations';

/**
 * The same key must give the same digest each time, because byApiKey finds the row by comparing
 * digests.
 */
function hashKey(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

/**
 * Duplicates are dropped after normalizing, so two spellings with the same normal form count as
 * one contact. One invalid address refuses the whole list, and so does an empty list.
 */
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

/**
 * Starts and ends with a letter or digit. The optional group allows a single character, and at
 * most 1 + 62 + 1 = 64 in all: "a" and "a.b" pass, "a-" does not.
 */
const jurisdictionPattern = /^[a-z0-9](?:[a-z0-9.-]{0,62}[a-z0-9])?$/;

/**
 * Only outer spaces are forgiven: capitals are refused rather than lowered, so the administration
 * gets exactly the id it typed.
 */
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
  // NFD splits "é" into "e" and a mark, which is then removed. "Ville de Lévis (Québec)" becomes
  // "ville-de-levis-quebec-", then loses its last hyphen. Hyphens are trimmed after the cut, since
  // the cut can leave one at the end. Stopping at 56 characters leaves room under 64 for the
  // number freeJurisdiction may append.
  const slug = name
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .slice(0, 56)
    .replace(/^-+|-+$/g, '');
  // A name without any Latin letter or digit, such as "京都", reduces to a single hyphen and then to
  // nothing, hence the fixed word.
  return slug === '' ? 'administration' : slug;
}

/**
 * What gets stored is the canonical name returned here, which may differ from what was typed.
 */
function cleanTimeZone(raw: string): string {
  const zone = canonicalTimeZone(raw);
  if (zone === undefined) {
    throw new AdministrationError(
      `Fuseau horaire inconnu : ${raw} (un nom comme America/Toronto est attendu).`,
    );
  }
  return zone;
}

/**
 * Length is measured after trimming, so a name made of spaces is refused. The trimmed form is also
 * the one compared for duplicates.
 */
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
  private readonly db: Queries;

  constructor(
    private readonly layer: DataLayer,
    private readonly random: Random,
    private readonly now: () => number,
    private readonly routing: AdministrationRouting,
  ) {
    this.db = layer.db;
  }

  /**
   * `work` must send its queries through the `tx` it receives: one sent through `this.db` would
   * fall outside the transaction and would not be undone when a later step throws.
   */
  private change_<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    return transaction(this.layer, [administrationsKey], work);
  }

  /**
   * Cleans all input before opening the transaction, so a bad address or zone fails without
   * touching the database. The answer carries the feed key in clear, which cannot be read back
   * later. Nothing is claimed here, as a new administration has no zones yet.
   */
  async add(
    name: string,
    contacts: readonly string[],
    digest: DigestKind = 'immediate',
    jurisdictionId?: string,
    timeZone = defaultTimeZone,
    managers: readonly string[] = [],
  ) {
    const cleanedName = cleanName(name);
    // Managers are contacts too, so both lists are merged. An empty `contacts` is accepted as long
    // as there is a manager.
    const cleaned = cleanContacts([...contacts, ...managers]);
    // cleanContacts refuses an empty list, but having no manager is allowed here, so that case
    // goes round it.
    const cleanedManagers = managers.length === 0 ? [] : cleanContacts(managers);
    const asked = jurisdictionId === undefined ? undefined : cleanJurisdictionId(jurisdictionId);
    const zone = cleanTimeZone(timeZone);
    return this.change_(async (tx) => {
      if ((await this.findByName(tx, cleanedName)) !== undefined) {
        throw new AdministrationError(`Une administration s'appelle déjà « ${cleanedName} ».`);
      }
      // An id asked for by the caller is refused when taken, whereas one derived from the name is
      // numbered until it is free.
      if (asked !== undefined) await this.requireFreeJurisdiction(tx, asked);
      const { id } = await tx
        .insertInto('administrations')
        .values({
          name: cleanedName,
          digest,
          time_zone: zone,
          created_at: this.now(),
          jurisdiction_id: asked ?? (await this.freeJurisdiction(tx, cleanedName)),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await this.setContacts(tx, id, cleaned);
      if (cleanedManagers.length > 0) await this.setManagers(tx, id, cleanedManagers);
      // Passing `tx` matters: the new row is not committed yet, so a lookup through `this.db`
      // would not find it.
      return { id, apiKey: await this.rotateApiKey(id, tx) };
    });
  }

  /** A new key for the feed; the old one stops working. Only its hash is kept. */
  async rotateApiKey(id: number, q: Queries = this.db): Promise<string> {
    // Without this, an unknown id would update no row and still return a key that opens nothing.
    await this.require(q, id);
    // 32 bytes make 43 base64url characters, so a key is 46 characters long with its prefix.
    const key = `qk_${this.random.bytes(32).toString('base64url')}`;
    await q
      .updateTable('administrations')
      .set({ api_key_hash: hashKey(key) })
      .where('id', '=', id)
      .execute();
    return key;
  }

  private select(q: Queries) {
    return q.selectFrom('administrations').select(columns);
  }

  /**
   * An unknown key and a lapsed subscription both give undefined, so the caller cannot tell them
   * apart.
   */
  async byApiKey(key: string): Promise<Administration | undefined> {
    const row = await this.select(this.db)
      // A lapsed subscription closes the feed as it closes the console.
      .where('api_key_hash', '=', hashKey(key))
      .where('subscribed', '=', 1)
      .executeTakeFirst();
    return row && this.withContacts(this.db, row);
  }

  /** Any administration, subscribed or not, by its Open311 jurisdiction_id. */
  async byJurisdiction(
    jurisdictionId: string,
    q: Queries = this.db,
  ): Promise<Administration | undefined> {
    const row = await this.select(q)
      .where('jurisdiction_id', '=', jurisdictionId)
      .executeTakeFirst();
    return row && this.withContacts(q, row);
  }

  async list(): Promise<Administration[]> {
    const rows = await this.select(this.db).orderBy('id').execute();
    return Promise.all(rows.map((row) => this.withContacts(this.db, row)));
  }

  async get(id: number, q: Queries = this.db): Promise<Administration | undefined> {
    const row = await this.select(q).where('id', '=', id).executeTakeFirst();
    return row && this.withContacts(q, row);
  }

  /** The subscribed administrations that list this address as a contact. */
  async forContact(rawEmail: string, q: Queries = this.db): Promise<Administration[]> {
    const email = normalizeEmail(rawEmail);
    // An address that cannot be normalized matches nobody, which is an empty answer and not an
    // error.
    if (email === undefined) return [];
    const rows = await this.select(q)
      .where('subscribed', '=', 1)
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('administration_contacts')
          .select('administration_id')
          .where('email', '=', email),
      )
      .orderBy('id')
      .execute();
    return Promise.all(rows.map((row) => this.withContacts(q, row)));
  }

  /** Answers how many earlier reports a renewed subscription claimed. */
  async change(id: number, change: AdministrationChange): Promise<{ claimed: number }> {
    return this.change_(async (tx) => {
      // The state before any write. The comparisons below and the decision to claim rest on it, so
      // it must be read first.
      const before = await this.require(tx, id);
      const set = (values: Updateable<AdministrationsTable>) =>
        tx.updateTable('administrations').set(values).where('id', '=', id).execute();
      if (change.name !== undefined) {
        const name = cleanName(change.name);
        const other = await this.findByName(tx, name);
        // Finding the administration itself is fine: sending its current name again is not a
        // conflict.
        if (other !== undefined && other !== id) {
          throw new AdministrationError(`Une administration s'appelle déjà « ${name} ».`);
        }
        await set({ name });
      }
      if (change.contacts !== undefined) {
        // The new managers are included so that setContacts does not delete one of them only for
        // setManagers to insert it again, which would end that person's console sessions.
        await this.setContacts(
          tx,
          id,
          cleanContacts([...change.contacts, ...(change.managers ?? [])]),
        );
      }
      if (change.managers !== undefined) {
        // Sent alone, `managers` keeps the other contacts and makes them staff. An empty list is
        // refused by cleanContacts.
        await this.setManagers(tx, id, cleanContacts(change.managers));
      }
      if (change.digest !== undefined) await set({ digest: change.digest });
      if (change.timeZone !== undefined) await set({ time_zone: cleanTimeZone(change.timeZone) });
      if (change.subscribed !== undefined && change.subscribed !== before.subscribed) {
        await set({ subscribed: change.subscribed ? 1 : 0 });
      }
      if (change.jurisdictionId !== undefined) {
        const jurisdictionId = cleanJurisdictionId(change.jurisdictionId);
        // requireFreeJurisdiction would find this very administration and refuse, so an unchanged
        // id skips it.
        if (jurisdictionId !== before.jurisdictionId) {
          await this.requireFreeJurisdiction(tx, jurisdictionId);
          await set({ jurisdiction_id: jurisdictionId });
        }
      }
      if (change.publication !== undefined) {
        // Flags not sent keep their stored value: with only `published` on, a change of `{ photos:
        // true }` leaves `published` on, `notes` off and turns `photos` on.
        const publication = { ...before.publication, ...change.publication };
        await set({
          feed_public: publication.published ? 1 : 0,
          feed_public_notes: publication.notes ? 1 : 0,
          feed_public_photos: publication.photos ? 1 : 0,
        });
      }
      // Claims only when the subscription goes from off to on. Sending `subscribed: true` to one
      // already subscribed answers 0.
      const claimed =
        change.subscribed === true && !before.subscribed ? await this.claimEarlier(tx, id) : 0;
      return { claimed };
    });
  }

  /** Adds each zone of the document; answers the new zones and how many reports they claimed. */
  async importZones(id: number, zones: readonly ImportedZone[], name?: string) {
    return this.change_(async (tx) => {
      const administration = await this.require(tx, id);
      const at = this.now();
      const existing = (await this.zonesOf(id, tx)).length;
      const added: { id: number; name: string }[] = [];
      for (const [i, zone] of zones.entries()) {
        // The `name` argument counts only for a single zone. Unnamed zones are numbered after the
        // stored ones: with 2 zones stored, importing two for "Lyon" gives "Lyon 3" and "Lyon 4".
        const zoneName =
          (zones.length === 1 ? name : undefined) ??
          zone.name ??
          `${administration.name} ${existing + 1 + i}`;
        const row = await tx
          .insertInto('zones')
          .values({
            administration_id: id,
            name: zoneName,
            geometry: JSON.stringify(zone.geometry),
            created_at: at,
            updated_at: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        added.push({ id: row.id, name: zoneName });
      }
      // One claim after the loop covers all the new zones. An unsubscribed administration claims
      // nothing now; its zones are used when change renews the subscription.
      return {
        zones: added,
        claimed: administration.subscribed ? await this.claimEarlier(tx, id) : 0,
      };
    });
  }

  /** Replaces a zone's geometry with the document's single zone. */
  async replaceZone(zoneId: number, zones: readonly ImportedZone[], name?: string) {
    if (zones.length !== 1) {
      throw new AdministrationError(
        `Le remplacement attend une seule zone dans le fichier (il en contient ${zones.length}).`,
      );
    }
    const [zone] = zones as [ImportedZone];
    return this.change_(async (tx) => {
      const row = await tx
        .selectFrom('zones')
        .select('administration_id')
        .where('id', '=', zoneId)
        .executeTakeFirst();
      if (row === undefined) throw new AdministrationError(`Aucune zone n° ${zoneId}.`);
      // The name comes from the argument, then from the document. When both are absent the null
      // makes coalesce keep the stored name.
      await tx
        .updateTable('zones')
        .set((eb) => ({
          geometry: JSON.stringify(zone.geometry),
          name: eb.fn.coalesce(eb.val(name ?? zone.name ?? null), eb.ref('name')),
          updated_at: this.now(),
        }))
        .where('id', '=', zoneId)
        .execute();
      // Reports already forwarded stay forwarded: the administration has seen them.
      const administration = await this.require(tx, row.administration_id);
      return {
        claimed: administration.subscribed ? await this.claimEarlier(tx, administration.id) : 0,
      };
    });
  }

  async zonesOf(id: number, q: Queries = this.db): Promise<StoredZone[]> {
    const rows = await q
      .selectFrom('zones')
      .select(['id', 'administration_id', 'name', 'geometry'])
      .where('administration_id', '=', id)
      .orderBy('id')
      .execute();
    return rows.map((row) => ({
      id: row.id,
      administrationId: row.administration_id,
      name: row.name,
      geometry: JSON.parse(row.geometry) as ZoneGeometry,
    }));
  }

  private async claimEarlier(tx: Queries, id: number): Promise<number> {
    // The zones are read through `tx`, so those just written in this transaction take part in the
    // claim.
    return this.routing.claimEarlier(tx, id, await this.zonesOf(id, tx));
  }

  private async require(q: Queries, id: number): Promise<Administration> {
    const administration = await this.get(id, q);
    if (administration === undefined)
      throw new AdministrationError(`Aucune administration n° ${id}.`);
    return administration;
  }

  private async requireFreeJurisdiction(q: Queries, jurisdictionId: string): Promise<void> {
    if ((await this.byJurisdiction(jurisdictionId, q)) !== undefined) {
      throw new AdministrationError(
        `Le jurisdiction_id « ${jurisdictionId} » est déjà celui d'une autre administration.`,
      );
    }
  }

  /** The name's short form, numbered when another administration already has it. */
  private async freeJurisdiction(q: Queries, name: string): Promise<string> {
    const base = jurisdictionFromName(name);
    // With "lyon" and "lyon-2" taken, the third try returns "lyon-3". Lookups go through `q`, so
    // ids given earlier in the same transaction count as taken.
    for (let n = 1; ; n += 1) {
      const candidate = n === 1 ? base : `${base}-${n}`;
      if ((await this.byJurisdiction(candidate, q)) === undefined) return candidate;
    }
  }

  /** Administrations added before jurisdictions existed get theirs from their name, once. */
  async nameMissingJurisdictions(): Promise<void> {
    const unnamed = await this.db
      .selectFrom('administrations')
      .select(['id', 'name'])
      .where('jurisdiction_id', 'is', null)
      .orderBy('id')
      .execute();
    // Returns before taking the shared key when there is nothing to name.
    if (unnamed.length === 0) return;
    await this.change_(async (tx) => {
      for (const { id, name } of unnamed) {
        // The list was read before the transaction, so the null test is repeated: an id set in
        // between is kept.
        await tx
          .updateTable('administrations')
          .set({ jurisdiction_id: await this.freeJurisdiction(tx, name) })
          .where('id', '=', id)
          .where('jurisdiction_id', 'is', null)
          .execute();
      }
    });
  }

  private async findByName(q: Queries, name: string): Promise<number | undefined> {
    const row = await q
      .selectFrom('administrations')
      .select('id')
      .where('name', '=', name)
      .executeTakeFirst();
    return row?.id;
  }

  /** Only the contacts that go are removed: a removal ends their console sessions. */
  private async setContacts(tx: Queries, id: number, contacts: readonly string[]) {
    const kept = new Set(contacts);
    for (const email of (await this.get(id, tx))?.contacts ?? []) {
      if (kept.has(email)) continue;
      await tx
        .deleteFrom('administration_contacts')
        .where('administration_id', '=', id)
        .where('email', '=', email)
        .execute();
    }
    if (contacts.length === 0) return;
    // Skipping existing rows preserves their role, so a manager who stays in the contacts remains
    // a manager.
    await tx
      .insertInto('administration_contacts')
      .values(contacts.map((email) => ({ administration_id: id, email })))
      .onConflict((conflict) => conflict.doNothing())
      .execute();
  }

  /** The only managers: others become staff, and each one is a contact. */
  private async setManagers(tx: Queries, id: number, managers: readonly string[]) {
    // Must come before the insert below: run after it, this would turn the new managers into staff
    // as well.
    await tx
      .updateTable('administration_contacts')
      .set({ role: 'staff' })
      .where('administration_id', '=', id)
      .execute();
    // An address that is not yet a contact is inserted as a manager, and an existing one only has
    // its role raised.
    await tx
      .insertInto('administration_contacts')
      .values(managers.map((email) => ({ administration_id: id, email, role: 'manager' as const })))
      .onConflict((conflict) =>
        conflict.columns(['administration_id', 'email']).doUpdateSet({ role: 'manager' }),
      )
      .execute();
  }

  private async withContacts(q: Queries, row: AdministrationRow): Promise<Administration> {
    const rows = await q
      .selectFrom('administration_contacts')
      .select(['email', 'role'])
      .where('administration_id', '=', row.id)
      .orderBy('email')
      .execute();
    const contacts = rows.map((contact) => contact.email);
    const managers = rows.filter((c) => c.role === 'manager').map((contact) => contact.email);
    return {
      id: row.id,
      name: row.name,
      digest: row.digest,
      subscribed: row.subscribed === 1,
      contacts,
      managers,
      jurisdictionId: row.jurisdiction_id ?? '',
      publication: {
        published: row.feed_public === 1,
        notes: row.feed_public_notes === 1,
        photos: row.feed_public_photos === 1,
      },
      timeZone: row.time_zone,
    };
  }
}
