-- Account names that signed in with the right password from an address (IPv4, IPv6 /64), and
-- when last: their sign-ins go ahead of strangers' in the password queue.
CREATE TABLE known_sign_ins (
  account TEXT    NOT NULL,
  address TEXT    NOT NULL,
  at      BIGINT  NOT NULL,
  PRIMARY KEY (account, address)
);

CREATE INDEX known_sign_ins_at ON known_sign_ins (at);
