// Schema changes in order; `PRAGMA user_version` records how many have run. Append only: a shipped step
// is never edited, because existing data folders have already applied it.

/**
 * The search index's tables, a step of its own because the Firebase read model makes the same tables in
 * a database of its own. The posts already stored are indexed by the search service at its start (it
 * needs the PIN table, which SQL has not): an index whose `search_meta` build is not the service's own is
 * built again from the documents in one transaction.
 */
export const searchIndexTables = `
  -- One row a post, by its document path. created_ms is createdAt as an instant (the sort key of
  -- "newest"); lat and lon are the post's PIN's place, null when the PIN table does not know it.
  CREATE TABLE search_posts (
    id INTEGER PRIMARY KEY,
    path TEXT NOT NULL UNIQUE,
    price INTEGER NOT NULL,
    year INTEGER NOT NULL,
    created_ms REAL NOT NULL,
    lat REAL,
    lon REAL,
    -- The post's wire form, kept only by the Firebase read model (self-hosted it is the document's own).
    wire TEXT
  );
  CREATE INDEX search_posts_newest ON search_posts (created_ms, path);
  CREATE INDEX search_posts_price ON search_posts (price, path);
  CREATE INDEX search_posts_year ON search_posts (year, path);
  -- The distance: a box on the point's latitude, then its longitude, read from the index alone.
  CREATE INDEX search_posts_place ON search_posts (lat, lon);
  -- The words: contentless (the text is the document's), case- and accent-insensitive. No prefix
  -- indexes: each would be one more segment written by every commit, and the vocabulary of makes, models
  -- and places is small enough to read a prefix's terms from the main one.
  CREATE VIRTUAL TABLE search_words USING fts5(
    make, model, address, content = '', contentless_delete = 1,
    tokenize = 'unicode61 remove_diacritics 2'
  );
  CREATE TABLE search_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) STRICT;
`;

/**
 * A step's place in this list is its number, so inserting or reordering one would shift every
 * later step: a database at user_version 3 has the first three and still needs the fourth onwards.
 * Later steps build on earlier ones by name, as the seventh drops the triggers that the fourth
 * made. Order matters within a step too. The fourth creates its triggers before copying the old
 * rows, so the copy itself fills in wire, and drops the old table before creating the indexes,
 * because the renamed table still holds those index names. searchIndexTables counts as a step like
 * the others, so new ones go after it.
 */
