import assert from 'node:assert/strict';
import { endpoints } from '@quorvane/contract';
import { post } from '../src/api.js';
import { PHONE, button, field, journey, seen, text } from '../src/journey.js';
import {
  control,
  demoAccount,
  failNewCodeChunks,
  openSignIn,
  submitSignIn,
  tab,
} from '../src/flows.js';
import { waitForPin } from '../src/outbox.js';

function otherPin(pin: string, shift: number): string {
  return pin.replace(/^\d/, (d) => String((Number(d) + shift) % 10));
}

journey('password recovery with the PIN from the outbox', async ({ page, backend, step }) => {
  const member = demoAccount(backend, false);
  await openSignIn(page);
  await control(page, 'link', 'Forgot Password?').click();
  await seen(text(page, 'FORGOT PASSWORD TO QUORVANE'));
  await field(page, 'Email').fill(member.email);
  await step('forgot password');
  // The animation's code fails to arrive: the PIN screen goes on without it.
  const letCodeThrough = await failNewCodeChunks(page);
  await button(page, 'Send OTP').click();
  await seen(text(page, 'Email OTP Verification'));
  await seen(text(page, member.email));
  await step('PIN screen');
  await letCodeThrough();
  // On a narrow phone the six cells share the width, in order, none off the screen.
  await page.setViewportSize({ width: 320, height: 640 });
  const cells = await page.getByTestId('pin-cell').evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      return { left: r.left, right: r.right };
    }),
  );
  assert.equal(cells.length, 6);
  cells.forEach((c, i) => {
    assert.ok(c.left >= 0 && c.right <= 320, `cell ${i + 1} at ${c.left}-${c.right}`);
    if (i > 0) assert.ok(c.left >= (cells[i - 1]?.right ?? 0), `cell ${i + 1} overlaps`);
  });
  await step('PIN screen at 320 pixels');
  await page.setViewportSize(PHONE);

  const pin = await waitForPin(backend.outboxDir, member.email);
  // Back, and asked again at once: the PIN screen again, for the PIN already mailed.
  // (The first e-mail step stays beneath, hidden: only the shown one is used.)
  await button(page, 'Back').click();
  await seen(text(page, 'FORGOT PASSWORD TO QUORVANE').filter({ visible: true }));
  await field(page, 'Email').filter({ visible: true }).fill(member.email);
  await button(page, 'Send OTP').filter({ visible: true }).click();
  await seen(text(page, 'Email OTP Verification'));
  await step('asked again: the PIN screen for the mailed PIN');
  // What the backend says to a wrong PIN (one of the allowed wrong tries).
  const wrongReply = await post(backend, endpoints.verifyForgotPin, {
    email: member.email,
    pin: otherPin(pin, 2),
  });
  const pinInput = field(page, 'PIN');
  await pinInput.fill(otherPin(pin, 1));
  await button(page, 'VERIFY').click();
  await seen(text(page, 'Sorry!'));
  await seen(text(page, String(wrongReply.data)));
  await step('wrong PIN');
  await button(page, 'OK').click();
  // The closed dialog hands focus back to VERIFY; type only after that.
  await text(page, 'Sorry!').waitFor({ state: 'detached' });

  await pinInput.fill('');
  await pinInput.fill(pin.slice(0, 5));
  await page.keyboard.press('Enter');
  await seen(text(page, '*Please fill up all the cells properly'));
  // The short PIN keeps the focus: the last digit goes on where the member was typing, and
  // Enter verifies, as VERIFY does.
  await page.keyboard.type(pin.slice(5));
  await page.keyboard.press('Enter');
  await seen(text(page, 'CHANGE PASSWORD TO QUORVANE'));
  // The form names its account, so a password manager saves the new password under it.
  const changeForm = page.locator('form').filter({ has: field(page, 'Confirm Password') });
  assert.equal(
    await changeForm.locator('input[autocomplete="username"]').inputValue(),
    member.email,
  );
  await step('change password');

  const newPassword = 'Harbour-Compass-77';
  await field(page, 'Password').fill(newPassword);
  await field(page, 'Confirm Password').fill('Harbour-Compass-78');
  await button(page, 'Change Password').click();
  await seen(text(page, 'Password and Confirm Password Are Not Match!'));
  await step('mismatch');

  await field(page, 'Confirm Password').fill(newPassword);
  await button(page, 'Change Password').click();
  await seen(text(page, 'Congratulations!'));
  await step('password changed');
  await button(page, 'Go To Login').click();
  await seen(text(page, 'SIGN IN TO QUORVANE'));

  await submitSignIn(page, member.email, newPassword);
  await seen(tab(page, 'SIGNALS', true), 20_000);
  await step('signed in with the new password');
});
