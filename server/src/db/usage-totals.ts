/*
 * Builds the SQL that gives users and vaults a running record count and byte total, so reading
 * either needs no scan of the records. The script first adds and fills the columns, then installs
 * triggers that apply later changes as differences. Both engines' triggers are generated from the
 * same table and key pairs, so a pair added there is counted everywhere.
 */
import type { Dialect } from "./dialect.ts";

const tables = [
  ["users", "user_id"],
  ["vaults", "vault_id"],
] as const;

/** The columns, their first values (counted once), and what keeps them on each engine. */
export function usageTotals(t: Dialect): string {
  // The subqueries count existing records. SUM over no rows is NULL, which the NOT NULL column
  // would refuse, hence COALESCE.
  const columns = tables
    .map(
      ([table, key]) => `
      ALTER TABLE ${table} ADD COLUMN record_count ${t.int} NOT NULL DEFAULT 0;
      ALTER TABLE ${table} ADD COLUMN record_bytes ${t.int} NOT NULL DEFAULT 0;
      UPDATE ${table} SET
        record_count = (SELECT COUNT(*) FROM records r WHERE r.${key} = ${table}.id),
        record_bytes = (SELECT COALESCE(SUM(r.size_bytes), 0) FROM records r
                        WHERE r.${key} = ${table}.id);`,
    )
    .join("\n");
  return columns + (t.rowLocks ? postgresTriggers() : sqliteTriggers());
}

/** SQLite: a trigger per row. */
function sqliteTriggers(): string {
  // A record without a vault matches no id here, so only its user's totals move.
  const add = (row: "NEW" | "OLD", sign: "+" | "-") =>
    tables
      .map(
        ([table, key]) => `
        UPDATE ${table} SET record_count = record_count ${sign} 1,
          record_bytes = record_bytes ${sign} ${row}.size_bytes WHERE id = ${row}.${key};`,
      )
      .join("");
  // IS NOT also compares NULLs, so moving a record into or out of a vault fires the update
  // trigger. It subtracts the old row, then adds the new one.
  return `
      CREATE TRIGGER records_usage_insert AFTER INSERT ON records BEGIN${add("NEW", "+")}
      END;
      CREATE TRIGGER records_usage_delete AFTER DELETE ON records BEGIN${add("OLD", "-")}
      END;
      CREATE TRIGGER records_usage_update AFTER UPDATE OF user_id, vault_id, size_bytes ON records
      WHEN OLD.user_id IS NOT NEW.user_id OR OLD.vault_id IS NOT NEW.vault_id
        OR OLD.size_bytes IS NOT NEW.size_bytes
      BEGIN${add("OLD", "-")}${add("NEW", "+")}
      END;`;
}

/** PostgreSQL: a trigger per statement, over the rows it changed, one update per table. */
function postgresTriggers(): string {
  // Summing per id first matters because UPDATE ... FROM applies only one joined row per target. A
  // record growing from 100 to 150 bytes in place gives n = 1 - 1 = 0 and b = 150 - 100 = 50. Ids
  // whose sums are both zero are left unwritten.
  const net = (sources: string[]) =>
    tables
      .map(
        ([table, key]) => `
        UPDATE ${table} t SET record_count = t.record_count + d.n,
          record_bytes = t.record_bytes + d.b
        FROM (SELECT ${key} AS id, SUM(n) AS n, SUM(b) AS b
              FROM (${sources.map((s) => s.replaceAll("KEY", key)).join(" UNION ALL ")}) c
              WHERE ${key} IS NOT NULL GROUP BY ${key}) d
        WHERE t.id = d.id AND (d.n <> 0 OR d.b <> 0);`,
      )
      .join("");
  const added = "SELECT KEY, 1 AS n, size_bytes AS b FROM new_rows";
  const removed = "SELECT KEY, -1 AS n, -size_bytes AS b FROM old_rows";
  const fn = (name: string, sources: string[]) => `
      CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $body$
      BEGIN${net(sources)}
        RETURN NULL;
      END
      $body$;`;
  // PostgreSQL allows no column list on a trigger with transition tables, so this one fires on
  // every update and relies on the zero test above.
  return `${fn("records_usage_insert", [added])}${fn("records_usage_delete", [removed])}${fn(
    "records_usage_update",
    [added, removed],
  )}
      CREATE TRIGGER records_usage_insert AFTER INSERT ON records
        REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION records_usage_insert();
      CREATE TRIGGER records_usage_delete AFTER DELETE ON records
        REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION records_usage_delete();
      CREATE TRIGGER records_usage_update AFTER UPDATE ON records
        REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
        FOR EACH STATEMENT EXECUTE FUNCTION records_usage_update();`;
}
