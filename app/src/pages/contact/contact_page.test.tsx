/*
 * Drives the contact form through a fake backend: prefill from the profile, validation, sending,
 * and what becomes of a message when the session ends under it. Most cases open the form with
 * canned replies, wait until the profile's name appears, fill the fields and press Send, then
 * check both the screen and the recorded requests. Waiting for the prefill matters, as a late one
 * could otherwise mix with what the test types. The draft cases unmount and render again within
 * one test, because the draft lives in module memory and outlasts the screen but not the app.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { SIGN_IN_AGAIN } from '@quorvane/contract';
import {
  goOffline,
  held,
  startFakeBackend,
  type Canned,
  type CannedReply,
} from '../../../test/fake_backend';
import { currentParams, renderScreen, routeStack, seedSession } from '../../../test/render';
import { setSessionToken } from '../../platform/secure_token';
import { SUBJECTS } from './use_contact_page';

/**
 * The user id is what ties a kept draft to its owner; it is also sent as the id of the message.
 */
const MEMBER = { emailId: 'ann@example.com', userId: '7' };
/**
 * First and last name are separate here, while the form joins them: Ann and Lee appear as "Ann
 * Lee" in one field.
 */
const PROFILE: Canned = {
  json: {
    status: 'true',
    data: {
      fname: 'Ann',
      lname: 'Lee',
      email: 'ann@example.com',
      mobile: '',
      um_course_status: '0',
    },
  },
};
/**
 * The text shown to the member is msg; data only has to be there.
 */
const SENT: CannedReply = {
  json: { status: 'true', data: 'ok', msg: 'Thanks, we will answer soon' },
};
/**
 * In the same order as the labels in the empty-form test, which pairs the two lists by index.
 */
const ALL_MESSAGES = [
  "Firstname can't be blank!",
  "Email can't be blank!",
  "Subject can't be blank!",
  "Message can't be blank!",
];

/**
 * The session is seeded before rendering because the form reads it as it opens. Routes left out of
 * the argument have no canned reply.
 */
async function openContact(routes: Record<string, Canned>) {
  const backend = await startFakeBackend(routes);
  await seedSession(MEMBER);
  renderScreen('contact');
  return backend;
}

/**
 * Looks the field up afresh on each call, so it does not hold on to an element from before a
 * re-render.
 */
const field = (label: string) => screen.getByLabelText(label);

/**
 * Works only while no subject is chosen: afterwards the control's label is "Subject" followed by
 * the choice, and this lookup would fail. It waits for the menu to close so that the next step
 * does not meet leftover menu items.
 */
async function chooseSubject(subject: string) {
  fireEvent.press(field('Subject'));
  fireEvent.press(await screen.findByRole('menuitem', { name: subject }));
  await waitFor(() => expect(screen.queryByRole('menuitem')).toBeNull());
}

