import { execFile } from 'node:child_process';
import path from 'node:path';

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

/** The newest reset code sent to the number, as `npm run outbox` shows it. */
export async function codeFromOutbox(mobile: string): Promise<string> {
  const out = await runCommand('outbox', ['--limit', '200']);
  const line = out.split('\n').find((l) => l.includes(mobile) && /验证码为\d{6}/.test(l));
  const code = line && /验证码为(\d{6})/.exec(line)?.[1];
  if (!code) throw new Error(`no code for ${mobile} in the outbox:\n${out}`);
  return code;
}
