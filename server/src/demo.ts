/*
 * Seeds a fixed set of demo accounts, all with the same password, and reports the emails it had to
 * create. Running it again creates nothing and returns an empty list.
 */
import { hashPassword } from './auth/passwords.ts';
import type { UserRecords } from './store/store.ts';
import type { Role } from './store/users.ts';

export const DEMO_ACCOUNTS: readonly { email: string; name: string; role: Role }[] = [
  { email: 'autista1@sentravo.test', name: 'Mario Rossi', role: 'DRIVER' },
  { email: 'autista2@sentravo.test', name: 'Giulia Bianchi', role: 'DRIVER' },
  { email: 'centrale@sentravo.test', name: 'Centrale Operativa', role: 'OPERATOR' },
];

/** Creates the demo accounts that are missing; existing ones are left as they are. */
export async function seedDemoAccounts(
  users: Pick<UserRecords, 'findByEmail' | 'create'>,
  password: string,
): Promise<string[]> {
  const created: string[] = [];
  for (const account of DEMO_ACCOUNTS) {
    // An account found by its email keeps its password, even when a different one is given now.
    if ((await users.findByEmail(account.email)) !== undefined) continue;
    await users.create({ ...account, passwordHash: await hashPassword(password) });
    created.push(account.email);
  }
  return created;
}