describe('ContactPage', () => {
  it('prefills name and address, and sends the message in order', async () => {
    const backend = await openContact({ 'api/getprofile': PROFILE, 'api/contact': SENT });
    expect(await screen.findByDisplayValue('Ann Lee')).toBeTruthy();
    expect(screen.getByText('Contact Us')).toBeTruthy();
    expect(field('Email').props.value).toBe('ann@example.com');
    // No line count: it would fix the box at six lines instead of letting it grow.
    expect(field('Message').props.multiline).toBe(true);
    expect(field('Message').props.numberOfLines).toBeUndefined();
    // None chosen at first.
    for (const subject of SUBJECTS) expect(screen.queryByText(subject)).toBeNull();

    fireEvent.press(field('Subject'));
    // Comparing the whole list checks the order of the entries as well as their presence.
    expect(screen.getAllByRole('menuitem').map((m) => m.props.accessibilityLabel)).toEqual([
      ...SUBJECTS,
    ]);
    fireEvent.press(screen.getByRole('menuitem', { name: 'Premium Plan' }));
    await waitFor(() => expect(screen.queryByRole('menuitem')).toBeNull());
    // What the box shows is what a screen reader says: its label, then the entry chosen.
    expect(screen.queryByLabelText('Subject')).toBeNull();
    // Found by the longer label, which is the proof that the choice became part of what is read
    // out.
    fireEvent.press(field('Subject Premium Plan'));
    // Just one entry may be marked selected; the others must say false outright, not leave the
    // state out.
    expect(
      screen
        .getAllByRole('menuitem')
        .map((m) => [m.props.accessibilityLabel, m.props.accessibilityState]),
    ).toEqual(SUBJECTS.map((s) => [s, { selected: s === 'Premium Plan' }]));
    fireEvent.press(screen.getByRole('menuitem', { name: 'Premium Plan' }));
    await waitFor(() => expect(screen.queryByRole('menuitem')).toBeNull());
    // The line break and the trailing space are there on purpose: the body checked below must
    // contain both, so trimming the message would fail this test.
    fireEvent.changeText(field('Message'), 'How do I renew?\nThanks ');
    fireEvent.press(field('Send'));

    expect(await screen.findByText('Thanks, we will answer soon')).toBeTruthy();
    expect(screen.getByText('Success')).toBeTruthy();
    // Spreading the parameters gives name and value pairs in sending order, so a missing, extra or
    // reordered field fails too.
    expect([...new URLSearchParams(backend.firstRequestTo('api/contact').body)]).toEqual([
      ['id', '7'],
      ['fname', 'Ann Lee'],
      ['email', 'ann@example.com'],
      ['subject', 'Premium Plan'],
      ['message', 'How do I renew?\nThanks '],
    ]);
    fireEvent.press(field('Goto Home'));
    // The stack holds the dashboard alone, so going back cannot return to the form already sent.
    await waitFor(() => expect(routeStack()).toEqual(['dashboard']));
    expect(currentParams()).toEqual({ startTab: 0 });
  });

  it('shows all four messages at once on an empty form and sends nothing', async () => {
    // A refused profile leaves every field blank, which is the state this test needs.
    const backend = await openContact({
      'api/getprofile': { json: { status: 'false', data: 'x' } },
    });
    // The button has to be on screen before it can be pressed.
    await screen.findByLabelText('Send');
    fireEvent.press(field('Send'));
    for (const text of ALL_MESSAGES) expect(await screen.findByText(text)).toBeTruthy();
    // Validation has to stop the send before any request, not merely show messages beside it.
    expect(backend.requestsTo('api/contact')).toHaveLength(0);
    // Each message is announced and tied to its control, the drop-down too.
    ['Firstname', 'Email', 'Subject', 'Message'].forEach((label, i) => {
      // Looked up by role and text together, so a message that is visible but not announced as an
      // alert fails.
      const error = screen.getByRole('alert', { name: ALL_MESSAGES[i] });
      expect(field(label).props['aria-invalid']).toBe(true);
      // The control must point at the id of its own message; with four on screen, a mix-up would
      // show here.
      expect(field(label).props['aria-describedby']).toBe(error.props.nativeID);
    });
  });

  it.each([
    ['ann.example.com', 'Enter valid email!'],
    ['ann@example', 'Enter valid email!'],
    ['', "Email can't be blank!"],
  ])('checks the address %p: %p', async (email, text) => {
    // No contact reply is canned, as none of these addresses may lead to a send.
    const backend = await openContact({ 'api/getprofile': PROFILE });
    await screen.findByDisplayValue('Ann Lee');
    fireEvent.changeText(field('Email'), email);
    // The other fields are filled in properly, so the address is the only thing left to complain
    // about.
    await chooseSubject('Other');
    fireEvent.changeText(field('Message'), 'Hi');
    fireEvent.press(field('Send'));
    expect(await screen.findByText(text)).toBeTruthy();
    // Drops the one message about the address and checks that the other three are absent. For the
    // blank address this shows that just its own message appears.
    for (const other of ALL_MESSAGES.filter((m) => !m.startsWith('Email'))) {
      expect(screen.queryByText(other)).toBeNull();
    }
    expect(backend.requestsTo('api/contact')).toHaveLength(0);
  });

  it('accepts an internationalised address', async () => {
    const backend = await openContact({ 'api/getprofile': PROFILE, 'api/contact': SENT });
    await screen.findByDisplayValue('Ann Lee');
    // Both sides of the @ are outside ASCII, so a pattern limited to Latin letters would reject
    // it.
    fireEvent.changeText(field('Email'), 'анна@пример.рф');
    await chooseSubject('Technical Support');
    fireEvent.changeText(field('Message'), 'Hi');
    fireEvent.press(field('Send'));
    await screen.findByText('Thanks, we will answer soon');
    // Read from the decoded form, so the address must survive the encoding of the request body
    // intact.
    expect(backend.firstRequestTo('api/contact').form.email).toBe('анна@пример.рф');
  });

  it.each([
    ['without a msg', { status: 'true', data: 'ok' }, ''],
    ['with a number as msg', { status: 'true', data: 'ok', msg: 5 }, '5'],
  ])('takes a send answered %s as sent, showing the msg as text', async (_why, json, text) => {
    // Here status alone decides success: a missing msg, or one of the wrong type, must not turn a
    // sent message into a failure.
    await openContact({ 'api/getprofile': PROFILE, 'api/contact': { json } });
    await screen.findByDisplayValue('Ann Lee');
    await chooseSubject('Other');
    fireEvent.changeText(field('Message'), 'Hello');
    fireEvent.press(field('Send'));
    expect(await screen.findByText('Success')).toBeTruthy();
    expect(screen.getByLabelText('Goto Home')).toBeTruthy();
    expect(screen.queryByText('Something went wrong!')).toBeNull();
    // Guards the row without a msg, where turning the missing value straight into text would print
    // this word.
    expect(screen.queryByText('undefined')).toBeNull();
    // The first row expects an empty text, which cannot be searched for, so only the row with 5 is
    // checked, as "5".
    if (text) expect(screen.getByText(text)).toBeTruthy();
  });

  it.each<[string, Canned | 'offline', string]>([
    ['a refusal', { json: { status: 'false', data: 'Too many messages' } }, 'Too many messages'],
    ['a broken reply', { raw: '<p>oops</p>', status: 502 }, 'Something went wrong!'],
    ['no network', 'offline', 'You are offline'],
  ])('a send ending in %s keeps the form as typed', async (_why, reply, text) => {
    // The offline row cans no contact reply, since its request is not meant to be answered.
    await openContact({
      'api/getprofile': PROFILE,
      ...(reply === 'offline' ? {} : { 'api/contact': reply }),
    });
    await screen.findByDisplayValue('Ann Lee');
    await chooseSubject('General Questions');
    fireEvent.changeText(field('Message'), 'Hello');
    // Goes offline only after the prefill has arrived; any earlier and the message could come from
    // the profile request instead of the send.
    if (reply === 'offline') await goOffline();
    fireEvent.press(field('Send'));
    expect(await screen.findByText(text)).toBeTruthy();
    // Neither the text nor the chosen subject may be cleared by a failure, so the member can
    // simply press Send again.
    expect(field('Message').props.value).toBe('Hello');
    expect(field('Subject General Questions')).toBeTruthy();
  });

  it('sends once however often Send or Enter is pressed while the send is on its way', async () => {
    // The reply is withheld until release is called, which keeps the first send pending while the
    // further presses arrive.
    const answer = held({
      json: { status: 'true', data: 'ok', msg: 'Thanks, we will answer soon' },
    });
    const backend = await openContact({ 'api/getprofile': PROFILE, 'api/contact': answer.canned });
    await screen.findByDisplayValue('Ann Lee');
    await chooseSubject('Other');
    fireEvent.changeText(field('Message'), 'Hello');
    fireEvent.press(field('Send'));
    fireEvent.press(field('Send'));
    // Enter in a text field is a separate way to send, so it needs the same guard as the button.
    fireEvent(field('Email'), 'submitEditing');
    await waitFor(() => expect(backend.requestsTo('api/contact')).toHaveLength(1));
    answer.release();
    expect(await screen.findByText('Thanks, we will answer soon')).toBeTruthy();
    // Counted again after the answer, in case a blocked press had been queued and went out once
    // the first send finished.
    expect(backend.requestsTo('api/contact')).toHaveLength(1);
  });

  it.each<[string, CannedReply, string]>([
    ['answered', SENT, 'Thanks, we will answer soon'],
    ['refused', { json: { status: 'false', data: 'Too many messages' } }, 'Too many messages'],
  ])('marks Send busy while the send is on its way, until it is %s', async (_how, reply, text) => {
    const answer = held(reply);
    await openContact({ 'api/getprofile': PROFILE, 'api/contact': answer.canned });
    await screen.findByDisplayValue('Ann Lee');
    await chooseSubject('Other');
    fireEvent.changeText(field('Message'), 'Hello');
    // Checked before the press as well, so that the busy state below is known to come from the
    // send.
    expect(field('Send').props.accessibilityState).toMatchObject({ busy: false });
    fireEvent.press(field('Send'));
    await waitFor(() =>
      expect(field('Send').props.accessibilityState).toMatchObject({ busy: true }),
    );
    // The form stays on screen meanwhile.
    expect(field('Message').props.value).toBe('Hello');
    // Until this point nothing can finish the send, so the busy state is observed without a race.
    answer.release();
    expect(await screen.findByText(text)).toBeTruthy();
    // Both rows must end here: a refusal that left the button busy would keep the member from
    // trying again.
    expect(field('Send').props.accessibilityState).toMatchObject({ busy: false });
  });

  it('a send refused because the session ended keeps the message for that member', async () => {
    const dead: Canned = { json: { status: 'false', data: SIGN_IN_AGAIN }, status: 401 };
    // Gives the session a token for the refusal to end. The same pattern is repeated below with a
    // second one, as a new sign-in would bring.
    await setSessionToken('tok-1');
    const backend = await openContact({ 'api/getprofile': PROFILE, 'api/contact': dead });
    await screen.findByDisplayValue('Ann Lee');
    // Differs from the profile's "Ann Lee", so the restored form can be told apart from a merely
    // prefilled one.
    fireEvent.changeText(field('Firstname'), 'Ann L.');
    await chooseSubject('Premium Plan');
    fireEvent.changeText(field('Message'), 'A long message\nthat took a while');
    fireEvent.press(field('Send'));
    expect(await screen.findByText(SIGN_IN_AGAIN)).toBeTruthy();
    await waitFor(() => expect(routeStack()).toEqual(['login']));

    // A session that ends again as the form opens keeps the draft for the next.
    screen.unmount();
    // Now the prefill itself is refused. Reading a draft empties the store, so a form that took it
    // here and did not put it back would leave the last one blank.
    backend.reply('api/getprofile', dead);
    await seedSession(MEMBER);
    await setSessionToken('tok-2');
    renderScreen('contact');
    await waitFor(() => expect(routeStack()).toEqual(['login']));

    // Signed in again, the member finds the form as it was.
    screen.unmount();
    backend.reply('api/getprofile', PROFILE);
    // The same backend carries on with new replies, so its record still holds the refused send
    // from the first form.
    backend.reply('api/contact', SENT);
    await seedSession(MEMBER);
    renderScreen('contact');
    // Waits on the message and not on the profile's name, because the draft's name takes its
    // place.
    await waitFor(() =>
      expect(field('Message').props.value).toBe('A long message\nthat took a while'),
    );
    expect(field('Firstname').props.value).toBe('Ann L.');
    fireEvent.press(field('Send'));
    expect(await screen.findByText('Thanks, we will answer soon')).toBeTruthy();
    // The last request is the one of interest; an earlier one is the send that was refused.
    expect(backend.requestsTo('api/contact').at(-1)?.form).toMatchObject({
      fname: 'Ann L.',
      subject: 'Premium Plan',
      message: 'A long message\nthat took a while',
    });

    // Kept once, and never for another member.
    screen.unmount();
    await seedSession(MEMBER);
    renderScreen('contact');
    await screen.findByDisplayValue('Ann Lee');
    // The draft was handed out once and then sent, so a fresh form has only the prefill.
    expect(field('Message').props.value).toBe('');
  });

  it('a message kept for one member is not shown to another', async () => {
    const dead: Canned = { json: { status: 'false', data: SIGN_IN_AGAIN }, status: 401 };
    await setSessionToken('tok-1');
    await openContact({ 'api/getprofile': PROFILE, 'api/contact': dead });
    await screen.findByDisplayValue('Ann Lee');
    await chooseSubject('Other');
    fireEvent.changeText(field('Message'), 'Private note');
    fireEvent.press(field('Send'));
    await waitFor(() => expect(routeStack()).toEqual(['login']));

    screen.unmount();
    // User 8 asks while the draft belongs to user 7, so it is dropped instead of shown.
    await seedSession({ emailId: 'bob@example.com', userId: '8' });
    renderScreen('contact');
    // The canned profile is the same whoever is signed in, so this name appears for the second
    // member too; it only marks that the prefill is done.
    await screen.findByDisplayValue('Ann Lee');
    expect(field('Message').props.value).toBe('');
    expect(screen.queryByText('Private note')).toBeNull();
  });

  it('sends a signed-out visitor to sign-in, where a kept message still waits for its member', async () => {
    const dead: Canned = { json: { status: 'false', data: SIGN_IN_AGAIN }, status: 401 };
    await setSessionToken('tok-1');
    const backend = await openContact({ 'api/getprofile': PROFILE, 'api/contact': dead });
    await screen.findByDisplayValue('Ann Lee');
    await chooseSubject('Other');
    fireEvent.changeText(field('Message'), 'Kept for Ann');
    fireEvent.press(field('Send'));
    await waitFor(() => expect(routeStack()).toEqual(['login']));

    // The session has gone: the address opened again (a reload, a bookmark).
    screen.unmount();
    // Counted before the visit, so the check below can show that no profile request was added by
    // it.
    const asked = backend.requestsTo('api/getprofile').length;
    renderScreen('contact');
    await waitFor(() => expect(routeStack()).toEqual(['login']));
    expect(screen.queryByText('Something went wrong!')).toBeNull();
    expect(backend.requestsTo('api/getprofile')).toHaveLength(asked);

    screen.unmount();
    await seedSession(MEMBER);
    renderScreen('contact');
    // Asking for a draft without a user id would also empty the store, so the signed-out visit
    // must leave the draft alone or put it back.
    await waitFor(() => expect(field('Message').props.value).toBe('Kept for Ann'));
  });

  it('a failed prefill leaves an empty form to fill in', async () => {
    await seedSession(MEMBER);
    // Set before rendering, so the prefill is the request that fails.
    await goOffline();
    renderScreen('contact');
    expect(await screen.findByText('You are offline')).toBeTruthy();
    // The form must still be there and blank: a failed prefill reports the problem without
    // replacing the page.
    expect(field('Firstname').props.value).toBe('');
    expect(field('Email').props.value).toBe('');
  });

  it('the back arrow leads to the signals tab', async () => {
    await openContact({ 'api/getprofile': PROFILE });
    fireEvent.press(await screen.findByLabelText('Back'));
    await waitFor(() => expect(routeStack()).toEqual(['dashboard']));
    expect(currentParams()).toEqual({ startTab: 0 });
  });
});
