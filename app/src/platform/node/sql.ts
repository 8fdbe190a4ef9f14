import { createRequire } from 'node:module';
import { mkdirSync } from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { SqlBinding, SqlConnection, SqlRow, SqlValue } from '../types';

type Database = import('better-sqlite3-multiple-ciphers').Database;
const require = createRequire(import.meta.url);

// better-sqlite3 built with SQLite3MultipleCiphers; the ciphers are chosen by the caller's pragmas.
function openDatabase(path: string): Database {
  const Ctor = require('better-sqlite3-multiple-ciphers') as new (path: string) => Database;
  return new Ctor(path);
}

// Past this many distinct statements the cache starts again: the app's statements are few and fixed.
const STATEMENTS_KEPT = 256;

function connection(db: Database): SqlConnection {
  // Preparing costs more than running most of the app's statements.
  const statements = new Map<string, import('better-sqlite3-multiple-ciphers').Statement<SqlValue[]>>();
  const prepared = (sql: string) => {
    let stmt = statements.get(sql);
    if (!stmt) {
      if (statements.size >= STATEMENTS_KEPT) statements.clear();
      statements.set(sql, (stmt = db.prepare<SqlValue[]>(sql)));
    }
    return stmt;
  };
  return {
    exec: async (sql) => {
      db.exec(sql);
    },
    run: async (sql, params: readonly SqlValue[] = []) => {
      prepared(sql).run(...params);
    },
    all: async (sql, params: readonly SqlValue[] = []) => {
      const stmt = prepared(sql);
      return (stmt.reader ? stmt.all(...params) : (stmt.run(...params), [])) as SqlRow[];
    },
    close: async () => {
      db.close();
    },
  };
}

export function nodeSqlBinding(folder: string): SqlBinding {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const path = (name: string) => join(folder, name);
  return {
    open: async (name) => connection(openDatabase(path(name))),
    path,
    exists: async (name) => {
      try {
        await stat(path(name));
        return true;
      } catch {
        return false;
      }
    },
    remove: (name) => rm(path(name), { force: true }),
    rename: (from, to) => rename(path(from), path(to)),
    // A commit with its sync to disk holds up everything else here: one for all the writes that
    // the events of this turn made (frames, answers) rather than one each.
    gather: (close) => void setImmediate(close),
  };
}
