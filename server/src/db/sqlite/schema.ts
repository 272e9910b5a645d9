/**
 * Schema migrations, applied in order. Each entry runs once; the number of
 * applied entries is kept in SQLite's user_version. Never edit an entry that
 * has shipped: append a new one.
 *
 * Money is integer cents. Times are ISO-8601 UTC texts.
 */
/**
 * The number of rows of `table` per `owner` in owner_counts (its kind is the
 * table's name), filled from the rows there are and kept by triggers.
 */
function countedBy(table: string, owner: string): string {
  const add = (row: string) => `INSERT INTO owner_counts (kind, owner, n) VALUES ('${table}', ${row}.${owner}, 1)
      ON CONFLICT (kind, owner) DO UPDATE SET n = n + 1;`;
  const remove = (row: string) => `UPDATE owner_counts SET n = n - 1 WHERE kind = '${table}' AND owner = ${row}.${owner};`;
  return `INSERT INTO owner_counts (kind, owner, n) SELECT '${table}', ${owner}, COUNT(*) FROM ${table} GROUP BY ${owner};
  CREATE TRIGGER ${table}_counted_insert AFTER INSERT ON ${table} BEGIN ${add("NEW")} END;
  CREATE TRIGGER ${table}_counted_delete AFTER DELETE ON ${table} BEGIN ${remove("OLD")} END;
  CREATE TRIGGER ${table}_counted_update AFTER UPDATE OF ${owner} ON ${table} BEGIN ${remove("OLD")} ${add("NEW")} END;`;
}

