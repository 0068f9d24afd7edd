-- Each code sent (kind 'sent', with the address that asked for it) and each wrong code typed
-- (kind 'wrong'), kept a day: the caps per number, per address and overall count them.
CREATE TABLE code_events (
  kind    TEXT    NOT NULL CHECK (kind IN ('sent', 'wrong')),
  account TEXT    NOT NULL,
  address TEXT    NOT NULL,
  at      BIGINT  NOT NULL
);

CREATE INDEX code_events_account ON code_events (account, kind, at);
CREATE INDEX code_events_address ON code_events (address, kind, at);
CREATE INDEX code_events_at ON code_events (at);
