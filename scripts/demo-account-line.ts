/** The line `npm start` prints about the demo account of the local service it started. */
import type { DemoAccount } from '../local-service/src/demo.ts';

/** How to sign in, and where the demo account's password came from. */
export function demoAccountLine(account: DemoAccount | undefined, emailSetting: string | undefined): string {
  const email = account?.email ?? emailSetting ?? 'demo@example.com';
  const reset = `"npm run local-service -- --reset-password ${email}" sets a new one`;
  if (account?.generatedPassword) {
    return `Sign in with the demo account: ${email}, password ${account.generatedPassword}\n(the password is shown only this once; set TOVRIN_DEMO_PASSWORD before the first start to choose it)`;
  }
  switch (account?.passwordFrom) {
    case 'setting':
      return account.createdNow
        ? `Sign in with the demo account: ${email} and the password in TOVRIN_DEMO_PASSWORD.`
        : `Sign in with the demo account: ${email} and the password TOVRIN_DEMO_PASSWORD held when the service first started (${reset}).`;
    case 'generated':
      return `Sign in with the demo account: ${email} and the password printed when the service first started (${reset}).`;
    case 'reset':
      return `Sign in with the demo account: ${email} and the password that --reset-password last set (${reset}).`;
    default:
      return `Sign in with the demo account ${email} (its password was printed when the service first started;\n${reset}).`;
  }
}
