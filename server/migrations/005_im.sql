-- The IM relay's store: every message it accepted, numbered per conversation
-- (the unordered pair of users), and what each user has acknowledged per peer.
CREATE TABLE im_conversations (
  low_id   INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  high_id  INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  last_seq INTEGER NOT NULL,
  PRIMARY KEY (low_id, high_id),
  CHECK (low_id < high_id)
) WITHOUT ROWID;

CREATE TABLE im_messages (
  id            INTEGER PRIMARY KEY,
  from_id       INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  to_id         INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  low_id        INTEGER NOT NULL,
  high_id       INTEGER NOT NULL,
  seq           INTEGER NOT NULL,
  client_msg_id TEXT    NOT NULL,
  text          TEXT    NOT NULL,
  created_at    INTEGER NOT NULL, -- ms since the epoch
  -- A resend of the same clientMsgId finds the stored message instead of making a second one.
  UNIQUE (from_id, client_msg_id),
  UNIQUE (low_id, high_id, seq)
);

CREATE INDEX im_messages_inbox ON im_messages (to_id, id);

-- The highest seq of the conversation with peer_id that user_id has acknowledged.
CREATE TABLE im_cursors (
  user_id   INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  peer_id   INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  acked_seq INTEGER NOT NULL,
  PRIMARY KEY (user_id, peer_id)
) WITHOUT ROWID;

-- What the app logs after the relay accepted a message; the history itself is im_messages.
CREATE TABLE chat_log (
  id         INTEGER PRIMARY KEY,
  from_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  to_id      INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  content    TEXT    NOT NULL,
  type       INTEGER NOT NULL CHECK (type BETWEEN 1 AND 4),
  created_at INTEGER NOT NULL
);

CREATE INDEX chat_log_pair ON chat_log (from_id, to_id, id);
