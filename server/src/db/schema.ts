/**
 * Schema migrations, applied in order and recorded in schema_migrations. Column types are the
 * common subset of SQLite and PostgreSQL; only the identity columns ("INTEGER PRIMARY KEY")
 * need their PostgreSQL spelling when the database is moved.
 */
export interface Migration {
  /**
   * Key for deciding what still has to run: both openers read the recorded versions once, before
   * their loop, and skip an entry whose number is among them. It is also the primary key of
   * schema_migrations, so numbers must be unique. With a duplicate, an empty database would fail
   * on the second insert, while a database that already holds the number would skip both entries.
   */
  version: number;
  /**
   * Stored beside the version for people to read; no decision depends on it, so renaming an entry
   * neither reruns it nor changes rows already recorded.
   */
  name: string;
  /**
   * A whole script of statements, with no placeholders to bind. It must not contain BEGIN or
   * COMMIT of its own, because the openers put the script and its schema_migrations row inside one
   * transaction.
   */
  sql: string;
}

/** Tables whose content the servers answer from memory (the public catalogue answers). */
export const CONTENT_TABLES = [
  'museums',
  'categories',
  'news',
  'info_blocks',
  'final_routes',
  'final_cps',
] as const;
/**
 * Union of the six literal names, 'museums' | 'categories' and so on, taken from the array so that
 * list and type cannot drift apart. Without "as const" above, it would widen to plain string.
 */
export type ContentTable = (typeof CONTENT_TABLES)[number];

/**
 * The openers walk this array as it stands, without sorting, so an entry must come after those
 * whose tables it uses: version 2 puts triggers on tables that version 1 creates. A database that
 * has recorded only 1 skips it and goes on to 2. Editing a text that a database has already
 * recorded changes nothing there, so a later schema change needs a new entry with a new number.
 * The array is built when the module loads, so CONTENT_TABLES must be defined above it;
 * contentVersionsSql may stand below, since function declarations are hoisted.
 */
