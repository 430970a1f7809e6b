-- The IM service: one-to-one messages, and each user's view of a conversation (pin, read mark).
-- IM user ids are "<business id>kvob<union id>"; both sides of a message are business users.
CREATE TABLE im_messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,       -- delivery order, the paging key
  msg_id TEXT NOT NULL UNIQUE,
  client_msg_id TEXT NOT NULL,                 -- the sender's own id, so that a resend is stored once
  from_user INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  to_user INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  pair TEXT NOT NULL,                          -- "<lower id>:<higher id>"
  type TEXT NOT NULL,
  payload TEXT NOT NULL,                       -- JSON, as the sender gave it
  time INTEGER NOT NULL,                       -- seconds
  quota_day TEXT,                              -- set when the message counted against the daily quota
  UNIQUE (from_user, client_msg_id)
);
CREATE INDEX im_messages_pair ON im_messages(pair, seq);
CREATE INDEX im_messages_quota ON im_messages(from_user, to_user, quota_day);

CREATE TABLE im_conversations (
  owner INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  peer INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  last_seq INTEGER NOT NULL,
  read_seq INTEGER NOT NULL DEFAULT 0,         -- the owner has read every message of the peer up to here
  pinned INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (owner, peer)
);