export const migrations: string[] = [
  `
  CREATE TABLE experts (
    id             INTEGER PRIMARY KEY,
    name           TEXT    NOT NULL,
    email          TEXT    UNIQUE COLLATE NOCASE,      -- expert console login
    password_hash  TEXT,
    image          TEXT    NOT NULL,                   -- file name under storage
    fee_cents      INTEGER NOT NULL CHECK (fee_cents > 0),
    description    TEXT    NOT NULL,                   -- small HTML fragment
    status         TEXT    NOT NULL DEFAULT 'a' CHECK (status IN ('o', 'a', 'b')),
    is_bot         INTEGER NOT NULL DEFAULT 0,
    rank           INTEGER NOT NULL DEFAULT 0,         -- "Recommended" order, lower first
    rating_sum     INTEGER NOT NULL DEFAULT 0,
    rating_count   INTEGER NOT NULL DEFAULT 0,
    created_at     TEXT    NOT NULL
  );
  CREATE INDEX experts_fee ON experts (fee_cents, id);
  CREATE INDEX experts_rating_count ON experts (rating_count, id);
  CREATE INDEX experts_rank ON experts (rank, id);

  CREATE TABLE expert_tokens (
    token_hash  TEXT    PRIMARY KEY,
    expert_id   INTEGER NOT NULL REFERENCES experts (id),
    created_at  TEXT    NOT NULL
  );

  CREATE TABLE clients (
    id             INTEGER PRIMARY KEY,
    name           TEXT    NOT NULL,
    email          TEXT    NOT NULL UNIQUE COLLATE NOCASE,
    password_hash  TEXT    NOT NULL,
    balance_cents  INTEGER NOT NULL DEFAULT 0 CHECK (balance_cents >= 0),
    created_at     TEXT    NOT NULL
  );

  CREATE TABLE client_tokens (
    token_hash  TEXT    PRIMARY KEY,
    client_id   INTEGER NOT NULL REFERENCES clients (id),
    created_at  TEXT    NOT NULL
  );

  -- A call placed by an authenticated client for a room (expert) it has joined.
  CREATE TABLE calls (
    id                INTEGER PRIMARY KEY,
    expert_id         INTEGER NOT NULL REFERENCES experts (id),
    client_id         INTEGER NOT NULL REFERENCES clients (id),
    free_seconds      INTEGER NOT NULL,
    seconds_can_chat  INTEGER NOT NULL,
    client_ip         TEXT    NOT NULL DEFAULT '',
    status            TEXT    NOT NULL CHECK (status IN ('ringing', 'answered', 'cancelled', 'missed')),
    created_at        TEXT    NOT NULL,
    ended_at          TEXT
  );
  CREATE INDEX calls_client ON calls (client_id, expert_id, id);

  -- A chat opened when the expert answered a call.
  CREATE TABLE chats (
    id               INTEGER PRIMARY KEY,
    call_id          INTEGER REFERENCES calls (id),
    expert_id        INTEGER NOT NULL REFERENCES experts (id),
    client_id        INTEGER NOT NULL REFERENCES clients (id),
    fee_cents        INTEGER NOT NULL,              -- the expert's fee when the chat opened
    free_seconds     INTEGER NOT NULL DEFAULT 0,
    started_at       TEXT    NOT NULL,              -- the expert answered
    paid_started_at  TEXT,                          -- "startTimer" received
    ended_at         TEXT,                          -- either side ended it
    ended_by         TEXT    CHECK (ended_by IN ('client', 'expert', 'server')),
    billed_at        TEXT,                          -- set once; billing never runs twice
    paid_seconds     INTEGER NOT NULL DEFAULT 0,
    billed_cents     INTEGER NOT NULL DEFAULT 0,
    rating           INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX chats_client ON chats (client_id, id);
  CREATE INDEX chats_client_expert ON chats (client_id, expert_id);

  CREATE TABLE chat_messages (
    id           INTEGER PRIMARY KEY,
    chat_id      INTEGER NOT NULL REFERENCES chats (id),
    client_type  TEXT    NOT NULL CHECK (client_type IN ('client', 'expert')),
    message      TEXT    NOT NULL,
    image        TEXT    NOT NULL DEFAULT '',        -- stored picture name, '' for text
    created_at   TEXT    NOT NULL
  );
  CREATE INDEX chat_messages_chat ON chat_messages (chat_id, id);

  CREATE TABLE payments (
    id            INTEGER PRIMARY KEY,
    client_id     INTEGER NOT NULL REFERENCES clients (id),
    type          TEXT    NOT NULL,
    amount_cents  INTEGER NOT NULL CHECK (amount_cents > 0),
    store_token   TEXT    NOT NULL DEFAULT '',
    created_at    TEXT    NOT NULL
  );
  CREATE INDEX payments_client ON payments (client_id, id);

  CREATE TABLE ratings (
    id          INTEGER PRIMARY KEY,
    expert_id   INTEGER NOT NULL REFERENCES experts (id),
    client_id   INTEGER REFERENCES clients (id),     -- NULL for seeded reviews
    chat_id     INTEGER UNIQUE REFERENCES chats (id),
    stars       INTEGER NOT NULL CHECK (stars BETWEEN 1 AND 5),
    comment     TEXT    NOT NULL,
    created_at  TEXT    NOT NULL
  );
  CREATE INDEX ratings_expert ON ratings (expert_id, id);

  CREATE TABLE contact_messages (
    id          INTEGER PRIMARY KEY,
    name        TEXT NOT NULL,
    email       TEXT NOT NULL,
    message     TEXT NOT NULL,
    created_at  TEXT NOT NULL
  );

  CREATE TABLE password_reminders (
    id          INTEGER PRIMARY KEY,
    client_id   INTEGER NOT NULL REFERENCES clients (id),
    created_at  TEXT NOT NULL
  );
  `,
  // Expert search looks in the name and the description's text (not its
  // tags), lower-cased; triggers keep it current whoever writes the row.
  `
  ALTER TABLE experts ADD COLUMN search_text TEXT NOT NULL DEFAULT '';
  UPDATE experts SET search_text = expert_search_text(name, description);
  CREATE TRIGGER experts_search_text_insert AFTER INSERT ON experts BEGIN
    UPDATE experts SET search_text = expert_search_text(NEW.name, NEW.description) WHERE id = NEW.id;
  END;
  CREATE TRIGGER experts_search_text_update AFTER UPDATE OF name, description ON experts BEGIN
    UPDATE experts SET search_text = expert_search_text(NEW.name, NEW.description) WHERE id = NEW.id;
  END;
  `,
  // Expert search: a trigram index over the readable text of each expert's
  // name and description, kept current by triggers whoever writes the row.
  // Replaces the plain search_text column.
  `
  DROP TRIGGER experts_search_text_insert;
  DROP TRIGGER experts_search_text_update;
  ALTER TABLE experts DROP COLUMN search_text;
  CREATE VIRTUAL TABLE experts_search USING fts5(text, tokenize = 'trigram');
  INSERT INTO experts_search (rowid, text) SELECT id, expert_search_text(name, description) FROM experts;
  CREATE TRIGGER experts_search_insert AFTER INSERT ON experts BEGIN
    INSERT INTO experts_search (rowid, text) VALUES (NEW.id, expert_search_text(NEW.name, NEW.description));
  END;
  CREATE TRIGGER experts_search_update AFTER UPDATE OF name, description ON experts BEGIN
    UPDATE experts_search SET text = expert_search_text(NEW.name, NEW.description) WHERE rowid = NEW.id;
  END;
  CREATE TRIGGER experts_search_delete AFTER DELETE ON experts BEGIN
    DELETE FROM experts_search WHERE rowid = OLD.id;
  END;
  `,
  // The expert list's sort orders, so that a page is read from an index
  // instead of sorting every expert. The expressions match the ORDER BY
  // clauses of db/experts.ts exactly.
  `
  CREATE INDEX experts_recommended ON experts (
    (CASE status WHEN 'o' THEN 0 WHEN 'b' THEN 1 ELSE 2 END), rank, id);
  CREATE INDEX experts_fee_desc ON experts (fee_cents DESC, id);
  CREATE INDEX experts_rating_count_desc ON experts (rating_count DESC, id);
  CREATE INDEX experts_average ON experts (
    (CASE WHEN rating_count > 0 THEN rating_sum * 1.0 / rating_count ELSE 0 END), id);
  CREATE INDEX experts_average_desc ON experts (
    (CASE WHEN rating_count > 0 THEN rating_sum * 1.0 / rating_count ELSE 0 END) DESC, id);
  `,
  // A client or expert keeps a bounded number of live tokens (the oldest go
  // first); a human expert is busy at start only when the demo marks it so;
  // the server bills from the expert's first message, with which the app's
  // clock starts. An existing busy expert without any chat is a demo one.
  `
  CREATE INDEX client_tokens_client ON client_tokens (client_id);
  CREATE INDEX expert_tokens_expert ON expert_tokens (expert_id);
  ALTER TABLE experts ADD COLUMN demo_busy INTEGER NOT NULL DEFAULT 0;
  UPDATE experts SET demo_busy = 1
   WHERE status = 'b' AND is_bot = 0 AND NOT EXISTS (SELECT 1 FROM chats WHERE chats.expert_id = experts.id);
  ALTER TABLE chats ADD COLUMN first_expert_message_at TEXT;
  UPDATE chats SET first_expert_message_at =
    (SELECT MIN(created_at) FROM chat_messages m WHERE m.chat_id = chats.id AND m.client_type = 'expert');
  `,
  // The expert list's cards show the start of the description's text: kept
  // beside the description by triggers, so that a list page reads a few
  // hundred characters of text instead of the whole HTML. The search text
  // now reads a description as a card does (every character reference
  // decoded, inline tags joining words): its index is filled anew.
  // experts_version counts the writes to the experts table, whoever makes
  // them (this process, another one, a sqlite3 shell): the list keeps its
  // pages while it stays the same.
  `
  ALTER TABLE experts ADD COLUMN card_text TEXT NOT NULL DEFAULT '';
  UPDATE experts SET card_text = expert_card_text(description);
  CREATE TRIGGER experts_card_text_insert AFTER INSERT ON experts BEGIN
    UPDATE experts SET card_text = expert_card_text(NEW.description) WHERE id = NEW.id;
  END;
  CREATE TRIGGER experts_card_text_update AFTER UPDATE OF description ON experts BEGIN
    UPDATE experts SET card_text = expert_card_text(NEW.description) WHERE id = NEW.id;
  END;
  DELETE FROM experts_search;
  INSERT INTO experts_search (rowid, text) SELECT id, expert_search_text(name, description) FROM experts;

  CREATE TABLE experts_version (
    id       INTEGER PRIMARY KEY CHECK (id = 1),
    version  INTEGER NOT NULL
  );
  INSERT INTO experts_version (id, version) VALUES (1, 0);
  CREATE TRIGGER experts_version_insert AFTER INSERT ON experts BEGIN
    UPDATE experts_version SET version = version + 1;
  END;
  CREATE TRIGGER experts_version_update AFTER UPDATE ON experts BEGIN
    UPDATE experts_version SET version = version + 1;
  END;
  CREATE TRIGGER experts_version_delete AFTER DELETE ON experts BEGIN
    UPDATE experts_version SET version = version + 1;
  END;
  `,
  // A store purchase is credited once: its transaction (store_token) is a
  // unique key. Purchases recorded without one keep ''. A token already
  // recorded twice before the key existed keeps its first row as it is.
  `
  UPDATE payments SET store_token = store_token || '#' || id
   WHERE store_token <> ''
     AND id NOT IN (SELECT MIN(id) FROM payments WHERE store_token <> '' GROUP BY store_token);
  CREATE UNIQUE INDEX payments_store_token ON payments (store_token) WHERE store_token <> '';
  `,
  // Per-client and per-expert lists are read newest first straight from an
  // index in their order, however many rows the table holds, and their
  // totals from owner_counts (a client's chats and payments, an expert's
  // ratings), kept by triggers whoever writes the rows. Searches of
  // one or two characters, which the trigram index cannot serve, find their
  // experts among every character and pair of characters of the search text
  // (pairs with a blank are left out: such a search has at least three
  // characters), and their number from a count kept beside them.
  `
  CREATE INDEX chats_client_started ON chats (client_id, started_at DESC, id DESC);
  DROP INDEX payments_client;
  CREATE INDEX payments_client ON payments (client_id, created_at DESC, id DESC);
  DROP INDEX ratings_expert;
  CREATE INDEX ratings_expert ON ratings (expert_id, created_at DESC, id DESC);

  CREATE TABLE owner_counts (
    kind   TEXT    NOT NULL,
    owner  INTEGER NOT NULL,
    n      INTEGER NOT NULL,
    PRIMARY KEY (kind, owner)
  ) WITHOUT ROWID;
  ${countedBy("chats", "client_id")}
  ${countedBy("payments", "client_id")}
  ${countedBy("ratings", "expert_id")}

  CREATE TABLE experts_short_search (
    gram       TEXT    NOT NULL,
    expert_id  INTEGER NOT NULL,
    PRIMARY KEY (gram, expert_id)
  ) WITHOUT ROWID;
  CREATE TABLE experts_short_search_count (
    gram  TEXT    PRIMARY KEY,
    n     INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE TRIGGER experts_short_search_added AFTER INSERT ON experts_short_search BEGIN
    INSERT INTO experts_short_search_count (gram, n) VALUES (NEW.gram, 1)
      ON CONFLICT (gram) DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER experts_short_search_removed AFTER DELETE ON experts_short_search BEGIN
    UPDATE experts_short_search_count SET n = n - 1 WHERE gram = OLD.gram;
  END;
  INSERT INTO experts_short_search (gram, expert_id)
    SELECT g.value, e.id FROM experts e, json_each(expert_short_grams(expert_search_text(e.name, e.description))) g;
  CREATE TRIGGER experts_short_search_insert AFTER INSERT ON experts BEGIN
    INSERT INTO experts_short_search (gram, expert_id)
      SELECT value, NEW.id FROM json_each(expert_short_grams(expert_search_text(NEW.name, NEW.description)));
  END;
  CREATE TRIGGER experts_short_search_update AFTER UPDATE OF name, description ON experts BEGIN
    DELETE FROM experts_short_search WHERE expert_id = OLD.id
      AND gram IN (SELECT value FROM json_each(expert_short_grams(expert_search_text(OLD.name, OLD.description))));
    INSERT INTO experts_short_search (gram, expert_id)
      SELECT value, NEW.id FROM json_each(expert_short_grams(expert_search_text(NEW.name, NEW.description)));
  END;
  CREATE TRIGGER experts_short_search_delete AFTER DELETE ON experts BEGIN
    DELETE FROM experts_short_search WHERE expert_id = OLD.id
      AND gram IN (SELECT value FROM json_each(expert_short_grams(expert_search_text(OLD.name, OLD.description))));
  END;
  `,
  // The live side of the chat in rows, so that several processes on one
  // database share it (db/chatState.ts): experts' console sockets and online
  // flags, the sockets waiting for a call, which socket a call or chat goes
  // to, the chats' reserved paid seconds, deadlines, heartbeats and leases.
  `
  CREATE TABLE chat_nodes (
    id       TEXT    PRIMARY KEY,
    beat_ms  INTEGER NOT NULL,
    gone     INTEGER NOT NULL DEFAULT 0   -- stopped: its sockets are gone now
  ) WITHOUT ROWID;
  CREATE TABLE expert_live (
    expert_id  INTEGER PRIMARY KEY REFERENCES experts (id),
    online     INTEGER NOT NULL DEFAULT 0,
    bot        INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE expert_sockets (
    socket_id  TEXT    PRIMARY KEY,
    expert_id  INTEGER NOT NULL,
    node_id    TEXT    NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX expert_sockets_expert ON expert_sockets (expert_id);
  CREATE INDEX expert_sockets_node ON expert_sockets (node_id);
  CREATE TABLE chat_joins (
    seq        INTEGER PRIMARY KEY AUTOINCREMENT,
    socket_id  TEXT    NOT NULL UNIQUE,
    client_id  INTEGER NOT NULL,
    expert_id  INTEGER NOT NULL,
    address    TEXT    NOT NULL,
    node_id    TEXT    NOT NULL
  );
  CREATE INDEX chat_joins_for ON chat_joins (client_id, expert_id);
  CREATE INDEX chat_joins_node ON chat_joins (node_id);
  ALTER TABLE calls ADD COLUMN socket_id TEXT;
  ALTER TABLE calls ADD COLUMN node_id TEXT;
  CREATE INDEX calls_ringing_expert ON calls (expert_id) WHERE status = 'ringing';
  CREATE INDEX calls_ringing_client ON calls (client_id) WHERE status = 'ringing';
  CREATE INDEX calls_ringing_socket ON calls (socket_id) WHERE status = 'ringing';
  CREATE INDEX calls_ringing_node ON calls (node_id) WHERE status = 'ringing';
  ALTER TABLE chats ADD COLUMN socket_id TEXT;
  ALTER TABLE chats ADD COLUMN node_id TEXT;
  ALTER TABLE chats ADD COLUMN seconds_can_chat INTEGER;
  CREATE INDEX chats_open_expert ON chats (expert_id) WHERE ended_at IS NULL;
  CREATE INDEX chats_unbilled_client ON chats (client_id) WHERE billed_at IS NULL;
  CREATE INDEX chats_open_socket ON chats (socket_id) WHERE ended_at IS NULL;
  CREATE INDEX chats_open_node ON chats (node_id) WHERE ended_at IS NULL;
  CREATE TABLE chat_deadlines (
    key     TEXT    PRIMARY KEY,
    kind    TEXT    NOT NULL,
    data    TEXT    NOT NULL,
    due_ms  INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX chat_deadlines_due ON chat_deadlines (due_ms);
  CREATE TABLE chat_leases (
    name      TEXT    PRIMARY KEY,
    node_id   TEXT    NOT NULL,
    until_ms  INTEGER NOT NULL
  ) WITHOUT ROWID;
  `,
];
