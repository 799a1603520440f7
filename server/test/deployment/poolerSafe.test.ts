// The server may reach PostgreSQL through a pooler in transaction mode (see docs/deployment.md), where one
// client's consecutive statements can run on different server connections. Whatever outlives a statement or a
// transaction on a connection is then lost or leaks to another client, so the server's code uses none of it.
// The multi-host test shows the whole path works; this finds a new use before it ships.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../../src/config';

const src = join(repoRoot, 'server', 'src');
const files = (dir: string): string[] =>
  readdirSync(dir).flatMap((f) => {
    const p = join(dir, f);
    return statSync(p).isDirectory() ? files(p) : p.endsWith('.ts') ? [p] : [];
  });

/** The code that talks to PostgreSQL; db.ts's embedded database (one process, no pooler) may set its session. */
function postgresText(file: string): string {
  const text = readFileSync(file, 'utf8');
  if (!file.endsWith(join('src', 'db.ts'))) return text;
  const embedded = text.indexOf('async function openPglite');
  return embedded < 0 ? text : text.slice(0, embedded);
}

const FORBIDDEN: Array<[string, RegExp]> = [
  ['a statement prepared by name', /\.query\(\s*\{[^}]*\bname\s*:/s],
  ['a PREPARE statement', /[`'"]\s*PREPARE\s/i],
  ['a session setting (SET without LOCAL)', /[`'"]\s*(RESET|SET)\s+(?!LOCAL\b)/i],
  ['a session setting through set_config', /set_config\([^)]*,\s*false\s*\)/i],
  ['the options startup parameter', /\boptions\s*:\s*['"`]-c/],
  ['an advisory lock held past its transaction', /pg_(try_)?advisory_lock(_shared)?\s*\(/i],
  ['LISTEN', /[`'"\s]LISTEN\s+\w/],
  ['a temporary table', /CREATE\s+(GLOBAL\s+|LOCAL\s+)?TEMP(ORARY)?\s+TABLE/i],
  ['a cursor held past its transaction', /WITH\s+HOLD/i],
];

describe('the server under a transaction pooler', () => {
  it('keeps no state on a database connection beyond one transaction', () => {
    const found: string[] = [];
    for (const f of files(src)) {
      const text = postgresText(f);
      for (const [what, re] of FORBIDDEN) if (re.test(text)) found.push(`${relative(repoRoot, f)}: ${what}`);
    }
    expect(found).toEqual([]);
  });
});
