// Opening the database: a new or empty file (or ':memory:') gets the schema
// and the demo seed; an existing one is used as it is.
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { seedDatabase } from './seed';
import { SCRYPT_COST, type ScryptCost } from './password';

export type { Database };

const SCHEMA = readFileSync(new URL('./schema.sql', import.meta.url), 'utf8');

/** The schema's indexes, each as a statement that does nothing when the index exists. */
export const INDEXES: readonly string[] = (SCHEMA.match(/CREATE INDEX [^;]+;/g) ?? []).map((s) =>
  s.replace('CREATE INDEX', 'CREATE INDEX IF NOT EXISTS'),
);

function hasSchema(db: Database): boolean {
  return db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'street'`).get() !== undefined;
}

export async function openDatabase(dbPath: string, dataDir: string, cost: ScryptCost = SCRYPT_COST): Promise<Database> {
  const db = new BetterSqlite3(dbPath);
  db.pragma('foreign_keys = ON');
  if (dbPath !== ':memory:') db.pragma('journal_mode = WAL');
  if (!hasSchema(db)) {
    db.exec(SCHEMA);
    await seedDatabase(db, { dataDir, cost });
  } else {
    // A database kept from an older version gets the indexes added since.
    for (const statement of INDEXES) db.exec(statement);
  }
  return db;
}

/** Drop every table and seed again: the demo street as on a fresh start. */
export async function reseedDatabase(db: Database, dataDir: string, cost: ScryptCost = SCRYPT_COST): Promise<void> {
  const tables = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`).pluck().all() as string[];
  db.pragma('foreign_keys = OFF');
  db.transaction(() => {
    for (const t of tables) db.exec(`DROP TABLE IF EXISTS "${t.replace(/"/g, '""')}"`);
  })();
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  await seedDatabase(db, { dataDir, cost });
}
