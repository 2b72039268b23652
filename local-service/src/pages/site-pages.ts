/**
 * The service's own pages that the client links to: the home page, the documentation, registration and
 * password help.
 */
import { html, type SafeHtml } from './html.ts';
import { registerForm } from './auth-pages.ts';

/**
 * With undefined or an empty string the signed-in line is left out. The inner template escapes the
 * address and returns SafeHtml, so the outer one keeps its tags; a plain string with the same tags
 * would show them as text.
 */
export function homePage(signedInEmail: string | undefined): SafeHtml {
  return html`<p>
      This is a Tovrin service running on your machine. It keeps accounts, apps, deployments and released
      update packages for the Tovrin desktop client and command line.
    </p>
    ${signedInEmail ? html`<p>Signed in as <strong>${signedInEmail}</strong>.</p>` : ''}
    <ul>
      <li><a href="/docs/1003.htm">Create an account</a></li>
      <li><a href="/docs/1900.htm">Forgot your password?</a></li>
      <li><a href="/docs/">Documentation</a></li>
    </ul>`;
}

/**
 * Fixed text with no values put in, so nothing here follows the code by itself. The deployment
 * names are written out, not read from DEFAULT_DEPLOYMENTS, and the paragraph on owners and
 * collaborators restates the requireOwner checks of the app and deployment routes. A change to
 * either needs a matching edit here.
 */
export function docsPage(): SafeHtml {
  return html`<h2>Getting started</h2>
    <ol>
      <li>
        Create an account on the <a href="/docs/1003.htm">registration page</a>, or use the demo account
        printed when the service first started.
      </li>
      <li>
        Sign in in the desktop client with the e-mail address and password. Your apps are listed with their
        deployments.
      </li>
      <li>
        Open an app, choose its project folder, install the client SDK, and publish an update to its
        "Production" deployment.
      </li>
    </ol>
    <h2>Command line</h2>
    <p>
      <code>tovrin login</code> opens <code>/auth/login</code> in your browser; after signing in you get an
      access key to paste into the command line. Access keys and sessions can be listed and removed with
      <code>tovrin access-key</code> and <code>tovrin session</code>.
    </p>
    <h2>Apps and collaborators</h2>
    <p>
      New apps get the deployments "Staging" and "Production". The owner of an app renames, transfers or
      removes it, manages its collaborators and deployments, and clears release histories; collaborators see
      the app and may release, promote, patch and roll back.
    </p>
    <h2>Releases</h2>
    <p>
      A release is a ZIP archive of the update content. Releasing content identical to a deployment's current
      release is refused. Labels count up per deployment (v1, v2, …); promotion and rollback make new
      releases.
    </p>
    <p><a href="/docs/1003.htm">Register</a> · <a href="/docs/1900.htm">Password help</a></p>`;
}

/**
 * The markup comes from the form builder in auth-pages, which is given the registration path; the
 * result is SafeHtml, so page can take it as its body directly.
 */
export function registrationPage(): SafeHtml {
  return registerForm('/api/user/register', undefined);
}

/**
 * Describes what resetPassword does: it generates a password when none is chosen, and stores the
 * new hash and removes the sessions in one transaction, without touching the other access keys.
 * Keep both in step. The bare "--" in the command makes npm hand the option on to the script
 * instead of reading it itself.
 */
export function passwordHelpPage(): SafeHtml {
  return html`<p>
      This local service sends no e-mail. Whoever runs it can set a new password for an account on the machine
      where it runs:
    </p>
    <p><code>npm run local-service -- --reset-password you@example.com</code></p>
    <p>
      A new password is generated and printed once (or taken from <code>TOVRIN_DEMO_PASSWORD</code> when that
      setting is present). Every login session of the account ends with it; access keys stay valid, and can be
      removed with <code>tovrin access-key rm</code>.
    </p>
    <p><a href="/docs/1003.htm">Create a new account instead</a></p>`;
}
