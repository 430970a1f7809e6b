-- Business tokens remember the SSO login (refresh-token family) they were bought with, so that ending
-- that login (reuse of a refresh token, account deletion) ends them too. Null: issued outside a login.
ALTER TABLE auth_tokens ADD COLUMN sso_family TEXT;
CREATE INDEX auth_tokens_family ON auth_tokens(sso_family);