export const migrations: readonly string[] = [
  `
  CREATE TABLE accounts (
    uid TEXT PRIMARY KEY,
    phone_number TEXT NOT NULL UNIQUE,
    display_name TEXT,
    photo_url TEXT,
    email TEXT,
    email_verified INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  -- No foreign key to accounts: a deleted account's sessions stay behind, revoked, so that its tokens
  -- keep being refused with a clear reason.
  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    signed_in_at INTEGER NOT NULL,
    refresh_hash TEXT NOT NULL UNIQUE,
    revoked_at INTEGER
  );
  CREATE INDEX sessions_uid ON sessions (uid);

  CREATE TABLE crashes (
    id INTEGER PRIMARY KEY,
    received_at INTEGER NOT NULL,
    time TEXT NOT NULL,
    error_text TEXT NOT NULL,
    stack_trace TEXT NOT NULL,
    reason TEXT,
    information TEXT NOT NULL,
    fatal INTEGER NOT NULL,
    platform TEXT NOT NULL,
    app_version TEXT NOT NULL
  );
  CREATE TABLE events (
    id INTEGER PRIMARY KEY,
    received_at INTEGER NOT NULL,
    name TEXT NOT NULL,
    params TEXT NOT NULL
  );
  `,
  `
  -- One-time sign-in codes: at most one live code a number, kept only as a keyed hash.
  CREATE TABLE otp_codes (
    phone_number TEXT PRIMARY KEY,
    send_id INTEGER NOT NULL,
    code_hash BLOB NOT NULL,
    expires_at INTEGER NOT NULL,
    failed_attempts INTEGER NOT NULL
  );
  CREATE INDEX otp_codes_expires_at ON otp_codes (expires_at);
  -- AUTOINCREMENT: ids must keep growing after old rows are pruned, since they order a number's codes.
  CREATE TABLE otp_sends (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone_number TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  );
  CREATE INDEX otp_sends_phone_number ON otp_sends (phone_number);
  CREATE INDEX otp_sends_sent_at ON otp_sends (sent_at);
  `,
  `
  -- Documents by full path. data is a JSON object whose members keep their kinds in SQLite's JSON
  -- functions: integers are JSON integers (INTEGER), doubles always carry a fraction or exponent (REAL).
  CREATE TABLE documents (
    path TEXT PRIMARY KEY,
    collection_path TEXT NOT NULL,
    collection_id TEXT NOT NULL,
    data TEXT NOT NULL CHECK (json_valid(data) AND json_type(data) = 'object')
  ) STRICT, WITHOUT ROWID;
  -- Collection and collection-group queries, both in path order.
  CREATE INDEX documents_collection ON documents (collection_path, path);
  CREATE INDEX documents_collection_id ON documents (collection_id, path);

  -- Photo metadata; the bytes are files under DATA_DIR/files/. The token is the download URL's secret.
  CREATE TABLE files (
    path TEXT PRIMARY KEY,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    token TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  ) STRICT;
  `,
  `
  -- Documents again, now with the wire form of their data beside it, ready to send: reads copy text
  -- instead of converting every member of every document they return. Rows of a kilobyte overflow the
  -- pages of a WITHOUT ROWID table, so this one has rowids.
  ALTER TABLE documents RENAME TO documents_before_wire;
  CREATE TABLE documents (
    path TEXT NOT NULL UNIQUE,
    collection_path TEXT NOT NULL,
    collection_id TEXT NOT NULL,
    data TEXT NOT NULL CHECK (json_valid(data) AND json_type(data) = 'object'),
    -- Derived from data by the triggers below on every write, whoever writes.
    wire TEXT
  ) STRICT;
  CREATE TRIGGER documents_wire_on_insert AFTER INSERT ON documents BEGIN
    UPDATE documents SET wire = (SELECT json_group_object(j.key, CASE j.type
        WHEN 'integer' THEN json_object('integerValue', CAST(j.atom AS TEXT))
        WHEN 'real' THEN json_object('doubleValue', j.value)
        WHEN 'text' THEN json_object('stringValue', j.value)
        WHEN 'true' THEN json('{"booleanValue":true}')
        WHEN 'false' THEN json('{"booleanValue":false}')
        ELSE json('{"nullValue":null}') END)
      FROM json_each(NEW.data) AS j)
    WHERE rowid = NEW.rowid;
  END;
  CREATE TRIGGER documents_wire_on_update AFTER UPDATE OF data ON documents BEGIN
    UPDATE documents SET wire = (SELECT json_group_object(j.key, CASE j.type
        WHEN 'integer' THEN json_object('integerValue', CAST(j.atom AS TEXT))
        WHEN 'real' THEN json_object('doubleValue', j.value)
        WHEN 'text' THEN json_object('stringValue', j.value)
        WHEN 'true' THEN json('{"booleanValue":true}')
        WHEN 'false' THEN json('{"booleanValue":false}')
        ELSE json('{"nullValue":null}') END)
      FROM json_each(NEW.data) AS j)
    WHERE rowid = NEW.rowid;
  END;
  INSERT INTO documents (path, collection_path, collection_id, data)
    SELECT path, collection_path, collection_id, data FROM documents_before_wire;
  DROP TABLE documents_before_wire;
  -- Collection and collection-group queries, both in path order.
  CREATE INDEX documents_collection ON documents (collection_path, path);
  CREATE INDEX documents_collection_id ON documents (collection_id, path);
  `,
  `
  -- Sends remember the key of the client address that asked (IPv6 by prefix), for the cap on distinct
  -- numbers one address may have codes sent to; older rows have none and count for no address.
  ALTER TABLE otp_sends ADD COLUMN client_key TEXT;
  CREATE INDEX otp_sends_client_key ON otp_sends (client_key, phone_number, sent_at);
  DROP INDEX otp_sends_phone_number;
  CREATE INDEX otp_sends_phone_number ON otp_sends (phone_number, sent_at);
  -- Every wrong code tried for a number, whether or not it had a live code, for the daily cap on guessing
  -- that a new code does not reset. send_id names the code tried (null: none); a code's wrong tries are
  -- its rows here, so a wrong try writes the same rows whether or not a code is pending.
  CREATE TABLE otp_failures (
    id INTEGER PRIMARY KEY,
    phone_number TEXT NOT NULL,
    send_id INTEGER,
    failed_at INTEGER NOT NULL
  );
  CREATE INDEX otp_failures_phone_number ON otp_failures (phone_number, failed_at);
  CREATE INDEX otp_failures_failed_at ON otp_failures (failed_at);
  `,
  `
  -- Custom tokens that have signed in, by the SHA-256 of their signed part, kept until they expire: a
  -- token signs in once.
  CREATE TABLE used_custom_tokens (
    token_hash TEXT PRIMARY KEY,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX used_custom_tokens_expires_at ON used_custom_tokens (expires_at);
  -- Refresh tokens that sessions have rotated out. One that comes back was copied: its session ends.
  CREATE TABLE retired_refresh_tokens (
    refresh_hash TEXT PRIMARY KEY,
    session_id TEXT NOT NULL,
    retired_at INTEGER NOT NULL
  );
  CREATE INDEX retired_refresh_tokens_retired_at ON retired_refresh_tokens (retired_at);
  `,
  `
  -- The server now writes each document's wire form in the same statement as its data, so the row is
  -- written once. The triggers stay for every other writer, which may still write data alone: they fire
  -- only when wire was not given (an insert without it, an update of data that left it as it was, or an
  -- update that cleared it).
  DROP TRIGGER documents_wire_on_insert;
  DROP TRIGGER documents_wire_on_update;
  CREATE TRIGGER documents_wire_on_insert AFTER INSERT ON documents WHEN NEW.wire IS NULL BEGIN
    UPDATE documents SET wire = (SELECT json_group_object(j.key, CASE j.type
        WHEN 'integer' THEN json_object('integerValue', CAST(j.atom AS TEXT))
        WHEN 'real' THEN json_object('doubleValue', j.value)
        WHEN 'text' THEN json_object('stringValue', j.value)
        WHEN 'true' THEN json('{"booleanValue":true}')
        WHEN 'false' THEN json('{"booleanValue":false}')
        ELSE json('{"nullValue":null}') END)
      FROM json_each(NEW.data) AS j)
    WHERE rowid = NEW.rowid;
  END;
  CREATE TRIGGER documents_wire_on_update AFTER UPDATE OF data, wire ON documents
    WHEN NEW.wire IS NULL OR (NEW.wire IS OLD.wire AND NEW.data IS NOT OLD.data) BEGIN
    UPDATE documents SET wire = (SELECT json_group_object(j.key, CASE j.type
        WHEN 'integer' THEN json_object('integerValue', CAST(j.atom AS TEXT))
        WHEN 'real' THEN json_object('doubleValue', j.value)
        WHEN 'text' THEN json_object('stringValue', j.value)
        WHEN 'true' THEN json('{"booleanValue":true}')
        WHEN 'false' THEN json('{"booleanValue":false}')
        ELSE json('{"nullValue":null}') END)
      FROM json_each(NEW.data) AS j)
    WHERE rowid = NEW.rowid;
  END;
  `,
  `
  -- Photo versions: each upload is kept under a file name of its own (files/versions/<version>), named by
  -- its row; rows from before keep their bare file at files/<object path> (version NULL). A version
  -- retired (replaced or deleted) while a backup holds a lease stays on disk, listed here, until
  -- housekeeping finds no lease live; see src/files/file-store.ts for why that keeps backups whole.
  ALTER TABLE files ADD COLUMN version TEXT;
  CREATE TABLE retired_files (
    file TEXT PRIMARY KEY,
    retired_at INTEGER NOT NULL
  ) STRICT;
  -- Written by \`npm run backup\` (another process) before its snapshot, removed once its photos are linked;
  -- the expiry lets removals go on after a backup that was killed.
  CREATE TABLE backup_leases (
    id TEXT PRIMARY KEY,
    expires_at INTEGER NOT NULL
  ) STRICT;
  -- Orphan photos are found by age; the per-account caps read a range of the primary key.
  CREATE INDEX files_updated_at ON files (updated_at);
  `,
  `
  -- When each session's refresh token was last used, so that a session left unused for
  -- AUTH_REFRESH_TOKEN_IDLE_DAYS can no longer refresh and is purged. Sessions from before count from
  -- this upgrade or their sign-in, whichever is later: none of them ends at once.
  ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
  UPDATE sessions SET last_used_at = max(signed_in_at, CAST(strftime('%s', 'now') AS INTEGER) * 1000);
  CREATE INDEX sessions_last_used_at ON sessions (last_used_at);
  `,
  `
  -- Wrong tries remember the key of the address that made them (IPv6 by prefix), so that one address's
  -- wrong codes neither kill another's code nor lock it out of the number; older rows have none and
  -- count for the number alone.
  ALTER TABLE otp_failures ADD COLUMN client_key TEXT;
  CREATE INDEX otp_failures_client_key ON otp_failures (phone_number, client_key, failed_at);
  `,
  `
  -- Reports of posts: one per reporting account and post, replaced by its next one.
  CREATE TABLE post_reports (
    post_path TEXT NOT NULL,
    reporter_uid TEXT NOT NULL,
    reason TEXT NOT NULL,
    note TEXT,
    created_at INTEGER NOT NULL,
    -- Counted at half weight towards a hold: the account was younger than a day when it reported.
    new_account INTEGER NOT NULL,
    PRIMARY KEY (post_path, reporter_uid)
  ) STRICT;
  -- The per-day cap of one reporter, and erasing an account's reports.
  CREATE INDEX post_reports_reporter ON post_reports (reporter_uid, created_at);
  -- Posts held for review: the documents row as it was (stored and wire form), out of every query.
  CREATE TABLE held_posts (
    path TEXT PRIMARY KEY,
    collection_path TEXT NOT NULL,
    collection_id TEXT NOT NULL,
    data TEXT NOT NULL,
    wire TEXT NOT NULL,
    held_at INTEGER NOT NULL,
    -- 'reports' (the count reached REPORTS_TO_HOLD) or 'operator'.
    held_by TEXT NOT NULL
  ) STRICT;
  -- What the checks at publish found in a post, for the operator's queue; never shown to the seller.
  CREATE TABLE post_flags (
    post_path TEXT NOT NULL,
    check_name TEXT NOT NULL,
    detail TEXT NOT NULL,
    flagged_at INTEGER NOT NULL,
    PRIMARY KEY (post_path, check_name)
  ) STRICT;
  -- The price check reads the prices of one make and year at every post write, from this index alone.
  CREATE INDEX documents_post_make_year ON documents (
    lower(trim(json_extract(data, '$.make'))), json_extract(data, '$.year'), json_extract(data, '$.price')
  ) WHERE collection_id = 'tractorPosts';
  `,
  searchIndexTables,
];