export const migrations: Migration[] = [
  {
    version: 1,
    name: 'catalogue, participants, tours, final game',
    sql: `
CREATE TABLE categories (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);

CREATE TABLE museums (
  id INTEGER PRIMARY KEY,
  museum_short_name TEXT NOT NULL,
  museum_name TEXT NOT NULL,
  category TEXT NOT NULL,
  closed TEXT NOT NULL DEFAULT '0',
  museum_visible TEXT NOT NULL DEFAULT '1',
  museum_geo TEXT NOT NULL DEFAULT '',
  geo_lng TEXT NOT NULL DEFAULT '',
  museum_photo TEXT NOT NULL DEFAULT '',
  museum_age_0 TEXT NOT NULL DEFAULT '0',
  museum_age_1_2 TEXT NOT NULL DEFAULT '0',
  museum_age_3_4 TEXT NOT NULL DEFAULT '0',
  museum_age_1_4 TEXT NOT NULL DEFAULT '0',
  museum_age_5_7 TEXT NOT NULL DEFAULT '0',
  museum_age_8_9 TEXT NOT NULL DEFAULT '0',
  museum_age_10_11 TEXT NOT NULL DEFAULT '0',
  invalid TEXT NOT NULL DEFAULT '0',
  time TEXT NOT NULL DEFAULT '60',
  museum_open_hours TEXT NOT NULL DEFAULT '',
  museum_address TEXT NOT NULL DEFAULT '',
  museum_phone TEXT NOT NULL DEFAULT '',
  museum_web TEXT NOT NULL DEFAULT '',
  free_visiting TEXT NOT NULL DEFAULT '',
  museum_price TEXT NOT NULL DEFAULT '',
  museum_special TEXT NOT NULL DEFAULT '',
  museum_info TEXT NOT NULL DEFAULT ''
);

CREATE TABLE news (
  id INTEGER PRIMARY KEY,
  date TEXT NOT NULL,
  name TEXT NOT NULL,
  text TEXT NOT NULL
);

CREATE TABLE info_blocks (
  id INTEGER PRIMARY KEY,
  text TEXT NOT NULL,
  everywhere INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE participants (
  id INTEGER PRIMARY KEY,
  login TEXT NOT NULL UNIQUE,
  pass_hash TEXT NOT NULL,
  name TEXT NOT NULL,
  school TEXT NOT NULL,
  class TEXT NOT NULL,
  season TEXT NOT NULL,
  task_done TEXT NOT NULL DEFAULT '0',
  zachet TEXT
);

CREATE TABLE team_members (
  id INTEGER PRIMARY KEY,
  participant_id INTEGER NOT NULL REFERENCES participants(id),
  name TEXT NOT NULL
);

-- Only a hash of each login token is kept, so a copied database grants no access.
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  participant_id INTEGER NOT NULL REFERENCES participants(id),
  created_at BIGINT NOT NULL
);

CREATE TABLE push_tokens (
  server TEXT NOT NULL,
  participant TEXT NOT NULL,
  token TEXT NOT NULL,
  updated_at BIGINT NOT NULL,
  PRIMARY KEY (server, participant, token)
);

CREATE TABLE question_sets (
  id INTEGER PRIMARY KEY,
  museum_id INTEGER NOT NULL REFERENCES museums(id),
  age_cat TEXT NOT NULL,
  description TEXT,
  date_end TEXT NOT NULL,
  UNIQUE (museum_id, age_cat)
);

CREATE TABLE questions (
  set_id INTEGER NOT NULL REFERENCES question_sets(id),
  position INTEGER NOT NULL,
  question TEXT NOT NULL,
  oneletter TEXT NOT NULL DEFAULT '0',
  needfile TEXT NOT NULL DEFAULT '0',
  PRIMARY KEY (set_id, position)
);

CREATE TABLE submissions (
  id INTEGER PRIMARY KEY,
  guid TEXT NOT NULL UNIQUE,
  participant_id INTEGER NOT NULL REFERENCES participants(id),
  museum_id INTEGER NOT NULL REFERENCES museums(id),
  time TEXT NOT NULL,
  people_count TEXT NOT NULL,
  date TEXT NOT NULL,
  answers TEXT NOT NULL,
  preview TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);

CREATE TABLE submission_files (
  submission_id INTEGER NOT NULL REFERENCES submissions(id),
  slot INTEGER NOT NULL,
  stored_name TEXT NOT NULL,
  original_name TEXT NOT NULL,
  mime TEXT NOT NULL,
  PRIMARY KEY (submission_id, slot)
);

CREATE TABLE photo_confirmations (
  id INTEGER PRIMARY KEY,
  participant_id INTEGER NOT NULL REFERENCES participants(id),
  museum_id INTEGER NOT NULL REFERENCES museums(id),
  stored_name TEXT NOT NULL,
  created_at BIGINT NOT NULL
);

CREATE TABLE quizzes (
  id INTEGER PRIMARY KEY,
  museum_id INTEGER NOT NULL REFERENCES museums(id),
  age_cat TEXT NOT NULL,
  UNIQUE (museum_id, age_cat)
);

-- variants: JSON array of five texts (empty = no variant); correct: 1-based index into it.
CREATE TABLE quiz_questions (
  quiz_id INTEGER NOT NULL REFERENCES quizzes(id),
  number INTEGER NOT NULL,
  question TEXT NOT NULL,
  variants TEXT NOT NULL,
  correct INTEGER NOT NULL,
  PRIMARY KEY (quiz_id, number)
);

CREATE TABLE quiz_attempts (
  id INTEGER PRIMARY KEY,
  participant_id INTEGER NOT NULL REFERENCES participants(id),
  museum_id INTEGER NOT NULL REFERENCES museums(id),
  quiz_id INTEGER NOT NULL REFERENCES quizzes(id),
  answers TEXT NOT NULL,
  correct INTEGER NOT NULL,
  ball INTEGER NOT NULL,
  created_at BIGINT NOT NULL
);

CREATE TABLE tech_packages (
  id INTEGER PRIMARY KEY,
  stored_name TEXT NOT NULL,
  original_name TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at BIGINT NOT NULL
);

CREATE TABLE final_routes (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  start_addr TEXT NOT NULL,
  message TEXT NOT NULL,
  phone TEXT NOT NULL,
  phone_t TEXT NOT NULL,
  telega TEXT NOT NULL,
  allowance_minutes INTEGER NOT NULL,
  full_time TEXT NOT NULL,
  color TEXT NOT NULL,
  faddress TEXT NOT NULL,
  close TEXT NOT NULL,
  fin_date TEXT NOT NULL,
  final_mode TEXT NOT NULL
);

-- images: JSON array of file names under files/final/cp/.
CREATE TABLE final_cps (
  route_id INTEGER NOT NULL REFERENCES final_routes(id),
  position INTEGER NOT NULL,
  number TEXT NOT NULL,
  balls TEXT NOT NULL,
  part TEXT NOT NULL,
  address TEXT NOT NULL,
  question TEXT NOT NULL,
  images TEXT,
  need_file TEXT NOT NULL,
  PRIMARY KEY (route_id, number)
);

CREATE TABLE final_registrations (
  id INTEGER PRIMARY KEY,
  participant_id INTEGER NOT NULL UNIQUE REFERENCES participants(id),
  route_id INTEGER NOT NULL REFERENCES final_routes(id),
  team_size TEXT NOT NULL,
  esr TEXT NOT NULL UNIQUE,
  start_slot TEXT NOT NULL,
  may_start TEXT NOT NULL,
  umess TEXT,
  started_at BIGINT,
  finish_deadline TEXT,
  finished_at BIGINT
);

CREATE TABLE final_answers (
  registration_id INTEGER NOT NULL REFERENCES final_registrations(id),
  q_number TEXT NOT NULL,
  answer TEXT NOT NULL,
  file TEXT,
  devicetime TEXT NOT NULL,
  updated_at BIGINT NOT NULL,
  PRIMARY KEY (registration_id, q_number)
);

CREATE TABLE final_notes (
  id INTEGER PRIMARY KEY,
  text TEXT NOT NULL
);
`,
  },
  {
    version: 2,
    name: 'content versions for answers kept in memory',
    sql: contentVersionsSql(),
  },
];

