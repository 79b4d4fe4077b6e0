/*
 * Takes student accounts through their whole life in the browser against a running server:
 * registration, the binding to one phone, the request to move to another phone, and a password
 * reset. The pages are driven as a student would use them, while helpers look at the server's side
 * for mailed codes, bound devices and pending requests. Tests that change an account create their
 * own student, so they do not depend on each other.
 */
import { expect, test, type Page } from '@playwright/test';

import { DEMO_STUDENT, GALAXY_S23_UA, PIXEL_7_UA, addVirtualAuthenticator, newPhone, signIn } from './support/app';
import { E2E_PORT, boundDevice, pendingDeviceResets, readLatestCode } from './support/backend';
import { expectNoSeriousA11yViolations } from './support/a11y';
import { STUDENT_PASSWORD, expectTabs, newStudent, pressAlertButton, registerStudent } from './support/students';

// WebAuthn refuses IP-address origins ("invalid domain"), so the phone that passes the
// biometric prompt opens the app on localhost; the server allows that origin.
const LOCALHOST = `http://localhost:${E2E_PORT}`;

const PASSWORD = STUDENT_PASSWORD;

/**
 * The visible field with this placeholder: screens under the top of the stack stay in the page
 * (hidden), so the sign-in screen's fields exist twice after a push.
 */
const field = (page: Page, placeholder: string) => page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });

