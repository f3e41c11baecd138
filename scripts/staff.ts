// Logins for a real deployment: `npm run staff -- <command>`, on the server's database
// (DATABASE_URL, default data/gas.sqlite):
//
//   list
//   add <mobile> <name> --role rider|filling|manager[,…] [--station 0|1|2] [--generate]
//   disable <mobile> | enable <mobile>
//   set-password <mobile> [--generate]
//   set-role <mobile> --role … [--station 0|1|2]
//
// A password is read from standard input (asked for, unechoed, on a terminal) and never printed;
// --generate makes one and prints it once. Disabling a login, a new password and a role or station
// change end the login's sessions at once.
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import type { Kysely } from 'kysely';
import { openDatabase, type Database } from '../server/src/database.ts';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import { OperatorFault, needExistingDatabase, runCommand } from '../server/src/ops/operator-faults.ts';
import { generatePassword } from '../server/src/passwords.ts';
import { loadSettings } from '../server/src/settings.ts';
import {
  STAFF_ROLES,
  StaffCommandError,
  addLogin,
  listLogins,
  setDisabled,
  setPassword,
  setRoles,
  type RoleChoice,
  type StaffRole,
} from '../server/src/modules/staff/staff-admin.service.ts';

const USAGE = `usage: npm run staff -- list | add <mobile> <name> --role <roles> [--station n] [--generate]
       | disable <mobile> | enable <mobile> | set-password <mobile> [--generate] | set-role <mobile> --role <roles> [--station n]
roles: ${STAFF_ROLES.join(', ')} (comma-separated); stations: 0 自充, 1 白鹭, 2 金桥`;
const COMMANDS = ['list', 'add', 'disable', 'enable', 'set-password', 'set-role'];

// Parsed inside the command, so that a bad option (`--role` without a value) is one line, not a stack.
let values: { role?: string; station?: string; generate?: boolean } = {};
let positionals: string[] = [];

function roleChoice(): RoleChoice {
  const roles = (values.role ?? '').split(',').filter(Boolean);
  const unknown = roles.filter((r) => !STAFF_ROLES.includes(r as StaffRole));
  if (unknown.length)
    throw new StaffCommandError(`unknown role ${unknown.join(', ')}; roles: ${STAFF_ROLES.join(', ')}`);
  const station = values.station === undefined ? null : Number(values.station);
  return { roles: roles as StaffRole[], station: Number.isInteger(station) ? station : -1 };
}

/** The password: generated and shown once, or read without echo. */
async function password(): Promise<{ password: string; show: boolean }> {
  if (values.generate) return { password: generatePassword(), show: true };
  const tty = process.stdin.isTTY;
  const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: tty });
  if (tty) {
    process.stdout.write('password (8-18 letters and digits): ');
    // Hide what is typed: readline echoes through _writeToOutput.
    (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = () => undefined;
  }
  const line = await new Promise<string>((resolve) => {
    rl.once('line', resolve);
    rl.once('close', () => resolve(''));
  });
  rl.close();
  if (tty) process.stdout.write('\n');
  return { password: line.trim(), show: false };
}

function need(index: number, what: string): string {
  const value = positionals[index];
  if (!value) throw new OperatorFault(`missing ${what}; npm run staff alone shows the usage`);
  return value;
}

let url = '';
await runCommand(
  async () => {
    ({ values, positionals } = parseArgs({
      allowPositionals: true,
      options: { role: { type: 'string' }, station: { type: 'string' }, generate: { type: 'boolean', default: false } },
    }));
    const [command] = positionals;
    if (!command) {
      console.error(USAGE);
      return 2;
    }
    if (!COMMANDS.includes(command))
      throw new OperatorFault(`unknown command ${command}; commands: ${COMMANDS.join(', ')}`);
    url = loadSettings().databaseUrl;
    // Only `list` merely reads; the others may make the database (the first manager of a new one).
    if (command === 'list') needExistingDatabase(url);
    const { db } = openDatabase(url);
    try {
      await migrateToLatest(db);
      return await run(db, command);
    } catch (err) {
      if (!(err instanceof StaffCommandError)) throw err;
      console.error(err.message);
      return 1;
    } finally {
      await db.destroy();
    }
  },
  () => url || undefined,
);

async function run(db: Kysely<Database>, command: string): Promise<void> {
  switch (command) {
    case 'list':
      console.table(await listLogins(db));
      break;
    case 'add': {
      const mobile = need(1, 'the mobile number');
      const name = need(2, 'the name');
      const choice = roleChoice();
      const p = await password();
      await addLogin(db, { mobile, name, password: p.password, ...choice }, Date.now());
      console.log(`added ${mobile} (${name}, ${choice.roles.join(',')})${p.show ? `, password: ${p.password}` : ''}`);
      break;
    }
    case 'disable':
    case 'enable':
      await setDisabled(db, need(1, 'the mobile number'), command === 'disable');
      console.log(`${command}d ${positionals[1]}${command === 'disable' ? '; its sessions are ended' : ''}`);
      break;
    case 'set-password': {
      const mobile = need(1, 'the mobile number');
      const p = await password();
      await setPassword(db, mobile, p.password);
      console.log(`new password for ${mobile}${p.show ? `: ${p.password}` : ''}; its sessions are ended`);
      break;
    }
    case 'set-role': {
      const mobile = need(1, 'the mobile number');
      await setRoles(db, mobile, roleChoice());
      console.log(`roles of ${mobile}: ${values.role}; its sessions are ended`);
      break;
    }
  }
}
