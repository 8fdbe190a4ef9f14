import { platform, type SqlConnection } from '../../platform';
import { log } from '../log';
import { random } from '../random';
import { DB_KEY } from '../secure';
import { flushWrites, currentConnection, useConnection } from './queue';
import { MIGRATIONS, SCHEMA, type MigratedTable } from './schema';

export const SEALED_DB = 'velu-sealed.db';
export const PLAIN_DB = 'velu.db';
export const TMP_DB = 'velu-sealed.tmp.db';
const COMPANIONS = ['', '-wal', '-shm', '-journal'];

const toHex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');

/** SQLCipher's raw-key literal: the 32 bytes are used as they are, with no derivation. */
export function rawKeyLiteral(hex: string): string {
  return `"x'${hex}'"`;
}

// Set on every connection before any key or attach; without them an attached file
// silently gets the library's default cipher instead.
export const CIPHER_PRAGMAS = "PRAGMA cipher = 'sqlcipher'; PRAGMA legacy = 4;";

async function removeDbFile(name: string): Promise<void> {
  const sql = platform().sql;
  for (const suffix of COMPANIONS) await sql.remove(name + suffix);
}

async function closeQuietly(c: SqlConnection): Promise<void> {
  try {
    await c.close();
  } catch {
    // the connection is given up either way
  }
}

async function databaseKey(): Promise<string> {
  const { secure, sql } = platform();
  const stored = await secure.get(DB_KEY);
  if (stored) return stored;
  if (await sql.exists(SEALED_DB)) {
    log.warn('database key gone, starting with an empty database');
    await removeDbFile(SEALED_DB);
  }
  const hex = toHex(random(32));
  // Stored before any file is made with it.
  await secure.set(DB_KEY, hex);
  return hex;
}

/** Copies every table, index and row of the plain main database into the attached one. */
async function copyInto(c: SqlConnection, schema: string): Promise<void> {
  const objects = await c.all(
    "SELECT type, name, sql FROM main.sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY type = 'table' DESC, rowid",
  );
  const [{ user_version: version }] = await c.all('PRAGMA main.user_version');
  await c.exec('BEGIN');
  try {
    for (const o of objects) {
      await c.exec(qualify(String(o.sql), schema));
      if (o.type === 'table') {
        const name = quoteIdent(String(o.name));
        await c.exec(`INSERT INTO ${schema}.${name} SELECT * FROM main.${name}`);
      }
    }
    await c.exec(`PRAGMA ${schema}.user_version = ${Number(version) | 0}`);
    await c.exec('COMMIT');
  } catch (e) {
    await c.exec('ROLLBACK').catch(() => undefined);
    throw e;
  }
}

const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** "CREATE TABLE x (...)" → "CREATE TABLE sealed.x (...)"; indexes follow their table's schema. */
function qualify(createSql: string, schema: string): string {
  const m = /^(\s*CREATE\s+(?:UNIQUE\s+)?(?:TABLE|INDEX|VIEW|TRIGGER)\s+(?:IF\s+NOT\s+EXISTS\s+)?)/i.exec(createSql);
  if (!m) throw new Error('unexpected schema statement');
  return `${m[1]}${schema}.${createSql.slice(m[1].length)}`;
}

async function movePlainDb(hex: string): Promise<void> {
  const sql = platform().sql;
  await removeDbFile(TMP_DB);
  const plain = await sql.open(PLAIN_DB);
  try {
    const target = sql.path(TMP_DB).replace(/'/g, "''");
    await plain.exec(`${CIPHER_PRAGMAS} ATTACH DATABASE '${target}' AS sealed KEY ${rawKeyLiteral(hex)};`);
    await copyInto(plain, 'sealed');
    await plain.exec('DETACH DATABASE sealed');
    const [{ n }] = await plain.all(
      "SELECT CASE WHEN EXISTS (SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'messages') THEN (SELECT count(*) FROM messages) ELSE 0 END AS n",
    );
    log.info(`database encrypted on this device, ${Number(n)} messages moved`);
  } finally {
    await closeQuietly(plain);
  }
  await sql.rename(TMP_DB, SEALED_DB);
  await removeDbFile(PLAIN_DB);
}

async function openSealed(hex: string): Promise<SqlConnection> {
  const c = await platform().sql.open(SEALED_DB);
  try {
    await c.exec(`${CIPHER_PRAGMAS} PRAGMA key = ${rawKeyLiteral(hex)};`);
    // A wrong key or a damaged file only shows at the first read.
    await c.all('SELECT count(*) AS n FROM sqlite_master');
  } catch (e) {
    await closeQuietly(c);
    throw e;
  }
  return c;
}

async function migrate(c: SqlConnection): Promise<void> {
  const columnsOf = async (table: MigratedTable) => new Set((await c.all(`PRAGMA table_info(${table})`)).map((r) => String(r.name)));
  const columns = { contacts: await columnsOf('contacts'), threads: await columnsOf('threads'), outbox: await columnsOf('outbox') };
  for (const m of MIGRATIONS) {
    if (columns[m.table].has(m.column)) continue;
    await c.exec(`ALTER TABLE ${m.table} ADD COLUMN ${m.column} ${m.decl}`);
    columns[m.table].add(m.column);
  }
}

export async function openDb(): Promise<void> {
  const sql = platform().sql;
  // A second start-up opens a new connection; the old one is let go first, since a
  // browser connection holds its file exclusively.
  const previous = currentConnection();
  if (previous) {
    await flushWrites();
    useConnection(null);
    await closeQuietly(previous);
  }
  const hex = await databaseKey();
  if (!(await sql.exists(SEALED_DB)) && (await sql.exists(PLAIN_DB))) await movePlainDb(hex);
  await removeDbFile(TMP_DB);
  const c = await openSealed(hex);
  if (await sql.exists(PLAIN_DB)) await removeDbFile(PLAIN_DB);
  useConnection(c);
  await c.exec(SCHEMA);
  await migrate(c);
}
