/**
 * The pages of the browser sign-in that the command line opens (`/auth/login` and `/auth/register` with
 * `?hostname=`), and the result page of the registration form.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { html, sendPage, type SafeHtml } from './html.ts';
import { MIN_PASSWORD_LENGTH } from '../validation.ts';

export function wantsHtml(request: FastifyRequest): boolean {
  return /\btext\/html\b/u.test(request.headers.accept ?? '');
}

/**
 * The forms post to fixed addresses without a query, so this hidden field is what carries the
 * hostname from one step of the sign-in to the next.
 */
const hostnameField = (hostname: string) => html`<input type="hidden" name="hostname" value="${hostname}" />`;

/**
 * The hostname goes out twice: in the form's hidden field and in the link to registration, where
 * it is percent-encoded so that "my pc&1" becomes "my%20pc%261" and stays one query value. An
 * undefined or empty `error` leaves the alert paragraph out.
 */
export function signInForm(hostname: string, error?: string): SafeHtml {
  return html`<p>Sign in to create an access key for the machine <strong>${hostname}</strong>.</p>
    ${error ? html`<p class="error" role="alert">${error}</p>` : ''}
    <form method="post" action="/auth/login">
      ${hostnameField(hostname)}
      <label for="email">E-mail address</label
      ><input id="email" type="email" name="email" required autocomplete="username" />
      <label for="password">Password</label
      ><input id="password" type="password" name="password" required autocomplete="current-password" />
      <button type="submit">Sign in</button>
    </form>
    <p class="note">
      No account yet? <a href="/auth/register?hostname=${encodeURIComponent(hostname)}">Register</a>.
    </p>`;
}

/**
 * Serves both the sign-in opened by the command line, with a hostname to carry along, and the
 * plain registration, which passes undefined and gets no hidden field. An empty hostname still
 * writes the field. `required` and `minlength` bind only the browser, so a request made without
 * this form can carry a shorter password.
 */
export function registerForm(action: string, hostname: string | undefined, error?: string): SafeHtml {
  return html`${error ? html`<p class="error" role="alert">${error}</p>` : ''}
    <form method="post" action="${action}">
      ${hostname === undefined ? '' : hostnameField(hostname)}
      <label for="email">E-mail address</label
      ><input id="email" type="email" name="email" required autocomplete="username" />
      <label for="password">Password</label
      ><input
        id="password"
        type="password"
        name="password"
        required
        minlength="${MIN_PASSWORD_LENGTH}"
        autocomplete="new-password"
      />
      <button type="submit">Create account</button>
    </form>
    <p class="note">
      At least ${MIN_PASSWORD_LENGTH} characters. The desktop client's sign-in box takes passwords of up to
      128 characters and user names of up to 32.
    </p>`;
}

/**
 * Two separate forms, because each button posts to its own address; both carry the hostname, so
 * the machine's name goes along with either choice.
 */
export function signedInChoice(email: string, hostname: string): SafeHtml {
  return html`<p>You are signed in as <strong>${email}</strong>.</p>
    <form method="post" action="/auth/token">
      ${hostnameField(hostname)}
      <button type="submit">Create an access key for ${hostname}</button>
    </form>
    <form method="post" action="/auth/logout">
      ${hostnameField(hostname)}
      <button type="submit">Sign in as someone else</button>
    </form>`;
}

/**
 * The key stands in clear in the markup, so whatever stores or logs this HTML holds the key too. A
 * read-only input lets it be selected and copied but not edited.
 */
export function accessKeyShown(email: string, hostname: string, key: string): SafeHtml {
  return html`<p>
      Signed in as <strong>${email}</strong>. This is the access key for <strong>${hostname}</strong>:
    </p>
    <p><input class="key" type="text" readonly value="${key}" aria-label="Access key" /></p>
    <p>
      Copy it and paste it into the command line, where it asks
      <code>Enter your token from the browser:</code>. It is shown only this once.
    </p>`;
}

/**
 * Offers no form, since the sign-in forms need a hostname to send along and there is none here.
 */
export function missingHostname(): SafeHtml {
  return html`<p class="error">
    This page is opened by the command line's sign-in (<code>tovrin login</code> or
    <code>tovrin register</code>), which names your machine in <code>?hostname=</code>. Start the sign-in from
    there.
  </p>`;
}

/** The outcome of the registration form on /docs/1003.htm, for a browser that posted it. */
export function sendRegistrationResult(
  reply: FastifyReply,
  email: string | undefined,
  error: string | undefined,
) {
  // `email` alone decides the outcome: when it is defined, the account counts as created and
  // `error` is ignored.
  if (email !== undefined) {
    return sendPage(
      reply,
      'Account created',
      html`<p>
        The account <strong>${email}</strong> is ready. Sign in with it in the desktop client, or on the
        command line with <code>tovrin login</code>.
      </p>`,
    );
  }
  // The form posts back to the registration address, so the user can try again from this page.
  // Status 400 is sent even when `error` is undefined, in which case the form appears without a
  // message.
  return sendPage(reply, 'Create an account', registerForm('/api/user/register', undefined, error), 400);
}
