-- Orders, their shipments and gift cards, delivery addresses and prepared payments.
-- Money in cents: dollars for the order's price, tax and gift-card credit; yuan for duty and the amount to settle.

CREATE TABLE addresses (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  first_name TEXT NOT NULL DEFAULT '',
  last_name  TEXT NOT NULL DEFAULT '',
  telephone  TEXT NOT NULL DEFAULT '',
  country    TEXT NOT NULL DEFAULT '',
  province   TEXT NOT NULL DEFAULT '',
  city       TEXT NOT NULL DEFAULT '',
  address    TEXT NOT NULL DEFAULT '',
  zipcode    TEXT NOT NULL DEFAULT '',
  idcard     TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  -- A deleted address leaves the list but stays where an order ships to it.
  deleted_at INTEGER
);

CREATE INDEX addresses_user ON addresses (user_id, id);

CREATE TABLE orders (
  id                  INTEGER PRIMARY KEY,
  user_id             INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  stylist_id          INTEGER REFERENCES users (id) ON DELETE SET NULL,
  status              INTEGER NOT NULL CHECK (status BETWEEN 0 AND 10),
  content             TEXT NOT NULL DEFAULT '',
  amount_cents        INTEGER NOT NULL CHECK (amount_cents >= 0),
  shuilv              REAL NOT NULL DEFAULT 0,          -- sales-tax rate as a fraction
  giftcard_cents      INTEGER NOT NULL DEFAULT 0,
  exchange_rate       REAL NOT NULL DEFAULT 6.5,
  yunfei_cents        INTEGER NOT NULL DEFAULT 0,       -- yuan
  total_price_cents   INTEGER NOT NULL CHECK (total_price_cents >= 0), -- yuan, what the customer pays
  good_id             INTEGER REFERENCES clothes (id) ON DELETE SET NULL,
  good_name           TEXT NOT NULL DEFAULT '',
  good_image          TEXT NOT NULL DEFAULT '',
  pay_photo           TEXT NOT NULL DEFAULT '',
  shipping_address_id INTEGER REFERENCES addresses (id),
  read                INTEGER NOT NULL DEFAULT 1 CHECK (read IN (0, 1)),
  created_at          TEXT NOT NULL                      -- "YYYY-MM-DD HH:MM:SS", China time
);

CREATE INDEX orders_user ON orders (user_id, created_at DESC, id DESC);

CREATE TABLE order_shipments (
  id         INTEGER PRIMARY KEY,
  order_id   INTEGER NOT NULL REFERENCES orders (id) ON DELETE CASCADE,
  logistics  TEXT NOT NULL,
  shipnumber TEXT NOT NULL,
  url        TEXT NOT NULL
);

CREATE INDEX order_shipments_order ON order_shipments (order_id, id);

CREATE TABLE order_gift_cards (
  order_id     INTEGER NOT NULL REFERENCES orders (id) ON DELETE CASCADE,
  gift_card_id INTEGER NOT NULL UNIQUE REFERENCES gift_cards (id) ON DELETE CASCADE,
  -- The card the service gives for a confirmed receipt; at most one per order.
  for_receipt  INTEGER NOT NULL DEFAULT 0 CHECK (for_receipt IN (0, 1)),
  PRIMARY KEY (order_id, gift_card_id)
) WITHOUT ROWID;

CREATE UNIQUE INDEX order_gift_cards_receipt ON order_gift_cards (order_id) WHERE for_receipt = 1;

-- One prepared payment per order: preparing again answers the same one.
CREATE TABLE payments (
  order_id       INTEGER PRIMARY KEY REFERENCES orders (id) ON DELETE CASCADE,
  prepay_id      TEXT NOT NULL UNIQUE,
  nonce          TEXT NOT NULL,
  amount_cents   INTEGER NOT NULL,                    -- yuan, fixed when prepared
  created_at     INTEGER NOT NULL,                    -- ms since the epoch
  paid_at        INTEGER,
  transaction_id TEXT UNIQUE
);
