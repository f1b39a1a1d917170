/*
 * Manages who works for an administration and how those people are grouped into teams, answering
 * each change with the fresh state or a refusal carrying a status and message. Changes to
 * contacts, and creating or editing a team, run in a transaction under one shared lock: they read
 * the current rows, test the rules on them, then write and read back. Team members must already be
 * contacts of the same administration. Refusals are returned before the first write, so a refused
 * change leaves the rows as they were.
 */
import type { StaffRole } from 'quenlab-common';
import { transaction, type DataLayer, type Queries } from '../db/data_layer.js';
import { messages } from '../messages.js';
import { normalizeEmail } from './emails.js';

export interface StaffMember {
  email: string;
  role: StaffRole;
}

export interface Team {
  id: number;
  name: string;
  members: string[];
}

/**
 * Expected failures travel as values, not exceptions: 400 for input that cannot be accepted, 404
 * for something this administration does not have, 409 for a change that conflicts with the
 * current rows. Callers test `ok` before reading `value`.
 */
export type StaffRefusal = { ok: false; status: 400 | 404 | 409; message: string };
export type StaffOutcome<T> = { ok: true; value: T } | StaffRefusal;

const refused = (status: 400 | 404 | 409, message: string): StaffRefusal => ({
  ok: false,
  status,
  message,
});

/**
 * Gives the name as it will be stored, or undefined when nothing is left after trimming or more
 * than 100 UTF-16 units remain. Spaces at the ends do not count: 100 letters between two spaces
 * pass.
 */
function cleanTeamName(raw: string): string | undefined {
  const name = raw.trim();
  return name.length === 0 || name.length > 100 ? undefined : name;
}

/**
 * An administration's staff (its contacts and their roles) and its teams, as its responsables
 * manage them in the console. Every query is bound to the administration: another's teams and
 * staff are as unknown as ones that do not exist.
 */
export class Staff {
  constructor(
    private readonly layer: DataLayer,
    private readonly now: () => number,
  ) {}

  /** The administrations' contacts change under the command line's lock too. */
  private run<T>(work: (tx: Queries) => Promise<T>): Promise<T> {
    // The key names no administration, so these changes run one at a time across all of them. The
    // checks rely on this: two managers removed at the same moment could otherwise each see the
    // other still there.
    return transaction(this.layer, ['administrations'], work);
  }

  /**
   * Inside a transaction, pass `tx` as `q`: the default connection would not see that
   * transaction's uncommitted writes.
   */
  list(administrationId: number, q: Queries = this.layer.db): Promise<StaffMember[]> {
    return q
      .selectFrom('administration_contacts')
      .select(['email', 'role'])
      .where('administration_id', '=', administrationId)
      .orderBy('email')
      .execute();
  }

  /**
   * The address is compared as given, without normalizing, so it must already be in its stored
   * form. Undefined means it is not a contact here.
   */
  async roleOf(administrationId: number, email: string): Promise<StaffRole | undefined> {
    const row = await this.layer.db
      .selectFrom('administration_contacts')
      .select('role')
      .where('administration_id', '=', administrationId)
      .where('email', '=', email)
      .executeTakeFirst();
    return row?.role;
  }

  /** Adds a contact, or changes its role; an administration keeps a manager once it has one. */
  async put(
    administrationId: number,
    rawEmail: string,
    role: StaffRole,
  ): Promise<StaffOutcome<StaffMember[]>> {
    const email = normalizeEmail(rawEmail);
    if (email === undefined) return refused(400, messages.invalidEmail);
    return this.run(async (tx): Promise<StaffOutcome<StaffMember[]>> => {
      // Only a demotion can take the last manager away. With `a` as the sole manager, putting `a`
      // as staff is refused, while adding `b` as staff goes through.
      if (role === 'staff' && (await this.isLastManager(tx, administrationId, email))) {
        return refused(409, messages.lastManager);
      }
      await tx
        .insertInto('administration_contacts')
        .values({ administration_id: administrationId, email, role })
        .onConflict((conflict) =>
          conflict.columns(['administration_id', 'email']).doUpdateSet({ role }),
        )
        .execute();
      return { ok: true, value: await this.list(administrationId, tx) };
    });
  }

  /** Removes a contact: its teams and reports lose it and its sessions end, by the schema. */
  async remove(administrationId: number, rawEmail: string): Promise<StaffOutcome<StaffMember[]>> {
    // An address that cannot be normalized is looked up as typed, so it ends as a 404 unless
    // stored that way, where `put` answers 400.
    const email = normalizeEmail(rawEmail) ?? rawEmail;
    return this.run(async (tx): Promise<StaffOutcome<StaffMember[]>> => {
      const staff = await this.list(administrationId, tx);
      if (!staff.some((member) => member.email === email)) {
        return refused(404, messages.staffUnknown);
      }
      // Tested before the manager rule, so a sole contact who is also the manager gets the
      // last-contact message.
      if (staff.length === 1) return refused(409, messages.lastContact);
      if (await this.isLastManager(tx, administrationId, email)) {
        return refused(409, messages.lastManager);
      }
      await tx
        .deleteFrom('administration_contacts')
        .where('administration_id', '=', administrationId)
        .where('email', '=', email)
        .execute();
      return { ok: true, value: await this.list(administrationId, tx) };
    });
  }

