import { execFile } from 'node:child_process';
import path from 'node:path';
import SQLite from 'better-sqlite3';

const root = path.resolve(import.meta.dirname, '../..');

/** Runs one of the operator commands (`npm run staff`, `npm run outbox`) on the test server's database. */
export function runCommand(script: 'staff' | 'outbox', args: string[], input = ''): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      process.execPath,
      [path.join(root, 'node_modules/tsx/dist/cli.mjs'), `scripts/${script}.ts`, ...args],
      { cwd: root, env: { ...process.env, DATABASE_URL: process.env.E2E_DATABASE } },
      (err, stdout, stderr) => (err ? reject(new Error(`${script} ${args.join(' ')}: ${stderr}`)) : resolve(stdout)),
    );
    child.stdin?.end(input);
  });
}

/** A login of its own for a test, made with the staff command. */
export async function addLogin(mobile: string, name: string, password: string, role = 'rider'): Promise<void> {
  await runCommand('staff', ['add', mobile, name, '--role', role], `${password}\n`);
}

/**
 * The newest reset code sent to the number, read from the outbox table: the test server has no
 * provider, so the code stays there, and `npm run outbox` never prints one.
 */
export async function codeFromOutbox(mobile: string): Promise<string> {
  const db = new SQLite(process.env.E2E_DATABASE as string, { readonly: true, fileMustExist: true });
  try {
    const row = db
      .prepare("select params from outbox where recipient = ? and kind = 'reset' order by id desc limit 1")
      .get(mobile) as { params: string } | undefined;
    const code = row && (JSON.parse(row.params) as { code?: string }).code;
    if (!code) throw new Error(`no code for ${mobile} in the outbox`);
    return code;
  } finally {
    db.close();
  }
}
