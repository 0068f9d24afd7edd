-- Sign-in attempts are counted before the password is checked, per account
-- name and client address, and per address across account names. The counts
-- per name alone let anyone lock an owner out; they were only transient.
DROP TABLE login_failures;

CREATE TABLE login_attempts (
  account      TEXT    NOT NULL,
  address      TEXT    NOT NULL,
  attempts     INTEGER NOT NULL,
  window_start INTEGER NOT NULL,
  PRIMARY KEY (account, address)
) WITHOUT ROWID;

CREATE INDEX login_attempts_window ON login_attempts (window_start);

CREATE TABLE login_address_attempts (
  address      TEXT    PRIMARY KEY,
  attempts     INTEGER NOT NULL,
  window_start INTEGER NOT NULL
) WITHOUT ROWID;

CREATE INDEX login_address_attempts_window ON login_address_attempts (window_start);

-- Sessions move to a table with a rowid, which keeps the order of sign-ins
-- within the same millisecond too: the oldest session ends first.
CREATE TABLE sessions_ordered (
  token_hash TEXT    PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);

INSERT INTO sessions_ordered (token_hash, user_id, created_at, expires_at)
  SELECT token_hash, user_id, created_at, expires_at FROM sessions ORDER BY created_at;

DROP TABLE sessions;
ALTER TABLE sessions_ordered RENAME TO sessions;

CREATE INDEX sessions_user ON sessions (user_id);
CREATE INDEX sessions_expiry ON sessions (expires_at);