  async teams(administrationId: number, q: Queries = this.layer.db): Promise<Team[]> {
    // Two queries joined in memory: member addresses are grouped by team id first, then attached
    // to the teams. As the rows arrive ordered by email, each group is in that order too.
    const members = new Map<number, string[]>();
    const rows = await q
      .selectFrom('team_members')
      .select(['team_id', 'email'])
      .where('administration_id', '=', administrationId)
      .orderBy('email')
      .execute();
    for (const row of rows) {
      const list = members.get(row.team_id) ?? [];
      list.push(row.email);
      members.set(row.team_id, list);
    }
    const teams = await q
      .selectFrom('teams')
      .select(['id', 'name'])
      .where('administration_id', '=', administrationId)
      .orderBy('name')
      .execute();
    // A team without member rows has no entry in the map and gets an empty list.
    return teams.map((team) => ({ ...team, members: members.get(team.id) ?? [] }));
  }

  async team(
    administrationId: number,
    teamId: number,
    q: Queries = this.layer.db,
  ): Promise<Team | undefined> {
    return (await this.teams(administrationId, q)).find((team) => team.id === teamId);
  }

  async createTeam(
    administrationId: number,
    rawName: string,
    rawMembers: readonly string[],
  ): Promise<StaffOutcome<Team>> {
    const name = cleanTeamName(rawName);
    if (name === undefined) return refused(400, messages.teamName);
    return this.run(async (tx): Promise<StaffOutcome<Team>> => {
      const members = await this.members(tx, administrationId, rawMembers);
      // `members` gives either an array or a refusal; the array test tells them apart.
      if (!Array.isArray(members)) return members;
      // Names are compared exactly after trimming, so "Nord" and "nord" count as two different
      // names.
      if ((await this.teams(administrationId, tx)).some((team) => team.name === name)) {
        return refused(409, messages.teamNameTaken(name));
      }
      const { id } = await tx
        .insertInto('teams')
        .values({ administration_id: administrationId, name, created_at: this.now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      await this.setMembers(tx, administrationId, id, members);
      return { ok: true, value: (await this.team(administrationId, id, tx)) as Team };
    });
  }

  /**
   * An absent field stays as it is, whereas an empty `members` array empties the team. Both fields
   * are checked before either is written.
   */
  async updateTeam(
    administrationId: number,
    teamId: number,
    change: { name?: string; members?: readonly string[] },
  ): Promise<StaffOutcome<Team>> {
    return this.run(async (tx): Promise<StaffOutcome<Team>> => {
      const team = await this.team(administrationId, teamId, tx);
      if (team === undefined) return refused(404, messages.unknownTeam);
      const members =
        change.members === undefined
          ? undefined
          : await this.members(tx, administrationId, change.members);
      if (members !== undefined && !Array.isArray(members)) return members;
      const name = change.name === undefined ? undefined : cleanTeamName(change.name);
      if (change.name !== undefined && name === undefined) return refused(400, messages.teamName);
      if (name !== undefined) {
        const other = (await this.teams(administrationId, tx)).find((t) => t.name === name);
        // The team may be found under its own name, so saving it unchanged is no conflict.
        if (other !== undefined && other.id !== teamId) {
          return refused(409, messages.teamNameTaken(name));
        }
        // The id alone is enough here because the lookup above proved the team belongs to this
        // administration.
        await tx.updateTable('teams').set({ name }).where('id', '=', teamId).execute();
      }
      if (members !== undefined) await this.setMembers(tx, administrationId, teamId, members);
      return { ok: true, value: (await this.team(administrationId, teamId, tx)) as Team };
    });
  }

  /** Its reports keep their assignee and lose the team, by the schema. */
  async deleteTeam(administrationId: number, teamId: number): Promise<StaffOutcome<null>> {
    // One statement both checks and deletes: a team of another administration matches no row and
    // is answered as unknown.
    const result = await this.layer.db
      .deleteFrom('teams')
      .where('administration_id', '=', administrationId)
      .where('id', '=', teamId)
      .executeTakeFirst();
    return Number(result.numDeletedRows) === 0
      ? refused(404, messages.unknownTeam)
      : { ok: true, value: null };
  }

  /** The members as stored, or a refusal when one is not a contact of the administration. */
  private async members(
    q: Queries,
    administrationId: number,
    raw: readonly string[],
  ): Promise<string[] | StaffRefusal> {
    const contacts = new Set((await this.list(administrationId, q)).map((member) => member.email));
    // Duplicates are dropped after normalizing, so two spellings of one address become a single
    // member. An address that cannot be normalized is kept as typed, so the refusal can name it.
    const members = [...new Set(raw.map((email) => normalizeEmail(email) ?? email))];
    const stranger = members.find((email) => !contacts.has(email));
    return stranger === undefined ? members : refused(400, messages.teamMemberNotStaff(stranger));
  }

  /**
   * Replaces the whole membership instead of computing a difference. It checks nothing itself:
   * `members` must come from the method of that name, and `tx` must be the caller's transaction so
   * the delete and the insert take effect together.
   */
  private async setMembers(
    tx: Queries,
    administrationId: number,
    teamId: number,
    members: readonly string[],
  ): Promise<void> {
    await tx.deleteFrom('team_members').where('team_id', '=', teamId).execute();
    // An insert needs at least one row, so an emptied team stops after the delete.
    if (members.length === 0) return;
    await tx
      .insertInto('team_members')
      .values(
        members.map((email) => ({ team_id: teamId, administration_id: administrationId, email })),
      )
      .execute();
  }

  private async isLastManager(
    q: Queries,
    administrationId: number,
    email: string,
  ): Promise<boolean> {
    const managers = (await this.list(administrationId, q)).filter(
      (member) => member.role === 'manager',
    );
    // False when there is no manager at all, so an administration that never had one can still add
    // and remove staff.
    return managers.length === 1 && managers[0]?.email === email;
  }
}
