-- Sign-in attempts are counted before the password is checked, per account
-- name and client address, and per address across account names. The counts
-- per name alone let anyone lock an owner out; they were only transient.
DROP TABLE login_failures;

CREATE TABLE login_attempts (
  account      TEXT    NOT NULL,
  address      TEXT    NOT NULL,
  attempts     INTEGER NOT NULL,
  window_start BIGINT  NOT NULL,
  PRIMARY KEY (account, address)
);

CREATE INDEX login_attempts_window ON login_attempts (window_start);

CREATE TABLE login_address_attempts (
  address      TEXT    PRIMARY KEY,
  attempts     INTEGER NOT NULL,
  window_start BIGINT  NOT NULL
);

CREATE INDEX login_address_attempts_window ON login_address_attempts (window_start);

-- The SQLite series rebuilds sessions here to give them a rowid; the table
-- keeps its columns, constraints and indexes, so nothing changes on this engine.
