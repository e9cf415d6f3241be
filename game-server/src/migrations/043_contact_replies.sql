-- The operator's replies to a contact message: its thread. They go with the message when the
-- player deletes their account.
CREATE TABLE contact_replies (
  id          BIGSERIAL PRIMARY KEY,
  message_id  BIGINT NOT NULL REFERENCES contact_messages (id) ON DELETE CASCADE,
  by_operator TEXT   NOT NULL,
  text        TEXT   NOT NULL,
  -- Whether a push notice could be sent (the server has FCM set up and the player a push token).
  pushed      BOOLEAN NOT NULL,
  at          TIMESTAMPTZ NOT NULL DEFAULT now()
);
CREATE INDEX contact_replies_message ON contact_replies (message_id, id);
