import type { Dialect } from "./dialect.ts";
import { usageTotals } from "./usage-totals.ts";

export interface Migration {
  version: number;
  name: string;
  sql(dialect: Dialect): string;
}

// Applied in order, each once, on either engine. SQLite keeps the last one applied in its
// user_version; PostgreSQL in the schema_migrations table.
export const migrations: Migration[] = [
  {
    version: 1,
    name: "initial schema",
    sql: (t) => {
      return `
      CREATE TABLE users (
        id ${t.id},
        email TEXT NOT NULL,
        email_key TEXT NOT NULL UNIQUE,
        username TEXT NOT NULL,
        role TEXT NOT NULL DEFAULT 'user',
        password_verifier TEXT NOT NULL,
        auth_salt TEXT NOT NULL,
        master_salt TEXT NOT NULL,
        public_key TEXT NOT NULL,
        encrypted_private_key TEXT NOT NULL,
        mfa_secret TEXT,
        mfa_last_counter ${t.int},
        created_at ${t.int} NOT NULL
      );

      CREATE TABLE sessions (
        id_hash TEXT PRIMARY KEY,
        user_id ${t.int} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at ${t.int} NOT NULL,
        expires_at ${t.int} NOT NULL
      );
      CREATE INDEX sessions_expiry ON sessions(expires_at);
      CREATE INDEX sessions_user ON sessions(user_id);

      CREATE TABLE vaults (
        id ${t.id},
        user_id ${t.int} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        encrypted_vault_key TEXT NOT NULL,
        created_at ${t.int} NOT NULL
      );
      CREATE INDEX vaults_user ON vaults(user_id, id);

      -- A record belongs to the owner of its folder (or to its writer when it has none).
      CREATE TABLE records (
        id ${t.id},
        user_id ${t.int} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        vault_id ${t.int} REFERENCES vaults(id) ON DELETE SET NULL,
        site_name TEXT NOT NULL,
        site_url TEXT NOT NULL,
        username TEXT NOT NULL,
        encrypted_password TEXT NOT NULL,
        iv TEXT NOT NULL,
        notes_encrypted TEXT NOT NULL,
        category TEXT NOT NULL,
        created_at ${t.int} NOT NULL,
        updated_at ${t.int} NOT NULL
      );
      CREATE INDEX records_user ON records(user_id, id);
      CREATE INDEX records_vault ON records(vault_id, id);

      CREATE TABLE favorites (
        user_id ${t.int} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        record_id ${t.int} NOT NULL REFERENCES records(id) ON DELETE CASCADE,
        PRIMARY KEY (user_id, record_id)
      )${t.withoutRowid};
      CREATE INDEX favorites_record ON favorites(record_id);

      CREATE TABLE shares (
        id ${t.id},
        vault_id ${t.int} NOT NULL REFERENCES vaults(id) ON DELETE CASCADE,
        recipient_id ${t.int} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        encrypted_vault_key TEXT NOT NULL,
        permission TEXT NOT NULL CHECK (permission IN ('view', 'edit')),
        can_clone ${t.flag} NOT NULL DEFAULT ${t.no},
        created_at ${t.int} NOT NULL,
        UNIQUE (vault_id, recipient_id)
      );
      CREATE INDEX shares_recipient ON shares(recipient_id, vault_id);
    `;
    },
  },
  {
    version: 2,
    name: "record list version",
    // Grows with every change to what a user's record list holds, so the list can be
    // revalidated without building it.
    sql: (t) => `ALTER TABLE users ADD COLUMN vault_version ${t.int} NOT NULL DEFAULT 0;`,
  },
  {
    version: 3,
    name: "attempt counters",
    // Keys are keyed hashes of what they count (an account, an address), never the e-mail or
    // the address itself.
    sql: (t) => {
      return `
      CREATE TABLE attempt_counters (
        key TEXT PRIMARY KEY,
        count ${t.int} NOT NULL,
        since_at ${t.int} NOT NULL,
        last_at ${t.int} NOT NULL
      )${t.withoutRowid};
      CREATE INDEX attempt_counters_last ON attempt_counters(last_at);
    `;
    },
  },
  {
    version: 4,
    name: "record sizes for quotas",
    // The bytes of a record's texts, kept beside it so that an account's or a folder's total
    // is read from an index.
    sql: (t) => {
      const columns = [
        "site_name",
        "site_url",
        "username",
        "encrypted_password",
        "iv",
        "notes_encrypted",
        "category",
      ];
      return `
      ALTER TABLE records ADD COLUMN size_bytes ${t.int} NOT NULL DEFAULT 0;
      UPDATE records SET size_bytes = ${columns.map(t.octets).join(" + ")};
      CREATE INDEX records_user_size ON records(user_id, size_bytes);
      CREATE INDEX records_vault_size ON records(vault_id, size_bytes);
    `;
    },
  },
  {
    version: 5,
    name: "sessions that may use the old cookie name",
    // Under TLS the session cookie carries the __Host- prefix. The old name is still read for
    // sessions made before (this column's default) or made without TLS, never for one made
    // since: a cookie of the old name for such a session was planted, not set by this server.
    sql: (t) => `ALTER TABLE sessions ADD COLUMN plain_cookie ${t.flag} NOT NULL DEFAULT ${t.yes};`,
  },
  {
    version: 6,
    name: "verification keys, password history and the trash",
    // Both sealed texts are empty for a record without them. A record in the trash has the time
    // it was deleted; the sweep of expired ones reads the partial index.
    sql: (t) => `
      ALTER TABLE records ADD COLUMN totp_encrypted TEXT NOT NULL DEFAULT '';
      ALTER TABLE records ADD COLUMN history_encrypted TEXT NOT NULL DEFAULT '';
      ALTER TABLE records ADD COLUMN deleted_at ${t.int};
      CREATE INDEX records_deleted ON records(deleted_at) WHERE deleted_at IS NOT NULL;
    `,
  },
  {
    version: 7,
    name: "share invitations and blocked sharers",
    // A share waits for its recipient's consent (accepted_at NULL) before its folder reaches
    // their lists. Shares made before consent was asked had been seen already: they stand.
    sql: (t) => `
      ALTER TABLE shares ADD COLUMN accepted_at ${t.int};
      UPDATE shares SET accepted_at = created_at;
      CREATE INDEX shares_pending ON shares(recipient_id, accepted_at);

      CREATE TABLE share_blocks (
        user_id ${t.int} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        blocked_id ${t.int} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at ${t.int} NOT NULL,
        PRIMARY KEY (user_id, blocked_id)
      )${t.withoutRowid};
    `,
  },
  {
    version: 8,
    name: "record list changes",
    // One row per user and record: the version of that user's list at which the record last
    // changed or left it. `changes_from` is the oldest version the rows still answer for; a
    // client older than that reads the whole list. Lists made before this have no history.
    sql: (t) => `
      CREATE TABLE list_changes (
        user_id ${t.int} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        record_id ${t.int} NOT NULL,
        version ${t.int} NOT NULL,
        changed_at ${t.int} NOT NULL,
        PRIMARY KEY (user_id, record_id)
      )${t.withoutRowid};
      CREATE INDEX list_changes_version ON list_changes(user_id, version);
      CREATE INDEX list_changes_age ON list_changes(changed_at);
      ALTER TABLE users ADD COLUMN changes_from ${t.int} NOT NULL DEFAULT 0;
      ALTER TABLE users ADD COLUMN folders_version ${t.int} NOT NULL DEFAULT 0;
      UPDATE users SET changes_from = vault_version, folders_version = vault_version;
    `,
  },
  {
    version: 9,
    name: "idempotency keys",
    // A change request's key and its first response, so that a retry is answered, not applied
    // again. `status` is NULL while the first request is being applied.
    sql: (t) => `
      CREATE TABLE idempotency_keys (
        user_id ${t.int} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        key TEXT NOT NULL,
        method TEXT NOT NULL,
        path TEXT NOT NULL,
        body_hash TEXT NOT NULL,
        status ${t.int},
        response TEXT,
        created_at ${t.int} NOT NULL,
        PRIMARY KEY (user_id, key)
      )${t.withoutRowid};
      CREATE INDEX idempotency_keys_age ON idempotency_keys(created_at);
    `,
  },
  {
    version: 10,
    name: "signed-in devices, two-step enrolment and recovery codes",
    // A session keeps the browser that opened it and when it was last used, for the list of
    // signed-in devices. A second-factor secret waits in mfa_pending_secret until a code from it
    // is confirmed. Recovery codes are kept only as hashes.
    sql: (t) => `
      ALTER TABLE sessions ADD COLUMN user_agent TEXT NOT NULL DEFAULT '';
      ALTER TABLE sessions ADD COLUMN last_used_at ${t.int} NOT NULL DEFAULT 0;
      ALTER TABLE users ADD COLUMN mfa_pending_secret TEXT;
      CREATE TABLE recovery_codes (
        user_id ${t.int} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        code_hash TEXT NOT NULL,
        used_at ${t.int},
        PRIMARY KEY (user_id, code_hash)
      )${t.withoutRowid};
    `,
  },
  {
    version: 11,
    name: "kept quota totals",
    // Each account's and each folder's record count and bytes, kept by the database itself on
    // every insert, update and delete of a record (whichever code writes it), so that a write
    // checks its quotas by reading one row instead of summing the records.
    sql: (t) => usageTotals(t),
  },
];
