/**
 * Sets a new password for an account, from the command line of the machine that runs the service: the
 * service sends no e-mail, so whoever holds its data folder is the one who can recover an account.
 */
import path from 'node:path';
import { AccessKeys } from './storage/access-keys.ts';
import { Accounts } from './storage/accounts.ts';
import { openDatabase } from './storage/database.ts';
import { hashPassword } from './security/passwords.ts';
import { readDemoNote, writeDemoNote } from './demo.ts';
import { newPassword } from './security/secrets.ts';
import { checkEmail, checkPassword } from './validation.ts';

export async function resetPassword(
  dataDir: string,
  emailRaw: string,
  chosen: string | undefined,
  database?: string,
): Promise<{ email: string; value: string; generated: boolean }> {
  const db = await openDatabase(path.resolve(dataDir), database);
  try {
    const accounts = new Accounts(db, Date.now);
    const email = checkEmail(emailRaw);
    const account = await accounts.findByEmail(email);
    if (!account) throw new Error(`No account with the e-mail address "${email}" exists.`);
    const value = checkPassword(chosen || newPassword());
    const passwordHash = await hashPassword(value);
    // Both or neither: a new password with the old sessions still alive would not lock anyone out.
    await db.transaction(async (tx) => {
      await accounts.setPasswordHash(account, passwordHash, tx);
      await new AccessKeys(db, Date.now).removeAllSessions(account.id, tx);
    });
    if (readDemoNote(dataDir)?.email === email) writeDemoNote(dataDir, email, 'reset');
    return { email, value, generated: !chosen };
  } finally {
    await db.close();
  }
}
