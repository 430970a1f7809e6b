-- An IM user signature is as good as the business login that fetched it: it is kept by hash with
-- that login's token and goes when the token goes (logout, deletion, an ended SSO login).
CREATE TABLE im_user_sigs (
  sig_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL REFERENCES auth_tokens(token_hash) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX im_user_sigs_token ON im_user_sigs(token_hash);
