/*
 * Keeps the database schema as an ordered list of SQL scripts and brings a database up to the
 * newest one. The list is plain data; `migrate` first makes sure the table `schema_migrations`
 * exists, then goes through the list in order and runs the entries that have no row there. An
 * entry's script and its row are committed together, so the table tells exactly which scripts took
 * effect. A script is cut into single statements by `splitStatements`, which sets rules for how
 * the SQL above may be written.
 */
import type { Db } from './db';

// Numbered and append-only: a released migration is never edited, a change is a new entry.
export const migrations: ReadonlyArray<{ version: number; name: string; sql: string }> = [
  {
    version: 1,
    name: 'initial schema',
    sql: `
CREATE TABLE users (
  id            text PRIMARY KEY,
  email         text NOT NULL UNIQUE,
  name          text NOT NULL,
  password_hash text NOT NULL,
  created_at    timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE patients (
  id                 text PRIMARY KEY,
  user_id            text NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
  date_of_birth      timestamptz,
  gender             text,
  height_cm          double precision,
  weight_kg          double precision,
  blood_type         text,
  medical_conditions text[] NOT NULL DEFAULT '{}',
  medications        text[] NOT NULL DEFAULT '{}',
  emergency_contact  text,
  emergency_phone    text,
  avatar_base64      text,
  updated_at         timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE sessions (
  id                text PRIMARY KEY,
  user_id           text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_name       text,
  started_at        timestamptz NOT NULL,
  ended_at          timestamptz,
  duration_seconds  integer,
  status            text NOT NULL DEFAULT 'active',
  notes             text,
  anemia_result     text,
  anemia_risk_score double precision,
  estimated_hb_gdl  double precision,
  -- running figures, kept up to date by every batch (readings are never counted twice)
  total_readings    integer NOT NULL DEFAULT 0,
  alert_count       integer NOT NULL DEFAULT 0,
  spo2_sum          double precision NOT NULL DEFAULT 0,
  spo2_n            integer NOT NULL DEFAULT 0,
  spo2_min          double precision,
  spo2_max          double precision,
  hr_sum            double precision NOT NULL DEFAULT 0,
  hr_n              integer NOT NULL DEFAULT 0,
  hr_min            double precision,
  hr_max            double precision
);
CREATE INDEX sessions_user_started ON sessions (user_id, started_at DESC, id DESC);

CREATE TABLE readings (
  session_id        text NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  recorded_at       timestamptz NOT NULL,
  spo2              double precision NOT NULL,
  heart_rate        double precision NOT NULL,
  perfusion_index   double precision NOT NULL,
  spo2_status       text NOT NULL,
  signal_quality    text NOT NULL,
  r_ratio           double precision NOT NULL,
  ir_dc             double precision NOT NULL,
  red_dc            double precision NOT NULL,
  confidence        double precision NOT NULL,
  anemia_result     text NOT NULL,
  anemia_risk_score double precision NOT NULL,
  estimated_hb_gdl  double precision NOT NULL,
  anemia_confidence double precision NOT NULL,
  anemia_headline   text NOT NULL,
  PRIMARY KEY (session_id, recorded_at)
);

CREATE TABLE alerts (
  id         text PRIMARY KEY DEFAULT gen_random_uuid()::text,
  session_id text NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  type       text NOT NULL,
  severity   text NOT NULL,
  value      double precision NOT NULL,
  threshold  double precision NOT NULL,
  message    text NOT NULL,
  created_at timestamptz NOT NULL,
  UNIQUE (session_id, type, created_at)
);

CREATE TABLE reports (
  id               text PRIMARY KEY,
  user_id          text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  session_id       text REFERENCES sessions(id) ON DELETE SET NULL,
  title            text NOT NULL,
  type             text NOT NULL,
  date_range_start timestamptz,
  date_range_end   timestamptz,
  summary_text     text NOT NULL,
  findings         jsonb NOT NULL,
  recommendations  jsonb NOT NULL,
  stats            jsonb NOT NULL,
  generated_at     timestamptz NOT NULL
);
CREATE INDEX reports_user_generated ON reports (user_id, generated_at DESC, id DESC);

CREATE TABLE chat_messages (
  id         bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id    text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  role       text NOT NULL,
  content    text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT clock_timestamp()
);
CREATE INDEX chat_messages_user ON chat_messages (user_id, id);

-- shared by every server instance on one database
CREATE TABLE server_secrets (
  name  text PRIMARY KEY,
  value text NOT NULL
);

CREATE TABLE rate_events (
  scope text NOT NULL,
  key   text NOT NULL,
  at    timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX rate_events_lookup ON rate_events (scope, key, at);
`,
  },
  {
    version: 2,
    name: 'packed reading columns of finished sessions',
    sql: `
-- what reports and the session detail read of every reading, one row per session (see readingColumns.ts);
-- current while readings equals the session's total_readings
CREATE TABLE session_reading_columns (
  session_id text PRIMARY KEY REFERENCES sessions(id) ON DELETE CASCADE,
  readings   integer NOT NULL,
  data       text NOT NULL
);
`,
  },
  {
    version: 3,
    name: 'down-sampled detail readings of finished sessions',
    sql: `
-- the session detail's readings (JSON) when down-sampled to detail_max, made from the same readings as data
ALTER TABLE session_reading_columns ADD COLUMN detail_max integer;
ALTER TABLE session_reading_columns ADD COLUMN detail text;
`,
  },
  {
    version: 4,
    name: 'rate limits: one row per key',
    sql: `
-- the attempts still inside their window, one row per key, so that taking one is a single atomic upsert
-- (see rateLimits.ts), and the old table's counts (at most one window) are let go
DROP TABLE rate_events;
CREATE TABLE rate_limits (
  scope      text NOT NULL,
  key        text NOT NULL,
  events     timestamptz[] NOT NULL,
  expires_at timestamptz NOT NULL,
  PRIMARY KEY (scope, key)
);
CREATE INDEX rate_limits_expiry ON rate_limits (expires_at);
`,
  },
  {
    version: 5,
    name: 'time zones, overnight figures and token versions',
    sql: `
-- the IANA zone the phone last reported, and the one in force when each session started
ALTER TABLE users ADD COLUMN time_zone text NOT NULL DEFAULT 'UTC';
ALTER TABLE sessions ADD COLUMN time_zone text NOT NULL DEFAULT 'UTC';
-- a token carries the version it was issued under, and changing the password moves it on
ALTER TABLE users ADD COLUMN token_version integer NOT NULL DEFAULT 0;
-- the overnight figures (reports/overnight.ts), computed once when the session ends
ALTER TABLE sessions ADD COLUMN overnight jsonb;
`,
  },
];

