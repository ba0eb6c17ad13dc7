/*
 * Sends a message through the contact form and follows it to the mail the backend writes in its
 * outbox directory. The form is checked in the order a member meets it: name and e-mail filled in
 * from the account, errors for the empty fields, a message box that grows, then the success
 * dialog. The mail is matched against the same account and message text that went into the form.
 */
import assert from 'node:assert/strict';
import { button, field, journey, seen, text } from '../src/journey.js';
import { demoAccount, openDrawerEntry, signIn, tab } from '../src/flows.js';
import { mailsTo, readableMail } from '../src/outbox.js';

const SUPPORT = 'support@quorvane.test';

journey(
  'a contact message lands in the outbox with its subject',
  async ({ page, backend, step }) => {
    const premium = demoAccount(backend, true);
    await signIn(page, premium);
    await openDrawerEntry(page, 'Contact Us');
    await seen(text(page, 'Contact Us'));
    await seen(field(page, 'Firstname'));
    // The field is drawn before its value arrives, and inputValue() would read it too early. With
    // no input on the page this condition is true at once, so the wait for Firstname must come
    // first.
    await page.waitForFunction(() => document.querySelector('input')?.value !== '');
    assert.equal(await field(page, 'Firstname').inputValue(), 'Avery Lindqvist');
    assert.equal(await field(page, 'Email').inputValue(), premium.email);
    await step('prefilled');

    await button(page, 'Send').click();
    await seen(text(page, "Subject can't be blank!"));
    await seen(text(page, "Message can't be blank!"));
    await step('missing subject and message');

    await button(page, 'Subject').click();
    await page.getByRole('option', { name: 'Premium Plan', exact: true }).click();
    await seen(text(page, 'Premium Plan'));
    // The message box grows with its text instead of scrolling inside six lines.
    const box = field(page, 'Message');
    // Measured while still empty, as the base for the growth check: a box of 120 pixels must pass
    // 180 before the wait below ends.
    const emptyHeight = await box.evaluate((el) => el.getBoundingClientRect().height);
    await box.fill(Array.from({ length: 16 }, (_, i) => `line ${i + 1}`).join('\n'));
    await page.waitForFunction(
      (h) => (document.querySelector('textarea')?.getBoundingClientRect().height ?? 0) > h * 1.5,
      emptyHeight,
    );
    // Text taller than the visible area makes scrollHeight exceed clientHeight. One pixel is
    // allowed for rounding: 385 against 384 passes, 386 does not.
    const grown = await box.evaluate((el) => ({
      scroll: el.scrollHeight,
      client: el.clientHeight,
    }));
    assert.ok(
      grown.scroll <= grown.client + 1,
      `the message box scrolls: ${JSON.stringify(grown)}`,
    );
    await step('message box grown');

    const message = 'Can I move my plan to the twelve-month one? Ticket 4471.';
    // fill() replaces the sixteen lines typed above, so only this message is sent.
    await field(page, 'Message').fill(message);
    await step('filled');
    await button(page, 'Send').click();
    await seen(text(page, 'Success'));
    await seen(text(page, 'Thank you for your message. Our team will get back to you soon.'));
    await step('sent');

    const deadline = Date.now() + 10_000;
    let mail: string | undefined;
    while (!mail && Date.now() < deadline) {
      // The number in the message picks out this mail among others to the same address. The outbox
      // is read again every 200 ms until the mail is there or ten seconds have gone.
      mail = mailsTo(backend.outboxDir, SUPPORT).find((raw) => readableMail(raw).includes('4471'));
      if (!mail) await new Promise((r) => setTimeout(r, 200));
    }
    assert.ok(mail, `no contact mail to ${SUPPORT} in ${backend.outboxDir}`);
    // The m flag lets ^ and $ match at a single header line inside the whole raw mail.
    assert.match(mail, /^Subject: \[Contact\] Premium Plan$/m);
    const readable = readableMail(mail);
    assert.ok(readable.includes(message));
    assert.ok(readable.includes(`Avery Lindqvist <${premium.email}>`));

    await button(page, 'Goto Home').click();
    await seen(tab(page, 'SIGNALS', true));
    await step('home');
  },
);