// One counter per such table: any change to it, by the servers or by an organiser's own tool,
// moves the counter on and the answer is rebuilt. (Row triggers: PostgreSQL spells them as a
// trigger function plus CREATE TRIGGER.)
function contentVersionsSql(): string {
  // Gives "('museums', 0), ('categories', 0), …", one row per table. The rows must exist
  // beforehand because the triggers only UPDATE: for a name without a row they would match nothing
  // and the change would go uncounted. A table added to the list later reaches only databases that
  // have not yet recorded version 2.
  const rows = CONTENT_TABLES.map((t) => `('${t}', 0)`).join(', ');
  // Three triggers per table, 18 in all, named like museums_insert_bumps. They fire per row, so an
  // UPDATE touching five rows adds 5, and one matching no row adds nothing; a version tells that
  // something changed, not how many statements ran. The bump belongs to the writer's transaction,
  // so a rollback undoes it together with the change. Names go into the text unquoted, so entries
  // of CONTENT_TABLES must be plain identifiers.
  const triggers = CONTENT_TABLES.flatMap((t) =>
    ['INSERT', 'UPDATE', 'DELETE'].map(
      (op) =>
        `CREATE TRIGGER ${t}_${op.toLowerCase()}_bumps AFTER ${op} ON ${t} BEGIN
  UPDATE content_versions SET version = version + 1 WHERE name = '${t}';
END;`,
    ),
  );
  // Rows already in the content tables are not counted; each counter starts at 0 when this is
  // applied. The trigger bodies contain semicolons themselves, so the script cannot be cut into
  // statements by splitting at ";".
  return `CREATE TABLE content_versions (name TEXT PRIMARY KEY, version BIGINT NOT NULL);
INSERT INTO content_versions (name, version) VALUES ${rows};
${triggers.join('\n')}`;
}
