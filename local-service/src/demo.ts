/**
 * The demo account made on a service's first start, so that a new user can sign in at once and the app
 * list shows something: a React Native and a Cordova app of its own, and one app shared with it by a
 * teammate, where it holds the collaborator role.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ServiceContext } from './context.ts';
import { applySeed } from './seed.ts';
import { newPassword } from './security/secrets.ts';
import { checkEmail, checkPassword } from './validation.ts';

export const DEFAULT_DEMO_EMAIL = 'demo@example.com';
const TEAMMATE_EMAIL = 'teammate@example.com';

export interface DemoSettings {
  /** The demo account's address; "demo@example.com" when not given. */
  readonly email?: string;
  /** Its password; generated (and reported once) when not given. */
  readonly password?: string;
}

/** Where the demo account's password came from: never the password itself. */
export type PasswordSource = 'setting' | 'generated' | 'reset';

export interface DemoAccount {
  readonly email: string;
  /** Present only when the password was generated now; it is not stored anywhere in the clear. */
  readonly generatedPassword?: string;
  /** False when the account was made on an earlier start. */
  readonly createdNow: boolean;
  readonly passwordFrom: PasswordSource;
}

/** A note beside the data, so that later starts can say where the demo password came from. */
const NOTE_FILE = 'demo-account.json';

export function readDemoNote(dataDir: string): { email: string; passwordFrom: PasswordSource } | undefined {
  try {
    const note = JSON.parse(readFileSync(path.join(dataDir, NOTE_FILE), 'utf8')) as {
      email?: unknown;
      passwordFrom?: unknown;
    };
    const from = note.passwordFrom;
    if (typeof note.email !== 'string' || (from !== 'setting' && from !== 'generated' && from !== 'reset')) {
      return undefined;
    }
    return { email: note.email, passwordFrom: from };
  } catch {
    return undefined;
  }
}

export function writeDemoNote(dataDir: string, email: string, passwordFrom: PasswordSource): void {
  writeFileSync(path.join(dataDir, NOTE_FILE), `${JSON.stringify({ email, passwordFrom })}\n`, {
    mode: 0o600,
  });
}

/** Creates the demo data when the service has no account yet; returns what was created, if anything. */
export async function ensureDemoAccount(
  ctx: ServiceContext,
  settings: DemoSettings,
  dataDir: string,
): Promise<DemoAccount | undefined> {
  const earlier = async () => {
    const note = readDemoNote(dataDir);
    return note && (await ctx.accounts.findByEmail(note.email)) ? { ...note, createdNow: false } : undefined;
  };
  if ((await ctx.accounts.count()) > 0) return earlier();
  const email = checkEmail(settings.email || DEFAULT_DEMO_EMAIL);
  const generatedPassword = settings.password ? undefined : newPassword();
  const password = checkPassword(settings.password || generatedPassword);
  const teammate = email === TEAMMATE_EMAIL ? 'teammate2@example.com' : TEAMMATE_EMAIL;
  const made = await applySeed(ctx, {
    accounts: [
      { email, password, name: 'Demo' },
      // Nobody signs in as the teammate; its password is random and never shown.
      { email: teammate, password: newPassword(), name: 'Teammate' },
    ],
    apps: [
      { name: 'DemoReactNative', os: 'iOS', platform: 'React-Native', owner: email },
      { name: 'DemoCordova', os: 'Android', platform: 'Cordova', owner: email },
      {
        name: 'TeamShared',
        os: 'Android',
        platform: 'React-Native',
        owner: teammate,
        collaborators: [email],
      },
    ],
  });
  // Another instance on the same database made it first: its password is the one that instance told.
  if (!made.has(email)) return earlier();
  const passwordFrom = generatedPassword ? 'generated' : 'setting';
  writeDemoNote(dataDir, email, passwordFrom);
  return { email, generatedPassword, createdNow: true, passwordFrom };
}
