-- The catalogue: markets and their brands, the clothes stylists offer, banner
-- ads, favourites, system messages, and the pictures drawn for them at seed time.

-- Generated pictures are served by name from here, so no request ever names a file.
CREATE TABLE pictures (
  name         TEXT PRIMARY KEY,        -- e.g. clothes-17-2.svg
  content_type TEXT NOT NULL,
  body         BLOB NOT NULL,
  etag         TEXT NOT NULL
) WITHOUT ROWID;

CREATE TABLE markets (
  id      INTEGER PRIMARY KEY,
  name    TEXT NOT NULL,                -- Chinese name, shown beside the stylist
  name_en TEXT NOT NULL,
  image   TEXT NOT NULL DEFAULT ''
);

CREATE TABLE brands (
  id        INTEGER PRIMARY KEY,
  market_id INTEGER NOT NULL REFERENCES markets (id),
  name_en   TEXT NOT NULL,
  image     TEXT NOT NULL DEFAULT ''
);

CREATE INDEX brands_market ON brands (market_id);

CREATE TABLE clothes (
  id         INTEGER PRIMARY KEY,
  stylist_id INTEGER NOT NULL REFERENCES users (id),
  brand_id   INTEGER NOT NULL REFERENCES brands (id),
  category   TEXT NOT NULL DEFAULT '',
  color      TEXT NOT NULL DEFAULT '',
  size       TEXT NOT NULL DEFAULT '',
  decription TEXT NOT NULL DEFAULT '',
  status     INTEGER NOT NULL DEFAULT 1, -- 1 on sale, 0 sold out
  style      TEXT NOT NULL DEFAULT '',
  updated_at TEXT NOT NULL               -- "YYYY-MM-DD HH:MM:SS", China time; sorts as text
);

-- The feed's order, overall and per stylist.
CREATE INDEX clothes_feed ON clothes (updated_at DESC, id DESC);
CREATE INDEX clothes_stylist_feed ON clothes (stylist_id, updated_at DESC, id DESC);

CREATE TABLE clothes_pictures (
  clothes_id INTEGER NOT NULL REFERENCES clothes (id) ON DELETE CASCADE,
  position   INTEGER NOT NULL,           -- 0 is the main picture
  address    TEXT NOT NULL,
  PRIMARY KEY (clothes_id, position)
) WITHOUT ROWID;

CREATE TABLE ads (
  id       INTEGER PRIMARY KEY,
  image    TEXT NOT NULL,
  position INTEGER NOT NULL
);

CREATE TABLE favourites (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  clothes_id INTEGER NOT NULL REFERENCES clothes (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, clothes_id)
);

CREATE TABLE system_messages (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  content     TEXT NOT NULL,
  created_at  INTEGER NOT NULL,          -- ms since the epoch
  status      INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1)), -- 0 unread, 1 read
  target_type TEXT NOT NULL DEFAULT '',  -- "order" when it concerns an order
  target_id   INTEGER
);

CREATE INDEX system_messages_user ON system_messages (user_id, status);
