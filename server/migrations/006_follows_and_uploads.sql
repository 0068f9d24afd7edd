-- Stylists a customer follows: the friends of the contact list.
CREATE TABLE follows (
  customer_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  stylist_id  INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at  INTEGER NOT NULL,
  PRIMARY KEY (customer_id, stylist_id)
) WITHOUT ROWID;

CREATE INDEX follows_stylist ON follows (stylist_id);

-- Uploaded pictures: the file on disk is named after `name` alone, which the service generates.
CREATE TABLE uploads (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  name         TEXT    NOT NULL UNIQUE,
  content_type TEXT    NOT NULL,
  size         INTEGER NOT NULL,
  created_at   INTEGER NOT NULL
);

CREATE INDEX uploads_user_time ON uploads (user_id, created_at);
