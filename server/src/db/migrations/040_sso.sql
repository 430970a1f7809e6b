-- Single sign-on: verification codes, signed-request nonces and rotating refresh tokens.

-- One live code per phone number. The code is stored as a keyed hash; counters drive the rate limits.
CREATE TABLE sso_codes (
  phone TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  failed_attempts INTEGER NOT NULL DEFAULT 0,
  sent_at INTEGER NOT NULL,
  window_start INTEGER NOT NULL,
  window_count INTEGER NOT NULL
);

-- Nonces of signed requests, kept while their timestamp is inside the accepted window.
CREATE TABLE sso_nonces (
  nonce TEXT NOT NULL,
  timestamp INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (nonce, timestamp)
);
CREATE INDEX sso_nonces_expiry ON sso_nonces(expires_at);

-- Refresh tokens (hashed). Each refresh uses one up and issues the next of the same family;
-- presenting a used one again revokes the whole family.
CREATE TABLE sso_refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  family_id TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  client_id TEXT NOT NULL,
  scope TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER,
  revoked_at INTEGER
);
CREATE INDEX sso_refresh_tokens_family ON sso_refresh_tokens(family_id);
CREATE INDEX sso_refresh_tokens_user ON sso_refresh_tokens(user_id);