test.describe('accounts', () => {
  test('a new student registers with the mailed code, signs in and reaches the tabs', async ({ browser }) => {
    // Only the details are made here; the account comes into being through the form below. The
    // later tests use `registerStudent` instead, because they start from an account that already
    // exists.
    const student = newStudent('reg');
    const context = await newPhone(browser, { userAgent: PIXEL_7_UA });
    const page = await context.newPage();
    await page.goto('/');
    await page.getByRole('link', { name: /Sign Up/ }).click();
    await expect(page.getByText('Create Account')).toBeVisible();

    await field(page, 'Full Name').fill(student.name);
    await field(page, 'Email Address').fill(student.email);
    await field(page, 'Registration Number').fill(student.regNumber);
    await field(page, 'Department (e.g., Mechatronics )').fill('Mechatronics');
    await field(page, 'Faculty (e.g., Engineering)').fill('Engineering');
    await field(page, 'Level (e.g., 100L, 200L, etc.)').fill('400L');
    await field(page, 'Password (min 8 characters)').fill(PASSWORD);
    await field(page, 'Confirm Password').fill(PASSWORD);
    // Taken before the click and set back by one second, so a mail stamped slightly early still
    // counts: for a click at 10:00:05, a mail from 10:00:04.5 is accepted. The address is new, so
    // no older code can slip in.
    const since = new Date(Date.now() - 1000);
    await page.getByRole('button', { name: 'Send Verification Code' }).click();

    await expect(page.getByText(`Verification code sent to ${student.email}.`, { exact: false })).toBeVisible();
    await expectNoSeriousA11yViolations(page, 'register: code sent alert');
    await pressAlertButton(page, 'OK');
    await expect(page.getByText('Verify Email')).toBeVisible();
    await expectNoSeriousA11yViolations(page, 'register, verify email');
    // Read only after the app has said that the code was sent; before that there may be no mail to
    // find.
    const code = await readLatestCode(student.email, { since });
    await field(page, 'Enter 6-digit code').fill(code);
    await page.getByRole('button', { name: 'Complete Registration' }).click();
    await expect(page.getByText('Registration successful!', { exact: false })).toBeVisible();
    await pressAlertButton(page, 'OK');

    // Registration does not sign the student in. It leads back to the sign-in screen, so the new
    // credentials are proved there.
    await page.waitForURL('**/login');
    await field(page, 'Email Address').fill(student.email);
    await field(page, 'Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(page.getByText('Login successful!')).toBeVisible();
    await expectTabs(page);
    // The first successful sign-in is what ties the account to this phone, so a binding must exist
    // by now.
    expect(boundDevice(student.email)).not.toBeNull();
    await context.close();
  });

  test('another phone is refused and its device reset request goes through the three steps', async ({ browser }) => {
    const student = await registerStudent('dev');

    const first = await newPhone(browser, { userAgent: PIXEL_7_UA });
    const firstPage = await first.newPage();
    await signIn(firstPage, student.email, PASSWORD);
    await expectTabs(firstPage);
    // Kept from before the second phone appears, so that the reset request can be compared with it
    // at the end.
    const bound = boundDevice(student.email);
    await first.close();

    const second = await newPhone(browser, { userAgent: GALAXY_S23_UA });
    const page = await second.newPage();
    // Installed before the app opens, so that it can answer the WebAuthn prompt of the biometric
    // step, where there is no person to confirm it.
    await addVirtualAuthenticator(page, true);
    await page.goto(`${LOCALHOST}/`);
    await field(page, 'Email Address').fill(student.email);
    await field(page, 'Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign In' }).click();
    // Looked up inside the alert because the device reset screen uses the same words as its
    // heading.
    await expect(page.getByRole('alert').getByText('Device Not Authorized', { exact: true })).toBeVisible();
    await expect(page.getByText('This device is not authorized for your account.', { exact: false })).toBeVisible();
    await pressAlertButton(page, 'Yes, Request Access');

    await page.waitForURL('**/device-reset');
    await expect(page.getByText('Device Authorization')).toBeVisible();
    await expect(page.getByText('Current Device')).toBeVisible();
    await expect(page.getByText('OS: Android 13')).toBeVisible();
    await page.getByRole('button', { name: 'Continue to Security Verification' }).click();

    await expect(page.getByText('Security Verification')).toBeVisible();
    await expectNoSeriousA11yViolations(page, 'device reset, security verification');
    await field(page, 'Enter your reg number').fill(student.regNumber);
    await field(page, 'Enter your phone number').fill('08012345678');
    await page.getByRole('button', { name: 'Proceed to Biometric Verification' }).click();

    await expect(page.getByText('Ready to Submit')).toBeVisible();
    await expect(page.getByText(`Email: ${student.email}`)).toBeVisible();
    await expectNoSeriousA11yViolations(page, 'device reset, ready to submit');
    await page.getByRole('button', { name: 'Submit Request' }).click();
    await expect(page.getByRole('alert').getByText('Request Submitted', { exact: true })).toBeVisible();
    await page.getByRole('alert').getByRole('button', { name: 'OK' }).click();
    await page.waitForURL('**/login');

    const requests = await pendingDeviceResets();
    // The list can hold requests from other students, so the match is made by e-mail and not by
    // position.
    const mine = requests.find((r) => r.email === student.email);
    expect(mine).toBeDefined();
    // The request must name the phone that was bound as the previous device and a different one as
    // the new device; otherwise approving it would not move the account.
    expect(mine!.previous_device_uuid).toBe(bound);
    expect(mine!.new_device_uuid).not.toBe(bound);
    // The app carried the ticket of the refused sign-in, so the request proves the password.
    expect(mine!.password_proven).toBe(true);
    // `getItem` gives null only when the key is absent, so this shows that the temporary data was
    // removed and not merely emptied.
    expect(await page.evaluate(() => localStorage.getItem('temp_user_data'))).toBeNull();
    await second.close();
  });

  test('a forgotten password is reset with the mailed code and the new one signs in', async ({ browser }) => {
    const student = await registerStudent('pw');
    const newPassword = 'Renewed-2026x';

    const context = await newPhone(browser, { userAgent: PIXEL_7_UA });
    const page = await context.newPage();
    await page.goto('/');
    await page.getByRole('link', { name: 'Forgot Password?' }).click();
    await expect(page.getByText("Enter your email address and we'll send you a code", { exact: false })).toBeVisible();
    await field(page, 'Enter your email address').fill(student.email);
    // Only a mail sent from now on: the registration code went to the same address moments ago.
    const since = new Date();
    await page.getByRole('button', { name: 'Send Reset Code' }).click();
    await expect(page.getByText('Reset Code Sent', { exact: true })).toBeVisible();
    await expectNoSeriousA11yViolations(page, 'forgot-password: code sent alert');
    await pressAlertButton(page, 'OK');
    await expectNoSeriousA11yViolations(page, 'forgot-password, enter code');

    const code = await readLatestCode(student.email, { since });
    // '000000' is the placeholder that identifies the field, not a code being entered.
    await field(page, '000000').fill(code);
    await page.getByRole('button', { name: 'Verify Code' }).click();
    await expect(page.getByText('Code Verified', { exact: true })).toBeVisible();
    await pressAlertButton(page, 'OK');
    await expect(page.getByPlaceholder('New password', { exact: true }).filter({ visible: true })).toBeVisible();
    await expectNoSeriousA11yViolations(page, 'forgot-password, new password');

    await field(page, 'New password').fill(newPassword);
    await field(page, 'Confirm new password').fill(newPassword);
    await page.getByRole('button', { name: 'Reset Password' }).click();
    await expect(page.getByText('Password Reset Successful', { exact: true })).toBeVisible();
    await pressAlertButton(page, 'Login Now');

    await page.waitForURL('**/login');
    await field(page, 'Email Address').fill(student.email);
    // The old password is tried first: its refusal proves that the reset replaced it instead of
    // adding a second one that works.
    await field(page, 'Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(page.getByText('Invalid email or password')).toBeVisible();
    await pressAlertButton(page, 'OK');

    // The address is still in its field after the refusal, and `fill` replaces the old password,
    // so one field is enough for the second attempt.
    await field(page, 'Password').fill(newPassword);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expectTabs(page);
    await context.close();
  });

  test('a wrong password shows the server message and stays on sign-in', async ({ browser }) => {
    const context = await newPhone(browser, { userAgent: PIXEL_7_UA });
    const page = await context.newPage();
    // The helper submits the form without insisting on success, so the outcome is judged here.
    await signIn(page, DEMO_STUDENT, 'not-the-password');
    await expect(page.getByRole('alert').getByText('Invalid email or password')).toBeVisible();
    // The address ended in /login before the attempt as well, so this check means something only
    // after the alert has shown that the server answered.
    await expect(page).toHaveURL(/\/login$/);
    await context.close();
  });
});
