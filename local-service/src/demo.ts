/**
 * The demo account made on a service's first start, so that a new user can sign in at once and the app
 * list shows something: a React Native and a Cordova app of its own, and one app shared with it by a
 * teammate, where it holds the collaborator role.
 */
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

export interface DemoAccount {
  readonly email: string;
  /** Present only when the password was generated now; it is not stored anywhere in the clear. */
  readonly generatedPassword?: string;
}

/** Creates the demo data when the service has no account yet; returns what was created, if anything. */
export async function ensureDemoAccount(
  ctx: ServiceContext,
  settings: DemoSettings,
): Promise<DemoAccount | undefined> {
  if (ctx.accounts.count() > 0) return undefined;
  const email = checkEmail(settings.email || DEFAULT_DEMO_EMAIL);
  const generatedPassword = settings.password ? undefined : newPassword();
  const password = checkPassword(settings.password || generatedPassword);
  const teammate = email === TEAMMATE_EMAIL ? 'teammate2@example.com' : TEAMMATE_EMAIL;
  await applySeed(ctx, {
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
  return { email, generatedPassword };
}
