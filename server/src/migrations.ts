import type { Db, Queryable } from './db';
import { convertReadingRows } from './store/readings';

export interface Migration {
  version: number;
  name: string;
  sql: string;
  /** Work SQL alone cannot do, run after `sql` in the same transaction. */
  run?: (tx: Queryable) => Promise<void>;
}

// Numbered and append-only: a released migration is never edited, a change is a new entry.
export const migrations: ReadonlyArray<Migration> = [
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
    name: 'readings stored as compressed chunks, per-session figures',
    sql: `
-- a run of one session's readings, oldest first, packed as columns and compressed (see chunks/codec.ts)
-- the reading times of a session's chunks never repeat, so the newest time keys a chunk
CREATE TABLE reading_chunks (
  session_id text NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  last_us    bigint NOT NULL,
  first_us   bigint NOT NULL,
  n          integer NOT NULL,
  data       bytea NOT NULL,
  PRIMARY KEY (session_id, last_us)
) WITH (toast_tuple_target = 8160);
-- the data is compressed already
ALTER TABLE reading_chunks ALTER COLUMN data SET STORAGE EXTERNAL;

-- the newest stored reading time: a batch wholly after it appends without looking at any chunk
ALTER TABLE sessions ADD COLUMN last_reading_us bigint;
-- some chunk's readings interleave with another's (a late reading): reads merge them until compacted
ALTER TABLE sessions ADD COLUMN chunks_overlap boolean NOT NULL DEFAULT false;
ALTER TABLE sessions ADD COLUMN last_batch_at timestamptz;
-- total_readings when the chunks were last compacted
ALTER TABLE sessions ADD COLUMN packed_readings integer;
-- ended by the server because no batch came for a long time (the phone's own end replaces its verdict)
ALTER TABLE sessions ADD COLUMN interrupted boolean NOT NULL DEFAULT false;
-- taken by an instance's maintenance pass until then
ALTER TABLE sessions ADD COLUMN maintained_until timestamptz;
CREATE INDEX sessions_open ON sessions ((coalesce(last_batch_at, started_at))) WHERE ended_at IS NULL;
CREATE INDEX sessions_unpacked ON sessions (id)
  WHERE chunks_overlap OR (ended_at IS NOT NULL AND packed_readings IS DISTINCT FROM total_readings);

-- the per-session figures (reports/figures.ts) as of its first "readings" readings, up to upto_us
CREATE TABLE session_figures (
  session_id text PRIMARY KEY REFERENCES sessions(id) ON DELETE CASCADE,
  readings   integer NOT NULL,
  upto_us    bigint,
  state      text NOT NULL,
  figures    jsonb NOT NULL
);

-- an alert sent without its own time is known by the batch's first reading time and its place among the
-- batch's alerts without one
ALTER TABLE alerts ADD COLUMN batch_first_at timestamptz;
ALTER TABLE alerts ADD COLUMN batch_place integer;
ALTER TABLE alerts DROP CONSTRAINT alerts_session_id_type_created_at_key;
CREATE UNIQUE INDEX alerts_sent_time ON alerts (session_id, type, created_at) WHERE batch_first_at IS NULL;
CREATE UNIQUE INDEX alerts_batch_place ON alerts (session_id, batch_first_at, batch_place)
  WHERE batch_first_at IS NOT NULL
`,
    run: convertReadingRows,
  },
  {
    version: 6,
    name: 'the row-per-reading table goes',
    sql: `
DROP TABLE session_reading_columns;
DROP TABLE readings
`,
  },
  {
    version: 7,
    name: 'time zones and token versions',
    sql: `
-- the IANA zone the phone last reported, and the one in force when each session started
ALTER TABLE users ADD COLUMN time_zone text NOT NULL DEFAULT 'UTC';
ALTER TABLE sessions ADD COLUMN time_zone text NOT NULL DEFAULT 'UTC';
-- a token carries the version it was issued under, and changing the password moves it on
ALTER TABLE users ADD COLUMN token_version integer NOT NULL DEFAULT 0;
`,
  },
];

/** Applies what is missing, one transaction per migration, serialised across instances. */
export async function migrate(db: Db): Promise<number[]> {
  await db
    .exec(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
    version integer PRIMARY KEY, name text NOT NULL, applied_at timestamptz NOT NULL DEFAULT now())`,
    )
    .catch(async (err) => {
      // two instances racing on an empty database: the loser sees the type/table already made
      const rows = await db.query(`SELECT to_regclass('schema_migrations') AS t`);
      if (!rows[0]?.t) throw err;
    });
  const applied: number[] = [];
  for (const m of migrations) {
    const done = await db.transaction(async (tx) => {
      await tx.query('SELECT pg_advisory_xact_lock(4242001)');
      const have = await tx.query('SELECT 1 FROM schema_migrations WHERE version = $1', [m.version]);
      if (have.length > 0) return false;
      for (const stmt of splitStatements(m.sql)) await tx.query(stmt);
      if (m.run) await m.run(tx);
      await tx.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [m.version, m.name]);
      return true;
    });
    if (done) applied.push(m.version);
  }
  return applied;
}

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