/** Applies what is missing, one transaction per migration, serialised across instances. */
export async function migrate(db: Db): Promise<number[]> {
  // This runs before the advisory lock below is in use, so two instances can get here together. IF
  // NOT EXISTS does not cover that case: PostgreSQL can still raise a duplicate error when both
  // create the table at the same moment.
  await db
    .exec(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
    version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())`,
    )
    .catch(async (err) => {
      // two instances racing on an empty database: the loser sees the type/table already made
      const rows = await db.query(`SELECT to_regclass('schema_migrations') AS t`);
      // `to_regclass` gives NULL for a name that does not exist instead of raising an error. NULL
      // therefore means the CREATE failed for some other reason, and the first error is passed on;
      // otherwise the table is there and the failure can be dropped.
      if (!rows[0]?.t) throw err;
    });
  // Collects what this call ran itself, so a database that is already up to date gives an empty
  // array.
  const applied: number[] = [];
  // Array order is the order of execution; the version numbers are not sorted or compared. Later
  // entries build on earlier ones: 3 alters the table 2 creates, and 4 drops `rate_events` from 1.
  for (const m of migrations) {
    // PostgreSQL rolls back schema changes like any other write, so a script that fails halfway
    // leaves nothing behind. The error ends `migrate`, entries committed before it stay, and the
    // next start resumes at the failed one.
    const done = await db.transaction(async (tx) => {
      // The lock must come before the check, and its number must be the same in all instances. It
      // is held until this transaction ends. Say A and B both lack version 5: A gets the lock,
      // runs the script and commits its row while B waits here; B's SELECT then finds the row and
      // returns false. With the check first, both could find nothing and run the script twice.
      await tx.query('SELECT pg_advisory_xact_lock(4242001)');
      const have = await tx.query('SELECT 1 FROM schema_migrations WHERE version = $1', [m.version]);
      if (have.length > 0) return false;
      for (const stmt of splitStatements(m.sql)) await tx.query(stmt);
      await tx.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [m.version, m.name]);
      return true;
    });
    if (done) applied.push(m.version);
  }
  return applied;
}

/**
 * Cuts at semicolons first and drops comment lines afterwards, so a semicolon inside a comment
 * cuts too. That does no harm at the end of a comment line: in version 2 the first piece is just a
 * comment, becomes empty and is filtered out, leaving the one CREATE TABLE. In the middle of a
 * comment line it would leave the rest of the comment as a statement. The empty piece after the
 * last semicolon goes the same way, so version 3 gives two statements.
 */
function splitStatements(sql: string): string[] {
  // Our migrations hold no semicolons inside literals or bodies, so a plain split is exact.
  return sql
    .split(';')
    .map((s) =>
      s
        .split('\n')
        .filter((l) => !l.trim().startsWith('--'))
        .join('\n')
        .trim(),
    )
    .filter((s) => s !== '');
}
