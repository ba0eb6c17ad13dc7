/*
 * Edits a demo member's profile, picks another country that shares the same phone code, and checks
 * the result on the page, in the backend and after a reload. The picker is tested on the way: its
 * first rows, its initial focus, its search and its layout on a narrow screen. The email is
 * read-only and serves to sign in to the API later, so it must stay unchanged.
 */
import { endpoints } from '@quorvane/contract';
import assert from 'node:assert/strict';
import { post, signInApi } from '../src/api.js';
import { PHONE, button, field, journey, seen, text } from '../src/journey.js';
import { demoAccount, openDrawerEntry, signIn, tab } from '../src/flows.js';

journey(
  'profile edit with the country picker, and a reload shows the picked country',
  async ({ page, backend, step }) => {
    const member = demoAccount(backend, false);
    await signIn(page, member);
    await openDrawerEntry(page, 'Profile');
    await seen(text(page, 'Profile'));
    // The demo member's code is "1": its main country.
    await seen(button(page, '+1 United States'));
    await seen(field(page, 'Email'));
    assert.equal(await field(page, 'Email').inputValue(), member.email);
    assert.equal(await field(page, 'Email').isEditable(), false);
    await step('profile');

    await field(page, 'Lastname').fill('Okafor-Reyes');
    await field(page, 'Mobile No.').fill('4165550134');
    await button(page, '+1 United States').click();
    await seen(text(page, 'Select your phone code'));
    const rows = page.getByTestId('country-list').getByRole('button');
    // Line breaks between flag, code and name depend on the layout, so each row is flattened
    // before comparing.
    assert.deepEqual((await rows.allInnerTexts()).slice(0, 2).map(oneLine), [
      '🇹🇷 +90 Türkiye',
      '🇺🇸 +1 United States',
    ]);
    await step('picker');
    // The keyboard starts in the search: typing narrows the list at once.
    await page.getByRole('dialog', { name: 'Select your phone code' }).waitFor();
    // A timeout becomes false instead of an exception, so the assertion below fails with its own
    // message.
    const searchFocused = await page
      .waitForFunction(
        () => document.activeElement?.getAttribute('aria-label') === 'Search...',
        null,
        {
          timeout: 5000,
        },
      )
      .then(
        () => true,
        () => false,
      );
    assert.ok(searchFocused, 'the search field has the keyboard when the picker opens');
    // On a narrow phone a long name wraps instead of being cut.
    await page.setViewportSize({ width: 320, height: 640 });
    await page.keyboard.type('grenadines');
    const longRow = page.getByRole('button', { name: /Saint Vincent and the Grenadines$/ });
    await seen(longRow);
    // Content wider than its box makes scrollWidth exceed clientWidth. The row and everything
    // inside it are measured, with one pixel allowed for rounding.
    const cut = await longRow.evaluate((el) =>
      [el, ...el.querySelectorAll('*')].some((e) => e.scrollWidth > e.clientWidth + 1),
    );
    assert.equal(cut, false, 'the whole name is shown');
    await step('picker at 320 pixels');
    await page.setViewportSize(PHONE);
    // fill leaves the focus in the search field, which the typing on the next line relies on.
    await field(page, 'Search...').fill('');
    await page.keyboard.type('canada');
    await seen(button(page, '+1 Canada'));
    // rows is looked up again at each use, so this counts the filtered list.
    assert.equal(await rows.count(), 1);
    await step('picker search');
    await button(page, '+1 Canada').click();
    await seen(button(page, '+1 Canada'));
    await button(page, 'Update').click();
    await seen(text(page, 'Success'));
    await seen(text(page, 'Your profile has been updated.'));
    await step('updated');

    // The backend keeps only the code.
    const session = await signInApi(backend, member.email, member.password);
    const profile = await post(backend, endpoints.getProfile, { id: session.id }, session.token);
    // The comparison is strict: an extra or missing field fails it. Code '1' fits both the United
    // States and Canada, so this reply cannot tell which was picked; the check after the reload
    // does.
    assert.deepEqual(profile.data, {
      fname: 'Jordan',
      lname: 'Okafor-Reyes',
      email: member.email,
      mobile: '4165550134',
      country: '1',
      um_course_status: '0',
    });

    await button(page, 'Goto Home').click();
    await seen(tab(page, 'SIGNALS', true));
    await page.reload();
    await seen(tab(page, 'SIGNALS', true), 20_000);
    await openDrawerEntry(page, 'Profile');
    await seen(button(page, '+1 Canada'));
    assert.equal(await field(page, 'Lastname').inputValue(), 'Okafor-Reyes');
    await step('after reload: still Canada');
  },
);

/**
 * Turns each run of whitespace, line breaks included, into one space and trims the ends, so "+1",
 * a line break and "Canada" become "+1 Canada".
 */
function oneLine(s: string): string {
  return s.replace(/\s+/g, ' ').trim();
}
