-- One live verification code per account name and purpose (1 registration, 2 password reset).
-- Only a keyed hash of the code is kept; the code itself goes out by SMS and nowhere else.
CREATE TABLE verification_codes (
  account    TEXT    NOT NULL,
  purpose    INTEGER NOT NULL CHECK (purpose IN (1, 2)),
  salt       TEXT    NOT NULL,
  code_hash  TEXT    NOT NULL,
  sent_at    BIGINT  NOT NULL,
  expires_at BIGINT  NOT NULL,
  tries_left INTEGER NOT NULL,
  PRIMARY KEY (account, purpose)
);

CREATE INDEX verification_codes_expiry ON verification_codes (expires_at);
