-- A customer's gift cards. Money in cents; the PIN is shown to its owner, so it is kept as issued.
CREATE TABLE gift_cards (
  id            INTEGER PRIMARY KEY,
  user_id       INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE, -- the owner
  stylist_id    INTEGER REFERENCES users (id) ON DELETE SET NULL,        -- the stylist who sold it
  card_no       TEXT    NOT NULL UNIQUE,
  pin           TEXT    NOT NULL,
  balance_cents INTEGER NOT NULL CHECK (balance_cents >= 0),
  valid_date    TEXT    NOT NULL,  -- YYYY-MM-DD, the last day it can be used
  created_at    INTEGER NOT NULL   -- ms since the epoch
);

CREATE INDEX gift_cards_user ON gift_cards (user_id, id);
