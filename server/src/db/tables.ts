import type { Generated } from 'kysely';

/*
 * Every stored table, as both engines hold it: times are milliseconds since the epoch and flags
 * are 0 or 1 on PostgreSQL too, so one query reads and writes the same values on either engine.
 * Kept in step with migrations.ts (SQLite) and postgres_migrations.ts; a test compares the three.
 */

/** 0 or 1. */
type Flag = number;

export interface UsersTable {
  id: Generated<number>;
  email: string;
  alias: string;
  alias_key: string;
  score: Generated<number>;
  is_active: Generated<Flag>;
  created_at: number;
  alias_skeleton: string | null;
  /** When the reporter turned the outcome mails off; null while they are on. */
  outcome_mails_off_at: number | null;
}

export interface AuthTokensTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  last_used_at: Generated<number>;
}

/** A pending code, one per address and client; the console's codes have the same shape. */
export interface CodesTable {
  email: string;
  client: string;
  code_hash: string;
  pending_alias: string | null;
  expires_at: number;
  created_at: number;
}

export interface RateLimitHitsTable {
  bucket: string;
  at: number;
}

export interface ReportsTable {
  id: Generated<number>;
  user_id: number;
  importance: number;
  notes: string;
  latitude: number;
  longitude: number;
  zone_name: string | null;
  points_awarded: number;
  photo_file: string;
  photo_bytes: number;
  client_file_name: string | null;
  created_at: number;
  photo_sha256: string | null;
  unscored_reason: string | null;
  client: string | null;
  /** Whether the reporter is still to be told of the outcome ('predates': made before that). */
  outcome_mail: Generated<'due' | 'sent' | 'predates'>;
}

export interface DevMailboxTable {
  id: Generated<number>;
  recipient: string;
  subject: string;
  body: string;
  created_at: number;
  /** The mail's extra headers as JSON, null when it has none. */
  headers: string | null;
}

export interface AdministrationsTable {
  id: Generated<number>;
  name: string;
  digest: Generated<'immediate' | 'hourly' | 'daily'>;
  subscribed: Generated<Flag>;
  api_key_hash: string | null;
  last_digest_at: number | null;
  created_at: number;
  jurisdiction_id: string | null;
  feed_public: Generated<Flag>;
  feed_public_notes: Generated<Flag>;
  feed_public_photos: Generated<Flag>;
  time_zone: Generated<string>;
}

export interface AdministrationContactsTable {
  administration_id: number;
  email: string;
  role: Generated<'staff' | 'manager'>;
}

export interface TeamsTable {
  id: Generated<number>;
  administration_id: number;
  name: string;
  created_at: number;
}

export interface TeamMembersTable {
  team_id: number;
  administration_id: number;
  email: string;
}

export interface ZonesTable {
  id: Generated<number>;
  administration_id: number;
  name: string;
  /** The GeoJSON Polygon or MultiPolygon as imported; PostGIS derives its own shape from it. */
  geometry: string;
  created_at: number;
  updated_at: number;
}

export interface ForwardedReportsTable {
  administration_id: number;
  report_id: number;
  status: Generated<'open' | 'closed'>;
  status_notes: string | null;
  assigned_at: number;
  updated_at: number;
  mailed_at: number | null;
  /** Copies of the report's fixed fields, filled by the database on insert. */
  reported_at: Generated<number>;
  importance: Generated<number>;
  latitude: Generated<number>;
  longitude: Generated<number>;
  crew_status: Generated<
    'new' | 'acknowledged' | 'scheduled' | 'in_progress' | 'resolved' | 'rejected' | 'duplicate'
  >;
  duplicate_of: number | null;
  /** The report id of its duplicate group's first report; its own id when alone. */
  group_id: Generated<number>;
  assignee: string | null;
  team_id: number | null;
}

export interface ConsoleSessionsTable {
  token_hash: string;
  email: string;
  expires_at: number;
  created_at: number;
}

export interface AdministrationActionsTable {
  id: Generated<number>;
  at: number;
  administration_id: number;
  action: string;
  report_id: number | null;
  /** The staff member's address; null for the system's own actions. */
  actor: string | null;
  /** What changed, as JSON; never anything of the reporter. */
  detail: string | null;
}

/** A one-row counter a trigger moves: the zones' (zone_revision) or the leaderboard's. */
export interface RevisionTable {
  n: number;
}

export interface Tables {
  users: UsersTable;
  auth_tokens: AuthTokensTable;
  verification_codes: CodesTable;
  rate_limit_hits: RateLimitHitsTable;
  reports: ReportsTable;
  dev_mailbox: DevMailboxTable;
  administrations: AdministrationsTable;
  administration_contacts: AdministrationContactsTable;
  teams: TeamsTable;
  team_members: TeamMembersTable;
  zones: ZonesTable;
  forwarded_reports: ForwardedReportsTable;
  console_codes: CodesTable;
  console_sessions: ConsoleSessionsTable;
  administration_actions: AdministrationActionsTable;
  zone_revision: RevisionTable;
  board_revision: RevisionTable;
}

export type TableName = keyof Tables;

/** Every table, each after those its rows refer to. */
export const tableNames: readonly TableName[] = [
  'users',
  'auth_tokens',
  'verification_codes',
  'rate_limit_hits',
  'reports',
  'dev_mailbox',
  'administrations',
  'administration_contacts',
  'teams',
  'team_members',
  'zones',
  'forwarded_reports',
  'console_codes',
  'console_sessions',
  'administration_actions',
  'zone_revision',
  'board_revision',
];

/** The counters triggers keep: copied as they are, never counted as data. */
export const revisionTables: readonly TableName[] = ['zone_revision', 'board_revision'];
