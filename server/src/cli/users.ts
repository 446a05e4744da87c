// Account administration for a fleet, run next to the server on the same database: the SQLite
// file of SENTRAVO_DATA_DIR, or PostgreSQL when SENTRAVO_DATABASE_URL is set (as for the server).
//   npm run user -- add <email> <name> [--operator]   (password read from standard input)
//   npm run user -- release-device <email>            (lets the driver associate another button)
//   npm run user -- list
import { createInterface } from 'node:readline/promises';

import { hashPassword } from '../auth/passwords.ts';
import { readConfig } from '../config.ts';
import { openStore } from '../store/open_store.ts';

const USAGE = `usage:
  npm run user -- add <email> <name> [--operator]   password from standard input
  npm run user -- release-device <email>
  npm run user -- list
The database is the server's: PostgreSQL at SENTRAVO_DATABASE_URL when set, otherwise
the SQLite file in SENTRAVO_DATA_DIR (default ./data).`;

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
  const config = readConfig(process.env, [], process.cwd());
  // The same store the server opens with the same settings.
  const store = await openStore({
    databaseUrl: config.databaseUrl,
    dataDir: config.dataDir ?? './data',
    maxConnections: 2,
  });
  const users = store.users;
  try {
    const [command, email, ...rest] = args;
    if (command === 'list' && email === undefined) {
      for (const row of await users.list()) {
        process.stdout.write(`${row.email}\t${row.role}\t${row.name ?? ''}\t${row.device_id ?? '-'}\n`);
      }
      return 0;
    }
    if (command === 'add' && email !== undefined && rest.length >= 1) {
      const operator = rest.includes('--operator');
      const name = rest.filter((word) => word !== '--operator').join(' ');
      if ((await users.findByEmail(email)) !== undefined) throw new Error(`${email} already exists`);
      const password = await readPassword();
      if (password.length < 8) throw new Error('the password must have at least 8 characters');
      await users.create({
        email,
        name: name === '' ? null : name,
        role: operator ? 'OPERATOR' : 'DRIVER',
        passwordHash: await hashPassword(password),
      });
      process.stdout.write(`created ${email}\n`);
      return 0;
    }
    if (command === 'release-device' && email !== undefined && rest.length === 0) {
      const user = await users.findByEmail(email);
      if (user === undefined) throw new Error(`no user ${email}`);
      await users.update(user.id, { deviceId: null });
      process.stdout.write(`${email} has no button now\n`);
      return 0;
    }
    process.stderr.write(`${USAGE}\n`);
    return 2;
  } finally {
    await store.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    process.stderr.write(`${(err as Error).message}\n`);
    process.exit(1);
  },
);
