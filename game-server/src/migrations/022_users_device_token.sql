-- Players signed in with one device token are linked for the payout review: found by the token.
CREATE INDEX users_fcm_token ON users (fcm_token) WHERE fcm_token IS NOT NULL
