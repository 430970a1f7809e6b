-- Grants are counted per account over the last minute, whichever door asked for them.
CREATE INDEX upload_grants_user ON upload_grants(user_id, created_at);
