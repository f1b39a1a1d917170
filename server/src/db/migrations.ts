/**
 * Schema changes in order; the database's user_version records how many have run.
 * Append only: a migration that has shipped is never edited.
 */
export const migrations: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    alias TEXT NOT NULL,
    -- case- and width-folded alias, so "Alice" and "alice" cannot both exist
    alias_key TEXT NOT NULL UNIQUE,
    score INTEGER NOT NULL DEFAULT 0,
    is_active INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL
  );
  -- the leaderboard reads the top of this index and never sorts the table
  CREATE INDEX users_by_score ON users (score DESC, id ASC);

  CREATE TABLE auth_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX auth_tokens_by_user ON auth_tokens (user_id);

  CREATE TABLE verification_codes (
    email TEXT PRIMARY KEY,
    code_hash TEXT NOT NULL,
    pending_alias TEXT,
    expires_at INTEGER NOT NULL,
    wrong_tries INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  ) WITHOUT ROWID;

  CREATE TABLE rate_limit_hits (
    bucket TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX rate_limit_hits_by_bucket ON rate_limit_hits (bucket, at);

  CREATE TABLE reports (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id),
    importance INTEGER NOT NULL CHECK (importance BETWEEN 1 AND 3),
    notes TEXT NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    zone_name TEXT,
    points_awarded INTEGER NOT NULL,
    photo_file TEXT NOT NULL UNIQUE,
    photo_bytes INTEGER NOT NULL,
    client_file_name TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX reports_by_user ON reports (user_id);

  CREATE TABLE dev_mailbox (
    id INTEGER PRIMARY KEY,
    recipient TEXT NOT NULL,
    subject TEXT NOT NULL,
    body TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX dev_mailbox_by_recipient ON dev_mailbox (recipient, id);
  `,
  // Administrations that subscribe to the reports inside their zones, what is forwarded to them,
  // and the console's sign-in. zone_revision moves with every change that can alter which
  // administration holds a position, so a running server notices changes made by the command line.
  `
  CREATE TABLE administrations (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    digest TEXT NOT NULL DEFAULT 'immediate' CHECK (digest IN ('immediate', 'hourly', 'daily')),
    subscribed INTEGER NOT NULL DEFAULT 1,
    api_key_hash TEXT UNIQUE,
    last_digest_at INTEGER,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE administration_contacts (
    administration_id INTEGER NOT NULL REFERENCES administrations (id) ON DELETE CASCADE,
    email TEXT NOT NULL,
    PRIMARY KEY (administration_id, email)
  ) WITHOUT ROWID;
  CREATE INDEX administration_contacts_by_email ON administration_contacts (email);

  CREATE TABLE zones (
    id INTEGER PRIMARY KEY,
    administration_id INTEGER NOT NULL REFERENCES administrations (id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    -- a GeoJSON Polygon or MultiPolygon, validated when imported
    geometry TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX zones_by_administration ON zones (administration_id);

  CREATE TABLE forwarded_reports (
    administration_id INTEGER NOT NULL REFERENCES administrations (id) ON DELETE CASCADE,
    report_id INTEGER NOT NULL REFERENCES reports (id),
    status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'closed')),
    status_notes TEXT,
    assigned_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    -- null until a digest has carried it
    mailed_at INTEGER,
    PRIMARY KEY (administration_id, report_id)
  ) WITHOUT ROWID;
  CREATE INDEX forwarded_reports_by_report ON forwarded_reports (report_id);
  CREATE INDEX forwarded_reports_unmailed ON forwarded_reports (administration_id, assigned_at)
    WHERE mailed_at IS NULL;

  CREATE TABLE console_codes (
    email TEXT PRIMARY KEY,
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    wrong_tries INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  ) WITHOUT ROWID;

  CREATE TABLE console_sessions (
    token_hash TEXT PRIMARY KEY,
    email TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  ) WITHOUT ROWID;

  -- what staff did through the console and the feed; ids only, never an address
  CREATE TABLE administration_actions (
    id INTEGER PRIMARY KEY,
    at INTEGER NOT NULL,
    administration_id INTEGER NOT NULL,
    action TEXT NOT NULL,
    report_id INTEGER
  );

  CREATE TABLE zone_revision (n INTEGER NOT NULL);
  INSERT INTO zone_revision (n) VALUES (0);
  CREATE TRIGGER zones_inserted AFTER INSERT ON zones
    BEGIN UPDATE zone_revision SET n = n + 1; END;
  CREATE TRIGGER zones_updated AFTER UPDATE ON zones
    BEGIN UPDATE zone_revision SET n = n + 1; END;
  CREATE TRIGGER zones_deleted AFTER DELETE ON zones
    BEGIN UPDATE zone_revision SET n = n + 1; END;
  CREATE TRIGGER administrations_subscription AFTER UPDATE OF subscribed ON administrations
    BEGIN UPDATE zone_revision SET n = n + 1; END;
  CREATE TRIGGER administrations_deleted AFTER DELETE ON administrations
    BEGIN UPDATE zone_revision SET n = n + 1; END;
  `,
  // Fair play: a repeated report is found by its file name and the photo's digest, the reason
  // says why a report earned nothing, and the per-user limits read a user's reports by time.
  `
  ALTER TABLE reports ADD COLUMN photo_sha256 TEXT;
  ALTER TABLE reports ADD COLUMN unscored_reason TEXT;
  CREATE INDEX reports_by_user_time ON reports (user_id, created_at);
  CREATE INDEX reports_by_user_file ON reports (user_id, client_file_name);
  `,
  // Tokens expire after a time without use.
  `
  ALTER TABLE auth_tokens ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
  UPDATE auth_tokens SET last_used_at = created_at;
  `,
  // The confusable skeleton of each alias; filled by the server, which holds the mapping.
  `
  ALTER TABLE users ADD COLUMN alias_skeleton TEXT;
  CREATE INDEX users_by_alias_skeleton ON users (alias_skeleton);
  `,
  // One pending code per address and client, so a request from elsewhere replaces none of ours.
  `
  CREATE TABLE verification_codes_by_client (
    email TEXT NOT NULL,
    client TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    pending_alias TEXT,
    expires_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (email, client)
  ) WITHOUT ROWID;
  INSERT INTO verification_codes_by_client
    SELECT email, '', code_hash, pending_alias, expires_at, created_at FROM verification_codes;
  DROP TABLE verification_codes;
  ALTER TABLE verification_codes_by_client RENAME TO verification_codes;
  `,
  // Each administration's Open311 jurisdiction (a short name, filled by the server from the name
  // for the rows that predate it) and what its feed shows without a key: nothing until published,
  // then neither the reporters' notes nor the photos unless it turns them on.
  `
  ALTER TABLE administrations ADD COLUMN jurisdiction_id TEXT;
  ALTER TABLE administrations ADD COLUMN feed_public INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE administrations ADD COLUMN feed_public_notes INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE administrations ADD COLUMN feed_public_photos INTEGER NOT NULL DEFAULT 0;
  CREATE UNIQUE INDEX administrations_by_jurisdiction ON administrations (jurisdiction_id);
  `,
  // The console's codes per address and client, as the app's, whose machinery they now share;
  // and a contact's removal ends its console sessions, so adding it back revives none of them.
  `
  DROP TABLE console_codes;
  CREATE TABLE console_codes (
    email TEXT NOT NULL,
    client TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    -- never set: the console creates no user
    pending_alias TEXT,
    expires_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (email, client)
  ) WITHOUT ROWID;
  CREATE TRIGGER administration_contacts_removed AFTER DELETE ON administration_contacts
    BEGIN DELETE FROM console_sessions WHERE email = OLD.email; END;
  `,
  // Fair play reads only the last day of one user or one client address, each from an index that
  // holds every column it needs; the scored ones only index scored reports, so a pile of
  // pointless reports costs nothing. Reports from before have no known address.
  `
  ALTER TABLE reports ADD COLUMN client TEXT;
  CREATE INDEX reports_by_user_recent ON reports (user_id, created_at, photo_bytes);
  CREATE INDEX reports_scored_by_user ON reports (user_id, created_at, latitude, longitude)
    WHERE points_awarded > 0;
  CREATE INDEX reports_scored_by_client ON reports (client, created_at, points_awarded)
    WHERE points_awarded > 0;
  -- both lead with user_id, which reports_by_user_recent also does: one index less per insert
  DROP INDEX reports_by_user_time;
  DROP INDEX reports_by_user;
  `,
  // Each administration reads times in its own zone. The console pages, sorts, counts and clusters
  // an administration's reports from forwarded_reports alone: a forwarded report carries copies of
  // its report's fixed fields (a report is never edited), filled by the trigger for every writer.
  `
  ALTER TABLE administrations ADD COLUMN time_zone TEXT NOT NULL DEFAULT 'America/Toronto';
  ALTER TABLE forwarded_reports ADD COLUMN reported_at INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE forwarded_reports ADD COLUMN importance INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE forwarded_reports ADD COLUMN latitude REAL NOT NULL DEFAULT 0;
  ALTER TABLE forwarded_reports ADD COLUMN longitude REAL NOT NULL DEFAULT 0;
  UPDATE forwarded_reports SET (reported_at, importance, latitude, longitude) =
    (SELECT created_at, importance, latitude, longitude FROM reports WHERE id = report_id);
  CREATE TRIGGER forwarded_reports_copy AFTER INSERT ON forwarded_reports
    BEGIN
      UPDATE forwarded_reports SET (reported_at, importance, latitude, longitude) =
        (SELECT created_at, importance, latitude, longitude FROM reports WHERE id = NEW.report_id)
      WHERE administration_id = NEW.administration_id AND report_id = NEW.report_id;
    END;
  -- one index per sort of the list, read from a page's first row without sorting
  CREATE INDEX forwarded_reports_by_time
    ON forwarded_reports (administration_id, reported_at, report_id);
  CREATE INDEX forwarded_reports_by_importance
    ON forwarded_reports (administration_id, importance, reported_at, report_id);
  CREATE INDEX forwarded_reports_by_status
    ON forwarded_reports (administration_id, status, reported_at, report_id);
  -- the map's counts per place read this index only
  CREATE INDEX forwarded_reports_on_map
    ON forwarded_reports (administration_id, longitude, latitude, importance, status, reported_at);
  `,
  // The leaderboard's answer is kept in memory by every server process and read again only when
  // this counter moves, in the same transaction as the change to a score, an alias or an account,
  // whoever makes it.
  `
  CREATE TABLE board_revision (n INTEGER NOT NULL);
  INSERT INTO board_revision (n) VALUES (0);
  CREATE TRIGGER users_board_inserted AFTER INSERT ON users
    BEGIN UPDATE board_revision SET n = n + 1; END;
  CREATE TRIGGER users_board_updated AFTER UPDATE OF score, alias, is_active ON users
    WHEN OLD.score IS NOT NEW.score OR OLD.alias IS NOT NEW.alias
      OR OLD.is_active IS NOT NEW.is_active
    BEGIN UPDATE board_revision SET n = n + 1; END;
  CREATE TRIGGER users_board_deleted AFTER DELETE ON users
    BEGIN UPDATE board_revision SET n = n + 1; END;
  `,
  // The crew's workflow. A forwarded report has a crew status, which the feed's open/closed
  // follows (reports closed before count as resolved); a duplicate group (the id of its first
  // report, filled on insert); an assignee among the contacts and a team. Contacts have a role,
  // and teams of contacts; a contact's removal takes it off its teams and reports. Actions say who
  // did them and what. A reporter is told once of the outcome of the reports made from now on
  // (earlier ones were sent without that promise) unless they turned such mails off.
  `
  ALTER TABLE administration_contacts ADD COLUMN role TEXT NOT NULL DEFAULT 'staff'
    CHECK (role IN ('staff', 'manager'));
  CREATE TABLE teams (
    id INTEGER PRIMARY KEY,
    administration_id INTEGER NOT NULL REFERENCES administrations (id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE (administration_id, name)
  );
  CREATE TABLE team_members (
    team_id INTEGER NOT NULL REFERENCES teams (id) ON DELETE CASCADE,
    administration_id INTEGER NOT NULL,
    email TEXT NOT NULL,
    PRIMARY KEY (team_id, email),
    FOREIGN KEY (administration_id, email)
      REFERENCES administration_contacts (administration_id, email) ON DELETE CASCADE
  ) WITHOUT ROWID;
  CREATE INDEX team_members_by_contact ON team_members (administration_id, email);

  ALTER TABLE forwarded_reports ADD COLUMN crew_status TEXT NOT NULL DEFAULT 'new'
    CHECK (crew_status IN ('new', 'acknowledged', 'scheduled', 'in_progress', 'resolved',
      'rejected', 'duplicate'));
  UPDATE forwarded_reports SET crew_status = 'resolved' WHERE status = 'closed';
  ALTER TABLE forwarded_reports ADD COLUMN duplicate_of INTEGER;
  ALTER TABLE forwarded_reports ADD COLUMN group_id INTEGER NOT NULL DEFAULT 0;
  UPDATE forwarded_reports SET group_id = report_id;
  ALTER TABLE forwarded_reports ADD COLUMN assignee TEXT;
  ALTER TABLE forwarded_reports ADD COLUMN team_id INTEGER REFERENCES teams (id) ON DELETE SET NULL;
  DROP TRIGGER forwarded_reports_copy;
  CREATE TRIGGER forwarded_reports_copy AFTER INSERT ON forwarded_reports
    BEGIN
      UPDATE forwarded_reports SET (reported_at, importance, latitude, longitude) =
        (SELECT created_at, importance, latitude, longitude FROM reports WHERE id = NEW.report_id),
        group_id = CASE WHEN group_id = 0 THEN report_id ELSE group_id END
      WHERE administration_id = NEW.administration_id AND report_id = NEW.report_id;
    END;
  CREATE TRIGGER administration_contacts_unassigned AFTER DELETE ON administration_contacts
    BEGIN
      UPDATE forwarded_reports SET assignee = NULL
      WHERE administration_id = OLD.administration_id AND assignee = OLD.email;
    END;
  -- the list's new filters, each read in the date order from its index
  CREATE INDEX forwarded_reports_by_crew_status
    ON forwarded_reports (administration_id, crew_status, reported_at, report_id);
  CREATE INDEX forwarded_reports_by_assignee
    ON forwarded_reports (administration_id, assignee, reported_at, report_id);
  CREATE INDEX forwarded_reports_by_team
    ON forwarded_reports (administration_id, team_id, reported_at, report_id);
  CREATE INDEX forwarded_reports_by_group ON forwarded_reports (administration_id, group_id);

  ALTER TABLE administration_actions ADD COLUMN actor TEXT;
  ALTER TABLE administration_actions ADD COLUMN detail TEXT;
  CREATE INDEX administration_actions_by_report
    ON administration_actions (administration_id, report_id, id);

  ALTER TABLE reports ADD COLUMN outcome_mail TEXT NOT NULL DEFAULT 'due'
    CHECK (outcome_mail IN ('due', 'sent', 'predates'));
  UPDATE reports SET outcome_mail = 'predates';
  ALTER TABLE users ADD COLUMN outcome_mails_off_at INTEGER;
  ALTER TABLE dev_mailbox ADD COLUMN headers TEXT;
  `,
  // The console shows one row per duplicate group: its counts and its map read the groups' first
  // reports alone, from indexes of those only. group_id is a column of each, so they hold every
  // column the queries read (SQLite does not count a partial index's condition as held).
  `
  CREATE INDEX forwarded_reports_firsts_by_crew_status
    ON forwarded_reports (administration_id, crew_status, group_id) WHERE group_id = report_id;
  CREATE INDEX forwarded_reports_firsts_on_map
    ON forwarded_reports (administration_id, longitude, latitude, importance, status, reported_at,
      group_id) WHERE group_id = report_id;
  `,
  // An arriving report's forwarded row is written with its copies and its group: the trigger
  // fills them only for a writer that leaves them out, instead of rewriting every new row.
  `
  DROP TRIGGER forwarded_reports_copy;
  CREATE TRIGGER forwarded_reports_copy AFTER INSERT ON forwarded_reports
    WHEN NEW.reported_at = 0 OR NEW.group_id = 0
    BEGIN
      UPDATE forwarded_reports SET (reported_at, importance, latitude, longitude) =
        (SELECT created_at, importance, latitude, longitude FROM reports WHERE id = NEW.report_id),
        group_id = CASE WHEN group_id = 0 THEN report_id ELSE group_id END
      WHERE administration_id = NEW.administration_id AND report_id = NEW.report_id;
    END;
  `,
];
