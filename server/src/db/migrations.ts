/**
 * Holds the database schema as an ordered list of numbered SQL steps. The first step creates users
 * and, hanging from them, sessions, folders (the vaults table), records, favourites and shares.
 * Deleting a user cascades to all of these, while deleting a folder removes its shares but keeps
 * its records, with vault_id set to NULL. A folder can have one share per recipient, so sharing it
 * again has to update that row, and a permission other than view or edit is refused by the
 * database itself.
 */
export interface Migration {
  /**
   * Must rise through the array: the PostgreSQL storage reads the highest recorded version once
   * before its loop and skips each step that is not above it.
   */
  version: number;
  /**
   * Recorded beside the version in schema_migrations by the PostgreSQL storage; it plays no part
   * in choosing what runs.
   */
  name: string;
  sql: string;
}

// Applied in order, each once; the database's user_version records the last one applied.
export const migrations: Migration[] = [
  {
    version: 1,
    name: "initial schema",
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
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
        mfa_last_counter INTEGER,
        created_at INTEGER NOT NULL
      );

      CREATE TABLE sessions (
        id_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_expiry ON sessions(expires_at);
      CREATE INDEX sessions_user ON sessions(user_id);

      CREATE TABLE vaults (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        encrypted_vault_key TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX vaults_user ON vaults(user_id, id);

      -- A record belongs to the owner of its folder (or to its writer when it has none).
      CREATE TABLE records (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        vault_id INTEGER REFERENCES vaults(id) ON DELETE SET NULL,
        site_name TEXT NOT NULL,
        site_url TEXT NOT NULL,
        username TEXT NOT NULL,
        encrypted_password TEXT NOT NULL,
        iv TEXT NOT NULL,
        notes_encrypted TEXT NOT NULL,
        category TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX records_user ON records(user_id, id);
      CREATE INDEX records_vault ON records(vault_id, id);

      CREATE TABLE favorites (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        record_id INTEGER NOT NULL REFERENCES records(id) ON DELETE CASCADE,
        PRIMARY KEY (user_id, record_id)
      ) WITHOUT ROWID;
      CREATE INDEX favorites_record ON favorites(record_id);

      CREATE TABLE shares (
        id INTEGER PRIMARY KEY,
        vault_id INTEGER NOT NULL REFERENCES vaults(id) ON DELETE CASCADE,
        recipient_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        encrypted_vault_key TEXT NOT NULL,
        permission TEXT NOT NULL CHECK (permission IN ('view', 'edit')),
        can_clone INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        UNIQUE (vault_id, recipient_id)
      );
      CREATE INDEX shares_recipient ON shares(recipient_id, vault_id);
    `,
  },
];
