// The console's inbox of enquiries: an operator's answer (sent to the asker as a message) and when
// the enquiry was closed; 0 is "not yet". Unread messages are counted per user for the tab's figure.
export default {
  sqlite: `
  ALTER TABLE enquiries ADD COLUMN answer TEXT NOT NULL DEFAULT '';
  ALTER TABLE enquiries ADD COLUMN answer_time INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE enquiries ADD COLUMN done_time INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX messages_unread ON messages (user_id, is_read);
  `,
  postgres: `
  ALTER TABLE enquiries ADD COLUMN answer TEXT NOT NULL DEFAULT '';
  ALTER TABLE enquiries ADD COLUMN answer_time BIGINT NOT NULL DEFAULT 0;
  ALTER TABLE enquiries ADD COLUMN done_time BIGINT NOT NULL DEFAULT 0;
  CREATE INDEX messages_unread ON messages (user_id, is_read);
  `,
};
