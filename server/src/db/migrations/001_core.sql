-- Core tables every area builds on: users and the business tokens issued to them.
CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  union_id INTEGER NOT NULL UNIQUE,
  phone TEXT UNIQUE,
  nickname TEXT NOT NULL DEFAULT '',
  head_image_url TEXT NOT NULL DEFAULT '',
  background_wall_url TEXT NOT NULL DEFAULT '',
  personal_signature TEXT NOT NULL DEFAULT '',
  gender INTEGER NOT NULL DEFAULT 0,          -- 1 male, 2 female, 0 unknown
  ip_location TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 1,          -- 1 normal, 0 banned, -10 closed, other frozen
  talk_id TEXT NOT NULL UNIQUE,
  is_real_name INTEGER NOT NULL DEFAULT 0,
  profile_completed INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);

-- Business tokens are stored as SHA-256 hashes; the clear token only ever exists in the client.
CREATE TABLE auth_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX auth_tokens_user ON auth_tokens(user_id);
