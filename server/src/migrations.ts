// Numbered schema steps. A database records the last step applied (PRAGMA user_version);
// new features append a step here and never edit an applied one.
export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/** Texts by language: a JSON object that holds at least Spanish. */
const texts = (column: string): string => `json_valid(${column}) AND json_type(${column}, '$.es') = 'text'`;

/**
 * Texts by language: a JSON object that holds a text in at least one of the six languages. IS, not =:
 * a language missing gives NULL, which a CHECK would let through.
 */
const someText = (column: string): string =>
  `json_valid(${column}) AND (${['es', 'en', 'fr', 'ar', 'zh', 'ru']
    .map((lang) => `json_type(${column}, '$.${lang}') IS 'text'`)
    .join(' OR ')})`;

/** Every publication or change of an alert goes to the change log, which keeps the latest thousand. */
const logAlertChanges = () =>
  (['INSERT', 'UPDATE'] as const)
    .map(
      (event) => `
      CREATE TRIGGER alerts_${event.toLowerCase()}_logged AFTER ${event} ON alerts
      BEGIN
        INSERT INTO alert_changes (alert_id, country_code) VALUES (NEW.id, NEW.country_code);
        DELETE FROM alert_changes WHERE seq <= (SELECT max(seq) FROM alert_changes) - 1000;
      END;`,
    )
    .join('');

/**
 * Triggers that count every change to what the public lists show, so that a process serving cached
 * answers sees a change made by any connection, its own or another process's (the CLI).
 */
function countChanges(table: string, when: Partial<Record<'INSERT' | 'UPDATE' | 'DELETE', string>> = {}) {
  return (['INSERT', 'UPDATE', 'DELETE'] as const)
    .map(
      (event) => `
      CREATE TRIGGER ${table}_${event.toLowerCase()}_counted AFTER ${event} ON ${table}
      ${when[event] ? `WHEN ${when[event]}` : ''}
      BEGIN UPDATE list_version SET version = version + 1; END;`,
    )
    .join('');
}

