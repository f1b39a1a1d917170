import type { StaffRole } from 'quenlab-common';
import type { Db } from '../db/database.js';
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

export type StaffRefusal = { ok: false; status: 400 | 404 | 409; message: string };
export type StaffOutcome<T> = { ok: true; value: T } | StaffRefusal;

const refused = (status: 400 | 404 | 409, message: string): StaffRefusal => ({
  ok: false,
  status,
  message,
});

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
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  list(administrationId: number): StaffMember[] {
    return this.db
      .prepare<[number], StaffMember>(
        'SELECT email, role FROM administration_contacts WHERE administration_id = ? ORDER BY email',
      )
      .all(administrationId);
  }

  roleOf(administrationId: number, email: string): StaffRole | undefined {
    return this.db
      .prepare<[number, string], { role: StaffRole }>(
        'SELECT role FROM administration_contacts WHERE administration_id = ? AND email = ?',
      )
      .get(administrationId, email)?.role;
  }

  /** Adds a contact, or changes its role; an administration keeps a manager once it has one. */
  put(administrationId: number, rawEmail: string, role: StaffRole): StaffOutcome<StaffMember[]> {
    const email = normalizeEmail(rawEmail);
    if (email === undefined) return refused(400, messages.invalidEmail);
    return this.db.transaction((): StaffOutcome<StaffMember[]> => {
      if (role === 'staff' && this.isLastManager(administrationId, email)) {
        return refused(409, messages.lastManager);
      }
      this.db
        .prepare(
          `INSERT INTO administration_contacts (administration_id, email, role) VALUES (?, ?, ?)
           ON CONFLICT (administration_id, email) DO UPDATE SET role = excluded.role`,
        )
        .run(administrationId, email, role);
      return { ok: true, value: this.list(administrationId) };
    })();
  }

  /** Removes a contact: its teams and reports lose it and its sessions end, by the schema. */
  remove(administrationId: number, rawEmail: string): StaffOutcome<StaffMember[]> {
    const email = normalizeEmail(rawEmail) ?? rawEmail;
    return this.db.transaction((): StaffOutcome<StaffMember[]> => {
      const staff = this.list(administrationId);
      if (!staff.some((member) => member.email === email)) {
        return refused(404, messages.staffUnknown);
      }
      if (staff.length === 1) return refused(409, messages.lastContact);
      if (this.isLastManager(administrationId, email)) return refused(409, messages.lastManager);
      this.db
        .prepare('DELETE FROM administration_contacts WHERE administration_id = ? AND email = ?')
        .run(administrationId, email);
      return { ok: true, value: this.list(administrationId) };
    })();
  }

  teams(administrationId: number): Team[] {
    const members = new Map<number, string[]>();
    for (const row of this.db
      .prepare<[number], { team_id: number; email: string }>(
        'SELECT team_id, email FROM team_members WHERE administration_id = ? ORDER BY email',
      )
      .all(administrationId)) {
      const list = members.get(row.team_id) ?? [];
      list.push(row.email);
      members.set(row.team_id, list);
    }
    return this.db
      .prepare<[number], { id: number; name: string }>(
        'SELECT id, name FROM teams WHERE administration_id = ? ORDER BY name',
      )
      .all(administrationId)
      .map((team) => ({ ...team, members: members.get(team.id) ?? [] }));
  }

  team(administrationId: number, teamId: number): Team | undefined {
    return this.teams(administrationId).find((team) => team.id === teamId);
  }

  createTeam(
    administrationId: number,
    rawName: string,
    rawMembers: readonly string[],
  ): StaffOutcome<Team> {
    const name = cleanTeamName(rawName);
    if (name === undefined) return refused(400, messages.teamName);
    return this.db.transaction((): StaffOutcome<Team> => {
      const members = this.members(administrationId, rawMembers);
      if (!Array.isArray(members)) return members;
      if (this.teams(administrationId).some((team) => team.name === name)) {
        return refused(409, messages.teamNameTaken(name));
      }
      const id = Number(
        this.db
          .prepare('INSERT INTO teams (administration_id, name, created_at) VALUES (?, ?, ?)')
          .run(administrationId, name, this.now()).lastInsertRowid,
      );
      this.setMembers(administrationId, id, members);
      return { ok: true, value: this.team(administrationId, id) as Team };
    })();
  }

  updateTeam(
    administrationId: number,
    teamId: number,
    change: { name?: string; members?: readonly string[] },
  ): StaffOutcome<Team> {
    return this.db.transaction((): StaffOutcome<Team> => {
      const team = this.team(administrationId, teamId);
      if (team === undefined) return refused(404, messages.unknownTeam);
      const members =
        change.members === undefined ? undefined : this.members(administrationId, change.members);
      if (members !== undefined && !Array.isArray(members)) return members;
      const name = change.name === undefined ? undefined : cleanTeamName(change.name);
      if (change.name !== undefined && name === undefined) return refused(400, messages.teamName);
      if (name !== undefined) {
        const other = this.teams(administrationId).find((t) => t.name === name);
        if (other !== undefined && other.id !== teamId) {
          return refused(409, messages.teamNameTaken(name));
        }
        this.db.prepare('UPDATE teams SET name = ? WHERE id = ?').run(name, teamId);
      }
      if (members !== undefined) this.setMembers(administrationId, teamId, members);
      return { ok: true, value: this.team(administrationId, teamId) as Team };
    })();
  }

  /** Its reports keep their assignee and lose the team, by the schema. */
  deleteTeam(administrationId: number, teamId: number): StaffOutcome<null> {
    const deleted = this.db
      .prepare('DELETE FROM teams WHERE administration_id = ? AND id = ?')
      .run(administrationId, teamId).changes;
    return deleted === 0 ? refused(404, messages.unknownTeam) : { ok: true, value: null };
  }

  /** The members as stored, or a refusal when one is not a contact of the administration. */
  private members(administrationId: number, raw: readonly string[]): string[] | StaffRefusal {
    const contacts = new Set(this.list(administrationId).map((member) => member.email));
    const members = [...new Set(raw.map((email) => normalizeEmail(email) ?? email))];
    const stranger = members.find((email) => !contacts.has(email));
    return stranger === undefined ? members : refused(400, messages.teamMemberNotStaff(stranger));
  }

  private setMembers(administrationId: number, teamId: number, members: readonly string[]): void {
    this.db.prepare('DELETE FROM team_members WHERE team_id = ?').run(teamId);
    const insert = this.db.prepare(
      'INSERT INTO team_members (team_id, administration_id, email) VALUES (?, ?, ?)',
    );
    for (const email of members) insert.run(teamId, administrationId, email);
  }

  private isLastManager(administrationId: number, email: string): boolean {
    const managers = this.list(administrationId).filter((member) => member.role === 'manager');
    return managers.length === 1 && managers[0]?.email === email;
  }
}
