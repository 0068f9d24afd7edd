-- What a receiver has not acknowledged is found through its conversations (each one's cursor, then
-- the messages past it), no longer through an index of every message by receiver: that index took a
-- page of its own per receiver in every batch the relay commits, about a third of what it wrote.
DROP INDEX im_messages_inbox;
-- A user's conversations where it is the higher id; the primary key finds the others.
CREATE INDEX im_conversations_high ON im_conversations (high_id, low_id);
