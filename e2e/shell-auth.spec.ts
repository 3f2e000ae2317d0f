/*
 * Runs the sign-in screen and the session behind it through a browser, once per colour scheme:
 * registering, signing in, reloading, logging out, and the dialogs shown when the form or the
 * backend refuses. One suite supplies the browser and the backend, and each test opens its own
 * context, closed in a finally block so that a failed check does not leave it open. Accounts that
 * must exist beforehand are registered through the API, which leaves the page signed out. Bare
 * count checks read the page once, so they come after a wait for the screen they concern.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';

import { palettes } from '../src/constants/theme';

import {
  answerAlert,
  expect,
  makeUser,
  newUserPage,
  registerViaApi,
  registerViaUi,
  SCHEMES,
  screenshot,
  setUpSuite,
  signInViaUi,
  waitForChats,
  waitForSignIn,
} from './support';

const suite = setUpSuite();

for (const scheme of SCHEMES) {
  describe(`sign-in and session (${scheme})`, () => {
    it('registering lands on the Chats tab with its empty state, and a reload keeps the session', async () => {
      const { context, page } = await newUserPage(suite.browser, suite.backend.url, scheme);
      try {
        await page.goto('/');
        await waitForSignIn(page);
        await screenshot(page, 'sign-in', scheme);
        await page.getByText('Sign Up', { exact: true }).click();
        await page.getByRole('heading', { name: 'Create Account' }).waitFor();
        await screenshot(page, 'register-form', scheme);

        // The register form is already open here, while a later test calls this from the sign-in
        // form, so the helper has to cope with both.
        await registerViaUi(page, makeUser('Ada'));
        await expect.visible(page.getByText('No conversations yet'));
        await expect.visible(page.getByText('Create a group to get started'));
        await expect.url(page, /^\/$/);
        await screenshot(page, 'chats-empty', scheme);

        // A reload throws away everything the page held in memory, so the session can only come
        // back from what the browser has stored.
        await page.reload();
        await waitForChats(page);
        await expect.visible(page.getByText('No conversations yet'));
        assert.equal(await page.getByRole('heading', { name: 'Welcome Back' }).count(), 0);
      } finally {
        await context.close();
      }
    });

    it('until its scripts arrive the page shows a spinner on the background; the sign-in page loads no shared chunk, and signing up brings it', async () => {
      const { context, page } = await newUserPage(suite.browser, suite.backend.url, scheme);
      try {
        // The listener that fills this list has to be in place before the first navigation, or the
        // early scripts would be missed.
        const scripts: string[] = [];
        page.on('request', (request) => {
          if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
        });
        // A function, so that each call filters the list as it stands then: empty at sign-in, one
        // chunk after registering.
        const shared = () => scripts.filter((p) => /\/__common-[^/]+\.js$/.test(p));
        // The entry is held back until the page has been looked at.
        let release = () => {};
        // The promise's callback runs at once, so release is the real resolver before any request
        // arrives. Until it is called the route handler waits and the entry script is not fetched.
        const held = new Promise<void>((resolve) => (release = resolve));
        await page.route(/\/_expo\/static\/js\/web\/entry-[^/]+\.js$/, async (route) => {
          await held;
          await route.continue();
        });
        // By default goto waits for the load event, which would not come while the entry script is
        // held; 'commit' returns as soon as the response starts.
        await page.goto('/login', { waitUntil: 'commit' });
        const spinner = page.locator('#first-paint');
        await spinner.waitFor();
        // Turns a #rrggbb colour into the form getComputedStyle reports: '#0a1b2c' is cut at 1, 3
        // and 5 into 0a, 1b and 2c, giving rgb(10, 27, 44).
        const [r, g, b] = [1, 3, 5].map((i) =>
          parseInt(palettes[scheme].background.slice(i, i + 2), 16),
        );
        assert.equal(
          await spinner.evaluate((node) => getComputedStyle(node).backgroundColor),
          `rgb(${r}, ${g}, ${b})`,
        );
        await screenshot(page, 'first-paint', scheme);
        // The spinner's look has to be checked before this, as the app's first render takes it
        // away.
        release();
        await waitForSignIn(page);
        assert.equal(await spinner.count(), 0, 'the first render leaves the spinner');
        assert.deepEqual(shared(), []);

        await registerViaUi(page, makeUser('Lin'));
        await expect.visible(page.getByText('No conversations yet'));
        assert.equal(shared().length, 1);
      } finally {
        await context.close();
      }
    });

    it('logging out from the Profile tab brings the sign-in screen, and signing in again works', async () => {
      const user = makeUser('Grace');
      await registerViaApi(suite.backend.url, user);
      const { context, page } = await newUserPage(suite.browser, suite.backend.url, scheme);
      try {
        await page.goto('/');
        await signInViaUi(page, user);
        await waitForChats(page);

        await page.getByRole('tab', { name: /Profile/ }).click();
        await expect.visible(page.getByText(user.email));
        await expect.visible(page.getByText('Member since'));
        await screenshot(page, 'profile', scheme);

        // Cancel leaves everything as it was.
        await page.getByText('Log out', { exact: true }).click();
        await page.getByRole('dialog', { name: 'Log out' }).waitFor();
        await screenshot(page, 'logout-confirm', scheme);
        await answerAlert(page, 'Log out', 'Are you sure you want to log out?', 'Cancel');
        await expect.visible(page.getByText(user.email));

        // The dialog keeps the keyboard focus inside it, and Escape picks Cancel.
        await page.getByText('Log out', { exact: true }).click();
        const confirm = page.getByRole('dialog', { name: 'Log out' });
        await confirm.waitFor();
        // Five presses are more than the two buttons, Cancel and Log out, so the focus has to wrap
        // round inside. The contains check also accepts the dialog node itself.
        for (let i = 0; i < 5; i += 1) {
          await page.keyboard.press('Tab');
          assert.equal(
            await confirm.evaluate((node) => node.contains(document.activeElement)),
            true,
            'focus left the dialog',
          );
        }
        await page.keyboard.press('Escape');
        // The next click looks for the text 'Log out', which the dialog's own button has too, so
        // the dialog must be gone or the text would match twice.
        await confirm.waitFor({ state: 'detached' });
        await expect.visible(page.getByText(user.email));

        await page.getByText('Log out', { exact: true }).click();
        await answerAlert(page, 'Log out', null, 'Log out');
        await waitForSignIn(page);
        await expect.inputValue(page.getByPlaceholder('Email'), '');
        // Checks the storage itself, where null means the key is absent: a token left there could
        // bring the session back on the next load.
        assert.equal(await page.evaluate(() => localStorage.getItem('access_token')), null);

        await signInViaUi(page, user);
        await waitForChats(page);
        await expect.url(page, /^\/$/);
      } finally {
        await context.close();
      }
    });

    it('a wrong password shows "Login Failed" with the backend\'s reason and keeps the fields', async () => {
      const user = makeUser('Linus');
      await registerViaApi(suite.backend.url, user);
      const { context, page } = await newUserPage(suite.browser, suite.backend.url, scheme);
      try {
        await page.goto('/');
        await signInViaUi(page, { email: user.email, password: 'wrong-password' });
        const dialog = page.getByRole('dialog', { name: 'Login Failed' });
        await dialog.waitFor();
        await expect.text(dialog, 'Invalid email or password');
        await screenshot(page, 'login-failed', scheme);
        // Escape picks the only button and closes the dialog.
        await page.keyboard.press('Escape');
        await dialog.waitFor({ state: 'detached' });
        await expect.inputValue(page.getByPlaceholder('Email'), user.email);
        await expect.inputValue(
          page.getByPlaceholder('Password', { exact: true }),
          'wrong-password',
        );
      } finally {
        await context.close();
      }
    });

    it('registering a taken e-mail says so; a malformed e-mail is refused before sending', async () => {
      const user = makeUser('Taken');
      await registerViaApi(suite.backend.url, user);
      const { context, page } = await newUserPage(suite.browser, suite.backend.url, scheme);
      const sent: string[] = [];
      // Attached before the page opens, so an empty list later shows that the form sent no
      // registration.
      page.on('request', (r) => {
        if (r.url().includes('/auth/register')) sent.push(r.url());
      });
      try {
        await page.goto('/');
        await waitForSignIn(page);
        await page.getByText('Sign Up', { exact: true }).click();
        // There is no @ in it. The passwords are valid and equal, so the address is the one thing
        // left to refuse.
        await page.getByPlaceholder('Email').fill('taken.example.com');
        await page.getByPlaceholder('Password', { exact: true }).fill(user.password);
        await page.getByPlaceholder('Confirm Password').fill(user.password);
        const signUp = page.getByRole('button', { name: 'Sign Up', exact: true });
        await signUp.click();
        await answerAlert(page, 'Error', 'Please enter a valid email address', 'OK');
        assert.deepEqual(sent, []);

        // The registered address in capitals must count as the same one, or this would open a
        // second account. The passwords are still filled in from the first try.
        await page.getByPlaceholder('Email').fill(user.email.toUpperCase());
        await signUp.click();
        const dialog = page.getByRole('dialog', { name: 'Registration Failed' });
        await dialog.waitFor();
        await expect.text(dialog, 'Email already registered');
        await screenshot(page, 'register-taken', scheme);
      } finally {
        await context.close();
      }
    });

    it("the form's checks show their dialogs in both modes", async () => {
      const { context, page } = await newUserPage(suite.browser, suite.backend.url, scheme);
      try {
        await page.goto('/');
        await waitForSignIn(page);
        const email = page.getByPlaceholder('Email');
        const password = page.getByPlaceholder('Password', { exact: true });
        const signIn = page.getByRole('button', { name: 'Sign In', exact: true });

        // Spaces alone count as empty. The password is empty too, yet the dialog names the e-mail,
        // which is checked first.
        await email.fill('   ');
        await signIn.click();
        await answerAlert(page, 'Error', 'Please enter your email', 'OK');

        await email.fill('someone@example.com');
        await password.fill('   ');
        await signIn.click();
        await page.getByRole('dialog', { name: 'Error' }).waitFor();
        await screenshot(page, 'form-check', scheme);
        await answerAlert(page, 'Error', 'Please enter your password', 'OK');

        await page.getByText('Sign Up', { exact: true }).click();
        await page.getByRole('heading', { name: 'Create Account' }).waitFor();
        // Switching modes keeps the e-mail and empties the passwords.
        await expect.inputValue(email, 'someone@example.com');
        await expect.inputValue(password, '');

        const signUp = page.getByRole('button', { name: 'Sign Up', exact: true });
        // Five letters and a different confirmation break two rules at once; the mismatch is told
        // first, and the length only after the two agree.
        await password.fill('abcde');
        await page.getByPlaceholder('Confirm Password').fill('abcdf');
        await signUp.click();
        await answerAlert(page, 'Error', 'Passwords do not match', 'OK');

        await page.getByPlaceholder('Confirm Password').fill('abcde');
        await signUp.click();
        await answerAlert(page, 'Error', 'Password must be at least 6 characters', 'OK');

        // An address that is already registered fails on the server, which says why.
        const taken = makeUser('Taken');
        await registerViaApi(suite.backend.url, taken);
        await email.fill(taken.email);
        // Six characters is the shortest length the form lets through, so the request does reach
        // the backend.
        await password.fill('abcdef');
        await page.getByPlaceholder('Confirm Password').fill('abcdef');
        await signUp.click();
        await answerAlert(page, 'Registration Failed', 'Email already registered', 'OK');
        await expect.inputValue(email, taken.email);
      } finally {
        await context.close();
      }
    });
  });
}
