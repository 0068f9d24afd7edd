-- Complaints a customer files about a stylist, with one uploaded picture.
CREATE TABLE complaints (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE, -- who complained
  stylist_id  INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE, -- who it is about
  content     TEXT    NOT NULL,
  image       TEXT    NOT NULL,  -- the address of an upload of user_id
  created_at  INTEGER NOT NULL   -- ms since the epoch
);

CREATE INDEX complaints_user ON complaints (user_id, created_at);
CREATE INDEX complaints_stylist ON complaints (stylist_id, id);

-- Newest-first paging of a customer's system messages walks this index.
CREATE INDEX system_messages_user_time ON system_messages (user_id, created_at, id);