export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'public data and devices',
    sql: `
      CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);

      CREATE TABLE countries (
        code TEXT PRIMARY KEY CHECK (code GLOB '[A-Z][A-Z]'),
        name TEXT NOT NULL CHECK (${texts('name')}),
        map_lat REAL NOT NULL,
        map_lng REAL NOT NULL
      );

      CREATE TABLE country_emergency_numbers (
        id INTEGER PRIMARY KEY,
        country_code TEXT NOT NULL REFERENCES countries (code),
        position INTEGER NOT NULL,
        kind TEXT NOT NULL,
        number TEXT NOT NULL
      );

      CREATE TABLE organizations (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL UNIQUE,
        country_code TEXT REFERENCES countries (code)
      );

      CREATE TABLE categories (
        id INTEGER PRIMARY KEY,
        code TEXT NOT NULL UNIQUE,
        sector TEXT NOT NULL
          CHECK (sector IN ('climate', 'health', 'security', 'humanitarian', 'environment', 'other')),
        parent_id INTEGER REFERENCES categories (id),
        confidentiality TEXT NOT NULL CHECK (confidentiality IN ('public', 'confidential')),
        name TEXT NOT NULL CHECK (${texts('name')}),
        form_fields TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(form_fields)),
        position INTEGER NOT NULL
      );

      -- AUTOINCREMENT: an alert id is never reused, phones remember the ids they have shown.
      CREATE TABLE alerts (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        country_code TEXT NOT NULL CHECK (country_code GLOB '[A-Z][A-Z]'),
        severity TEXT NOT NULL CHECK (severity IN ('emergency', 'warning', 'watch', 'advisory', 'critical')),
        status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'cancelled')),
        title TEXT NOT NULL CHECK (${texts('title')}),
        message TEXT NOT NULL CHECK (${texts('message')}),
        territory TEXT CHECK (territory IS NULL OR (${texts('territory')})),
        issued_by TEXT NOT NULL,
        latitude REAL,
        longitude REAL,
        radius_km REAL CHECK (radius_km IS NULL OR radius_km > 0),
        target_geometry TEXT CHECK (target_geometry IS NULL OR json_valid(target_geometry)),
        published_at TEXT NOT NULL,
        expires_at TEXT,
        created_at TEXT NOT NULL
      );
      CREATE INDEX alerts_by_country ON alerts (country_code, published_at);

      CREATE TABLE reports (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        uuid TEXT NOT NULL UNIQUE,
        category_id INTEGER NOT NULL REFERENCES categories (id),
        country_code TEXT NOT NULL,
        territory TEXT NOT NULL,
        description TEXT NOT NULL,
        severity TEXT NOT NULL CHECK (severity IN ('low', 'medium', 'high', 'critical')),
        latitude REAL NOT NULL,
        longitude REAL NOT NULL,
        status TEXT NOT NULL DEFAULT 'new',
        is_demo INTEGER NOT NULL DEFAULT 0 CHECK (is_demo IN (0, 1)),
        verified_at TEXT,
        verified_by_org_id INTEGER REFERENCES organizations (id),
        extra_fields TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(extra_fields)),
        created_at TEXT NOT NULL,
        CHECK (status <> 'verified' OR (verified_at IS NOT NULL AND verified_by_org_id IS NOT NULL))
      );
      CREATE INDEX reports_by_country ON reports (country_code, status);

      CREATE TABLE guides (
        id INTEGER PRIMARY KEY,
        country_code TEXT REFERENCES countries (code),
        category_id INTEGER REFERENCES categories (id),
        title TEXT NOT NULL CHECK (${texts('title')}),
        steps TEXT NOT NULL CHECK (json_valid(steps)),
        emergency_contacts TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(emergency_contacts)),
        position INTEGER NOT NULL
      );

      CREATE TABLE emergency_contacts (
        id INTEGER PRIMARY KEY,
        country_code TEXT NOT NULL REFERENCES countries (code),
        kind TEXT NOT NULL CHECK (kind IN ('emergency', 'toll_free', 'assistance')),
        label TEXT NOT NULL CHECK (${texts('label')}),
        zone TEXT CHECK (zone IS NULL OR (${texts('zone')})),
        organization TEXT,
        notes TEXT CHECK (notes IS NULL OR (${texts('notes')})),
        number TEXT NOT NULL,
        position INTEGER NOT NULL
      );

      CREATE TABLE devices (
        device_id TEXT PRIMARY KEY,
        platform TEXT NOT NULL,
        model TEXT,
        os_version TEXT,
        app_version TEXT,
        country_code TEXT,
        locale TEXT,
        created_at TEXT NOT NULL,
        last_seen_at TEXT NOT NULL
      );
    `,
  },
  {
    version: 2,
    name: 'agents, sessions and tasks',
    sql: `
      -- NOCASE: one account per e-mail whatever its case.
      CREATE TABLE agents (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        organization_id INTEGER NOT NULL REFERENCES organizations (id),
        email TEXT NOT NULL UNIQUE COLLATE NOCASE,
        name TEXT NOT NULL,
        roles TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(roles) AND json_type(roles) = 'array'),
        jurisdictions TEXT NOT NULL DEFAULT '[]'
          CHECK (json_valid(jurisdictions) AND json_type(jurisdictions) = 'array'),
        password_hash TEXT NOT NULL,
        totp_secret TEXT,
        -- The last TOTP time step accepted: a code of that step or an earlier one is refused.
        totp_last_step INTEGER,
        created_at TEXT NOT NULL
      );

      -- Secrets given to the app are stored only as their SHA-256.
      CREATE TABLE agent_tokens (
        token_hash TEXT PRIMARY KEY,
        agent_id INTEGER NOT NULL REFERENCES agents (id),
        created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL,
        revoked_at TEXT
      );

      CREATE TABLE mfa_steps (
        token_hash TEXT PRIMARY KEY,
        agent_id INTEGER NOT NULL REFERENCES agents (id),
        expires_at TEXT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        closed_at TEXT
      );

      ALTER TABLE reports ADD COLUMN agent_id INTEGER REFERENCES agents (id);
      ALTER TABLE reports ADD COLUMN review_comment TEXT;
      CREATE INDEX reports_by_agent ON reports (agent_id);

      CREATE TABLE tasks (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        agent_id INTEGER NOT NULL REFERENCES agents (id),
        kind TEXT NOT NULL CHECK (kind IN ('mission', 'complement')),
        report_id INTEGER REFERENCES reports (id),
        title TEXT NOT NULL,
        instructions TEXT NOT NULL DEFAULT '',
        place TEXT,
        created_by TEXT NOT NULL,
        due_at TEXT,
        status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'in_progress', 'done')),
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        CHECK (kind <> 'complement' OR report_id IS NOT NULL)
      );
      CREATE INDEX tasks_by_agent ON tasks (agent_id, status);

      CREATE TABLE task_responses (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        task_id INTEGER NOT NULL REFERENCES tasks (id),
        status TEXT NOT NULL CHECK (status IN ('in_progress', 'done')),
        response TEXT,
        created_at TEXT NOT NULL
      );

      -- Photos live in the data folder under generated names; path is relative to that folder.
      CREATE TABLE task_response_files (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        response_id INTEGER NOT NULL REFERENCES task_responses (id),
        path TEXT NOT NULL UNIQUE,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL
      );
    `,
  },
  {
    version: 3,
    name: 'reports known by uuid and device',
    sql: `
      -- The phone's uuid is its creation millisecond, which two phones can share: a report is the
      -- pair (uuid, device_id). A column's UNIQUE cannot be dropped, so the table is rebuilt. The
      -- tasks that point at reports are set aside meanwhile, because dropping a table that still
      -- has children breaks their foreign keys; deferring the checks lets them come back intact.
      PRAGMA defer_foreign_keys = ON;
      CREATE TEMP TABLE held_tasks AS SELECT * FROM tasks WHERE report_id IS NOT NULL;
      DELETE FROM tasks WHERE report_id IS NOT NULL;

      CREATE TABLE reports_next (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        uuid TEXT NOT NULL,
        -- None for a report that no phone sent (the demo data).
        device_id TEXT,
        category_id INTEGER NOT NULL REFERENCES categories (id),
        country_code TEXT NOT NULL,
        territory TEXT NOT NULL,
        description TEXT NOT NULL,
        severity TEXT NOT NULL CHECK (severity IN ('low', 'medium', 'high', 'critical')),
        latitude REAL NOT NULL,
        longitude REAL NOT NULL,
        status TEXT NOT NULL DEFAULT 'new',
        is_demo INTEGER NOT NULL DEFAULT 0 CHECK (is_demo IN (0, 1)),
        verified_at TEXT,
        verified_by_org_id INTEGER REFERENCES organizations (id),
        extra_fields TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(extra_fields)),
        created_at TEXT NOT NULL,
        agent_id INTEGER REFERENCES agents (id),
        review_comment TEXT,
        source TEXT,
        -- When the user sent it, by the phone's clock (created_at is when it arrived here).
        submitted_at TEXT,
        reporter_name TEXT,
        -- Relative to the data folder, under a generated name.
        photo_path TEXT UNIQUE,
        UNIQUE (uuid, device_id),
        CHECK (status <> 'verified' OR (verified_at IS NOT NULL AND verified_by_org_id IS NOT NULL))
      );
      INSERT INTO reports_next (id, uuid, category_id, country_code, territory, description, severity,
        latitude, longitude, status, is_demo, verified_at, verified_by_org_id, extra_fields, created_at,
        agent_id, review_comment)
      SELECT id, uuid, category_id, country_code, territory, description, severity,
        latitude, longitude, status, is_demo, verified_at, verified_by_org_id, extra_fields, created_at,
        agent_id, review_comment
      FROM reports;
      DROP TABLE reports;
      ALTER TABLE reports_next RENAME TO reports;
      CREATE INDEX reports_by_country ON reports (country_code, status);
      CREATE INDEX reports_by_agent ON reports (agent_id);

      INSERT INTO tasks SELECT * FROM temp.held_tasks;
      DROP TABLE temp.held_tasks;
    `,
  },
  {
    version: 4,
    name: 'list versions and device pruning',
    sql: `
      CREATE TABLE list_version (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        version INTEGER NOT NULL
      );
      INSERT INTO list_version (id, version) VALUES (1, 0);
      ${[
        'alerts',
        'countries',
        'country_emergency_numbers',
        'organizations',
        'categories',
        'guides',
        'emergency_contacts',
      ]
        .map((table) => countChanges(table))
        .join('')}
      -- Only verified reports are listed: a phone's new report changes no list.
      ${countChanges('reports', {
        INSERT: "NEW.status = 'verified'",
        UPDATE: "OLD.status = 'verified' OR NEW.status = 'verified'",
        DELETE: "OLD.status = 'verified'",
      })}

      CREATE INDEX devices_by_last_seen ON devices (last_seen_at);
    `,
  },
  {
    version: 5,
    name: 'live delivery',
    sql: `
      -- Every publication or change of an alert, by any connection, numbered in order: the live
      -- stream's event ids, replayed to a client that reconnects, and what push has still to send.
      -- The latest thousand are kept; a client further behind has its next poll.
      CREATE TABLE alert_changes (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        alert_id INTEGER NOT NULL,
        country_code TEXT NOT NULL
      );
      ${logAlertChanges()}

      -- One browser's push subscription per device; an endpoint belongs to one device at a time.
      CREATE TABLE push_subscriptions (
        device_id TEXT PRIMARY KEY,
        endpoint TEXT NOT NULL UNIQUE,
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL,
        country_code TEXT NOT NULL,
        lang TEXT NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE INDEX push_subscriptions_by_country ON push_subscriptions (country_code);
    `,
  },
  {
    version: 6,
    name: 'CAP messages and the life of an alert',
    sql: `
      -- An alert is created, updated (version + 1, new published_at) and ended: cancelled, past
      -- (its issuer said so), or expired once it left its feed without an expiry. An expiry passing
      -- writes nothing: such an alert ends at its expires_at.
      ALTER TABLE alerts ADD COLUMN instruction TEXT CHECK (instruction IS NULL OR (${texts('instruction')}));
      ALTER TABLE alerts ADD COLUMN web TEXT;
      ALTER TABLE alerts ADD COLUMN onset_at TEXT;
      ALTER TABLE alerts ADD COLUMN updated_at TEXT;
      ALTER TABLE alerts ADD COLUMN version INTEGER NOT NULL DEFAULT 1 CHECK (version >= 1);
      ALTER TABLE alerts ADD COLUMN ended_at TEXT;
      ALTER TABLE alerts ADD COLUMN end_reason TEXT
        CHECK (end_reason IS NULL OR end_reason IN ('cancelled', 'expired', 'past'));
      -- 'cap': imported from an authority's CAP message, which its authority alone updates.
      ALTER TABLE alerts ADD COLUMN origin TEXT NOT NULL DEFAULT 'local' CHECK (origin IN ('local', 'cap'));
      -- The feed it came in through, if any: leaving that feed ends an alert without an expiry.
      ALTER TABLE alerts ADD COLUMN cap_feed TEXT;
      CREATE INDEX alerts_by_expiry ON alerts (expires_at);

      -- Alerts cancelled before now ended then; the changes this logs are nothing to announce.
      CREATE TEMP TABLE logged_before AS SELECT coalesce(max(seq), 0) AS seq FROM alert_changes;
      UPDATE alerts SET ended_at = published_at, end_reason = 'cancelled' WHERE status = 'cancelled';
      DELETE FROM alert_changes WHERE seq > (SELECT seq FROM temp.logged_before);
      DROP TABLE temp.logged_before;

      -- Every CAP message, imported (sender set) or made here for an operator's alert (sender
      -- NULL: it goes out under the service's own sender). Known by (country, sender, identifier).
      CREATE TABLE cap_messages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        country_code TEXT NOT NULL,
        sender TEXT,
        identifier TEXT NOT NULL,
        -- UTC, and as written in the message.
        sent TEXT NOT NULL,
        sent_text TEXT NOT NULL,
        status TEXT NOT NULL,
        msg_type TEXT NOT NULL,
        scope TEXT NOT NULL,
        -- [[sender, identifier, sent], ...] as the message names them (sender NULL: ours).
        refs TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(refs)),
        note TEXT,
        -- The info blocks as read, so the message can go out again as its authority wrote it.
        infos TEXT CHECK (infos IS NULL OR json_valid(infos)),
        headline TEXT,
        outcome TEXT NOT NULL,
        source TEXT,
        received_at TEXT NOT NULL
      );
      CREATE UNIQUE INDEX cap_messages_identity ON cap_messages (country_code, sender, identifier);
      CREATE INDEX cap_messages_by_country ON cap_messages (country_code, id);

      -- Which alerts each message shaped (an Update may name several).
      CREATE TABLE cap_message_alerts (
        message_id INTEGER NOT NULL REFERENCES cap_messages (id),
        alert_id INTEGER NOT NULL REFERENCES alerts (id),
        PRIMARY KEY (message_id, alert_id)
      );
      CREATE INDEX cap_message_alerts_by_alert ON cap_message_alerts (alert_id, message_id);

      -- What each alert made here so far said, as messages of its own.
      INSERT INTO cap_messages (country_code, sender, identifier, sent, sent_text, status, msg_type, scope,
        outcome, received_at)
      SELECT country_code, NULL, 'ombrena-' || id || '-1', published_at, published_at, 'Actual', 'Alert',
        'Public', 'created', created_at
      FROM alerts;
      INSERT INTO cap_messages (country_code, sender, identifier, sent, sent_text, status, msg_type, scope,
        refs, outcome, received_at)
      SELECT country_code, NULL, 'ombrena-' || id || '-cancel', ended_at, ended_at, 'Actual', 'Cancel',
        'Public', json_array(json_array(NULL, 'ombrena-' || id || '-1', published_at)), 'cancelled', ended_at
      FROM alerts WHERE ended_at IS NOT NULL;
      INSERT INTO cap_message_alerts (message_id, alert_id)
      SELECT m.id, a.id FROM alerts a JOIN cap_messages m
        ON m.sender IS NULL AND m.identifier IN ('ombrena-' || a.id || '-1', 'ombrena-' || a.id || '-cancel');

      -- The entries of each polled feed now present, and the message each gave (none: refused).
      CREATE TABLE cap_feed_entries (
        country_code TEXT NOT NULL,
        feed TEXT NOT NULL,
        entry_key TEXT NOT NULL,
        entry_version TEXT NOT NULL,
        message_id INTEGER REFERENCES cap_messages (id),
        seen_at TEXT NOT NULL,
        PRIMARY KEY (country_code, feed, entry_key)
      );
      CREATE INDEX cap_feed_entries_by_message ON cap_feed_entries (message_id);
    `,
  },
  {
    version: 7,
    name: 'agents an operator can disable',
    sql: `
      -- Set: the agent's tokens answer 401 and its sign-in is refused like a wrong password.
      ALTER TABLE agents ADD COLUMN disabled_at TEXT;
    `,
  },
  {
    version: 8,
    name: 'a push outbox claimed by one process',
    sql: `
      -- One row per alert change still to push; the process that claims it sends it, then deletes it.
      CREATE TABLE push_outbox (
        seq INTEGER PRIMARY KEY,
        alert_id INTEGER NOT NULL,
        country_code TEXT NOT NULL,
        claimed_by TEXT,
        -- Milliseconds since 1970, renewed while the sending goes on.
        claimed_at INTEGER
      );
      CREATE TRIGGER alert_changes_to_push AFTER INSERT ON alert_changes
      BEGIN
        INSERT INTO push_outbox (seq, alert_id, country_code) VALUES (NEW.seq, NEW.alert_id, NEW.country_code);
      END;
      -- What the change log's cursor had not yet handed to push.
      INSERT INTO push_outbox (seq, alert_id, country_code)
      SELECT seq, alert_id, country_code FROM alert_changes
      WHERE seq > coalesce((SELECT CAST(value AS INTEGER) FROM meta WHERE key = 'alert_changes_sent'), seq);
    `,
  },
  {
    version: 9,
    name: "the secrets that let a phone follow its reports' review",
    sql: `
      -- SHA-256 of each secret handed out; a repeated upload adds one, so every answer heard works.
      CREATE TABLE report_secrets (
        hash TEXT PRIMARY KEY,
        report_id INTEGER NOT NULL REFERENCES reports (id) ON DELETE CASCADE,
        created_at TEXT NOT NULL
      );
      CREATE INDEX report_secrets_by_report ON report_secrets (report_id);
    `,
  },
  {
    version: 10,
    name: "mission answers known by the phone's id",
    sql: `
      -- The phone names each answer, so that one sent again after a lost reply is kept once.
      ALTER TABLE task_responses ADD COLUMN client_id TEXT;
      CREATE UNIQUE INDEX task_responses_by_client ON task_responses (task_id, client_id);
    `,
  },
  {
    version: 11,
    name: 'test alerts sent to one phone',
    sql: `
      -- SHA-256 of the secret the phone got at its last registration: it proves the phone.
      ALTER TABLE devices ADD COLUMN secret_hash TEXT;
      -- Each test, for every service process to hand to the phone's streams and one of them to push.
      CREATE TABLE device_tests (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        device_id TEXT NOT NULL,
        created_at TEXT NOT NULL,
        claimed_by TEXT,
        claimed_at INTEGER,
        -- 'sent', 'failed' or 'none' once push was tried; what push service, when one was.
        push TEXT,
        push_service TEXT
      );
      CREATE INDEX device_tests_by_device ON device_tests (device_id, created_at);
    `,
  },
  {
    version: 12,
    name: 'alerts written in any language, issuers named per language',
    sql: `
      -- An authority writes in its own language: an alert's texts need not hold Spanish, and its
      -- issuer is named per language like them. A CHECK cannot change, so the table is rebuilt;
      -- the messages' links are set aside meanwhile (see version 3), the id sequence is kept.
      PRAGMA defer_foreign_keys = ON;
      CREATE TEMP TABLE held_links AS SELECT * FROM cap_message_alerts;
      DELETE FROM cap_message_alerts;
      CREATE TEMP TABLE held_sequence AS SELECT seq FROM sqlite_sequence WHERE name = 'alerts';

      CREATE TABLE alerts_next (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        country_code TEXT NOT NULL CHECK (country_code GLOB '[A-Z][A-Z]'),
        severity TEXT NOT NULL CHECK (severity IN ('emergency', 'warning', 'watch', 'advisory', 'critical')),
        status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'cancelled')),
        title TEXT NOT NULL CHECK (${someText('title')}),
        message TEXT NOT NULL CHECK (${someText('message')}),
        territory TEXT CHECK (territory IS NULL OR (${someText('territory')})),
        issued_by TEXT NOT NULL CHECK (${someText('issued_by')}),
        latitude REAL,
        longitude REAL,
        radius_km REAL CHECK (radius_km IS NULL OR radius_km > 0),
        target_geometry TEXT CHECK (target_geometry IS NULL OR json_valid(target_geometry)),
        published_at TEXT NOT NULL,
        expires_at TEXT,
        created_at TEXT NOT NULL,
        instruction TEXT CHECK (instruction IS NULL OR (${someText('instruction')})),
        web TEXT,
        onset_at TEXT,
        updated_at TEXT,
        version INTEGER NOT NULL DEFAULT 1 CHECK (version >= 1),
        ended_at TEXT,
        end_reason TEXT CHECK (end_reason IS NULL OR end_reason IN ('cancelled', 'expired', 'past')),
        origin TEXT NOT NULL DEFAULT 'local' CHECK (origin IN ('local', 'cap')),
        cap_feed TEXT
      );
      -- The names so far were written as their authorities sign: in French in Senegal and Morocco.
      INSERT INTO alerts_next (id, country_code, severity, status, title, message, territory, issued_by,
        latitude, longitude, radius_km, target_geometry, published_at, expires_at, created_at, instruction,
        web, onset_at, updated_at, version, ended_at, end_reason, origin, cap_feed)
      SELECT id, country_code, severity, status, title, message, territory,
        json_object(CASE WHEN country_code IN ('SN', 'MA') THEN 'fr' ELSE 'es' END, issued_by),
        latitude, longitude, radius_km, target_geometry, published_at, expires_at, created_at, instruction,
        web, onset_at, updated_at, version, ended_at, end_reason, origin, cap_feed
      FROM alerts;
      DROP TABLE alerts;
      ALTER TABLE alerts_next RENAME TO alerts;
      CREATE INDEX alerts_by_country ON alerts (country_code, published_at);
      CREATE INDEX alerts_by_expiry ON alerts (expires_at);
      ${countChanges('alerts')}
      ${logAlertChanges()}
      UPDATE sqlite_sequence SET seq = max(seq, coalesce((SELECT seq FROM temp.held_sequence), 0))
      WHERE name = 'alerts';
      INSERT INTO sqlite_sequence (name, seq)
      SELECT 'alerts', seq FROM temp.held_sequence
      WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'alerts');
      DROP TABLE temp.held_sequence;

      INSERT INTO cap_message_alerts SELECT * FROM temp.held_links;
      DROP TABLE temp.held_links;
    `,
  },
  {
    version: 13,
    name: "contacts' organisations named per language",
    sql: `
      -- A name kept as plain text is in its country's written language.
      UPDATE emergency_contacts
      SET organization = json_object(
        CASE WHEN country_code IN ('MA', 'SN') THEN 'fr' ELSE 'es' END, organization)
      WHERE organization IS NOT NULL AND (json_valid(organization) = 0 OR json_type(organization) <> 'object');
    `,
  },
  {
    version: 14,
    name: 'subscribers paged by device within their country',
    sql: `
      CREATE INDEX push_subscriptions_by_country_device ON push_subscriptions (country_code, device_id);
      DROP INDEX push_subscriptions_by_country;
    `,
  },
];
