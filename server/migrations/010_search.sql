-- The search index: one document per searchable text of a stylist, a garment or a market,
-- folded to lower case by the service. Texts of three or more characters are found through
-- the trigram index, shorter ones through their one- and two-character grams.
CREATE TABLE search_docs (
  id     INTEGER PRIMARY KEY,
  kind   TEXT    NOT NULL CHECK (kind IN ('stylist', 'clothes', 'market')),
  ref_id INTEGER NOT NULL,
  folded TEXT    NOT NULL
);

CREATE INDEX search_docs_ref ON search_docs (kind, ref_id);

CREATE VIRTUAL TABLE search_fts USING fts5 (folded, tokenize = 'trigram case_sensitive 1');

CREATE TABLE search_grams (
  gram   TEXT    NOT NULL,
  doc_id INTEGER NOT NULL,
  PRIMARY KEY (gram, doc_id)
) WITHOUT ROWID;

CREATE INDEX search_grams_doc ON search_grams (doc_id);

-- What changed since the index was last brought up to date; the search drains it first.
CREATE TABLE search_pending (
  kind   TEXT    NOT NULL,
  ref_id INTEGER NOT NULL,
  PRIMARY KEY (kind, ref_id)
) WITHOUT ROWID;

INSERT INTO search_pending (kind, ref_id) SELECT 'stylist', id FROM users WHERE role = 'stylist';
INSERT INTO search_pending (kind, ref_id) SELECT 'clothes', id FROM clothes;
INSERT INTO search_pending (kind, ref_id) SELECT 'market', id FROM markets;

CREATE TRIGGER search_user_added AFTER INSERT ON users WHEN NEW.role = 'stylist'
BEGIN
  INSERT OR IGNORE INTO search_pending (kind, ref_id) VALUES ('stylist', NEW.id);
END;

CREATE TRIGGER search_user_changed AFTER UPDATE OF name, role ON users
BEGIN
  INSERT OR IGNORE INTO search_pending (kind, ref_id) VALUES ('stylist', NEW.id);
END;

CREATE TRIGGER search_user_removed AFTER DELETE ON users WHEN OLD.role = 'stylist'
BEGIN
  INSERT OR IGNORE INTO search_pending (kind, ref_id) VALUES ('stylist', OLD.id);
END;

CREATE TRIGGER search_clothes_added AFTER INSERT ON clothes
BEGIN
  INSERT OR IGNORE INTO search_pending (kind, ref_id) VALUES ('clothes', NEW.id);
END;

CREATE TRIGGER search_clothes_changed AFTER UPDATE OF decription, brand_id ON clothes
BEGIN
  INSERT OR IGNORE INTO search_pending (kind, ref_id) VALUES ('clothes', NEW.id);
END;

CREATE TRIGGER search_clothes_removed AFTER DELETE ON clothes
BEGIN
  INSERT OR IGNORE INTO search_pending (kind, ref_id) VALUES ('clothes', OLD.id);
END;

CREATE TRIGGER search_brand_changed AFTER UPDATE OF name_en ON brands
BEGIN
  INSERT OR IGNORE INTO search_pending (kind, ref_id) SELECT 'clothes', id FROM clothes WHERE brand_id = NEW.id;
END;

CREATE TRIGGER search_market_added AFTER INSERT ON markets
BEGIN
  INSERT OR IGNORE INTO search_pending (kind, ref_id) VALUES ('market', NEW.id);
END;

CREATE TRIGGER search_market_changed AFTER UPDATE OF name, name_en ON markets
BEGIN
  INSERT OR IGNORE INTO search_pending (kind, ref_id) VALUES ('market', NEW.id);
END;

CREATE TRIGGER search_market_removed AFTER DELETE ON markets
BEGIN
  INSERT OR IGNORE INTO search_pending (kind, ref_id) VALUES ('market', OLD.id);
END;
