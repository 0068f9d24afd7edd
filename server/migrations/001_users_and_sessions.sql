-- Customers and stylists share one table; stylists never sign in to the app.
CREATE TABLE users (
  id            INTEGER PRIMARY KEY,
  role          TEXT    NOT NULL CHECK (role IN ('customer', 'stylist')),
  account       TEXT    UNIQUE,          -- the phone-number account name of a password sign-in
  password_hash TEXT,
  openid        TEXT    UNIQUE,          -- the open id of an outside account
  name          TEXT    NOT NULL DEFAULT '',
  avatar        TEXT    NOT NULL DEFAULT '',
  gender        INTEGER NOT NULL DEFAULT 0 CHECK (gender IN (0, 1, 2)), -- 2 male, 1 female, 0 not given
  age           INTEGER NOT NULL DEFAULT 0,
  country       TEXT    NOT NULL DEFAULT '',
  province      TEXT    NOT NULL DEFAULT '',
  city          TEXT    NOT NULL DEFAULT '',
  languages     TEXT    NOT NULL DEFAULT '', -- stylists: "168" Chinese, "167" English, comma separated
  created_at    INTEGER NOT NULL         -- ms since the epoch
);

CREATE INDEX users_role ON users (role);

-- Only the SHA-256 of a session token is kept.
CREATE TABLE sessions (
  token_hash TEXT    PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;

CREATE INDEX sessions_user ON sessions (user_id);
CREATE INDEX sessions_expiry ON sessions (expires_at);

-- Failed password sign-ins per account name within the current window.
CREATE TABLE login_failures (
  account      TEXT    PRIMARY KEY,
  failures     INTEGER NOT NULL,
  window_start INTEGER NOT NULL
) WITHOUT ROWID;
