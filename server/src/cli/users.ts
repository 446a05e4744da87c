// Account administration for a small fleet, run next to the server (SQLite allows both at once):
//   npm run user -- add <email> <name> [--operator]   (password read from standard input)
//   npm run user -- release-device <email>            (lets the driver associate another button)
//   npm run user -- list
import path from 'node:path';
import { createInterface } from 'node:readline/promises';

import { hashPassword } from '../auth/passwords.ts';
import { openDatabase } from '../db/database.ts';
import { UserStore } from '../store/users.ts';

const USAGE = `usage:
  npm run user -- add <email> <name> [--operator]   password from standard input
  npm run user -- release-device <email>
  npm run user -- list
The database is the one in SENTRAVO_DATA_DIR (default ./data).`;

async function readPassword(): Promise<string> {
  const lines = createInterface({
    input: process.stdin,
    output: process.stdin.isTTY ? process.stderr : undefined,
  });
  try {
    return (await lines.question(process.stdin.isTTY ? 'Password: ' : '')).trim();
  } finally {
    lines.close();
  }
}

async function main(args: string[]): Promise<number> {
  const dataDir = path.resolve(process.cwd(), process.env['SENTRAVO_DATA_DIR'] || './data');
  const db = openDatabase(dataDir);
  const users = new UserStore(db);
  try {
    const [command, email, ...rest] = args;
    if (command === 'list' && email === undefined) {
      for (const row of db.prepare('SELECT email, name, role, device_id FROM users ORDER BY email').all() as {
        email: string;
        name: string | null;
        role: string;
        device_id: string | null;
      }[]) {
        process.stdout.write(`${row.email}\t${row.role}\t${row.name ?? ''}\t${row.device_id ?? '-'}\n`);
      }
      return 0;
    }
    if (command === 'add' && email !== undefined && rest.length >= 1) {
      const operator = rest.includes('--operator');
      const name = rest.filter((word) => word !== '--operator').join(' ');
      if (users.findByEmail(email) !== undefined) throw new Error(`${email} already exists`);
      const password = await readPassword();
      if (password.length < 8) throw new Error('the password must have at least 8 characters');
      users.create({
        email,
        name: name === '' ? null : name,
        role: operator ? 'OPERATOR' : 'DRIVER',
        passwordHash: await hashPassword(password),
      });
      process.stdout.write(`created ${email}\n`);
      return 0;
    }
    if (command === 'release-device' && email !== undefined && rest.length === 0) {
      const user = users.findByEmail(email);
      if (user === undefined) throw new Error(`no user ${email}`);
      users.update(user.id, { deviceId: null });
      process.stdout.write(`${email} has no button now\n`);
      return 0;
    }
    process.stderr.write(`${USAGE}\n`);
    return 2;
  } finally {
    db.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    process.stderr.write(`${(err as Error).message}\n`);
    process.exit(1);
  },
);
