// The main window's screens driven with clicks and typing: registration with a confirmed number,
// sign-out and sign-in, contacts, history, every settings page, account deletion. Then the key
// screens in each language, checked for text left in another language.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { E2ERun, missingPieces, nextPhone, PASSWORD, scriptedMissedCall, SERVICE_ENTRY, type Account, type Client, type E2EService, type Lang } from './harness.js';
import { nationalRS, ScreenDriver } from './screenDriver.js';

/**
 * Worked out while the file loads, because skipIf needs its answer before any hook or test runs.
 * One missing piece is enough to skip both suites below.
 */
const missing = missingPieces();

/** three finished calls between two people, the newest first in the history */
function recordCalls(service: E2EService, me: { user_id: string; device_id: string }, other: Account): string[] {
  // One reading of the clock serves all three calls, so their distances from each other are exact:
  // 50, 30 and 10 minutes ago.
  const now = Date.now();
  const calls = [
    { caller: me, callee: other.user_id, ago: 50 * 60_000, state: 'ended' as const, answered: true },
    { caller: { user_id: other.user_id, device_id: other.device_id }, callee: me.user_id, ago: 30 * 60_000, state: 'timeout' as const, answered: false },
    { caller: { user_id: other.user_id, device_id: other.device_id }, callee: me.user_id, ago: 10 * 60_000, state: 'ended' as const, answered: true },
  ];
  // The ids come back in the order of the array above, oldest call first, which is the reverse of
  // the order on the screen.
  return calls.map((c) => {
    const callId = randomUUID();
    const createdAt = now - c.ago;
    // The times are built from createdAt. An answered call is picked up after 3 s and ends after
    // 95 s, which makes 92 s of talk; the unanswered one ends after 60 s with no answer time. The
    // youngest call began 10 minutes ago, so all three are already over.
    service.running.store.recordCall({
      callId,
      callerUserId: c.caller.user_id,
      callerDeviceId: c.caller.device_id,
      calleeUserId: c.callee,
      video: false,
      state: c.state,
      createdAt,
      answeredAt: c.answered ? createdAt + 3000 : null,
      answeredByDeviceId: null,
      endedAt: createdAt + (c.answered ? 95_000 : 60_000),
      endReason: c.answered ? 'hangup' : 'timeout',
    });
    return callId;
  });
}

async function pngPicture(): Promise<Buffer> {
  // Drawn in memory, so the test needs no picture on disk. The 200 by 200 circle sits in the
  // centre of the 480 by 360 ground: (480 - 200) / 2 = 140 from the left and (360 - 200) / 2 = 80
  // from the top. The picture is wider than high, so it is not square before the crop step.
  return sharp({ create: { width: 480, height: 360, channels: 3, background: { r: 40, g: 150, b: 130 } } })
    .composite([{ input: Buffer.from('<svg width="200" height="200"><circle cx="100" cy="100" r="90" fill="#f4c542"/></svg>'), left: 140, top: 80 }])
    .png()
    .toBuffer();
}

/** what an operator runs for a person who lost their password: the service's reset-code command */
async function operatorResetCode(service: E2EService, phone: string): Promise<string> {
  // Runs as a separate process on the data directory of the running service. The call blocks this
  // process until the command ends, for 20 s at most. After a timeout the status is null, which is
  // not 0 either, so that case throws as well.
  const result = spawnSync(process.execPath, [SERVICE_ENTRY, 'reset-code', phone, '--data', service.dataDir], { encoding: 'utf8', timeout: 20_000 });
  if (result.status !== 0) throw new Error(`reset-code: ${result.status} ${result.stderr}`);
  // The printed line ends are cut off, so that the result can be typed into a field as it is.
  return result.stdout.trim();
}

async function contactLinkCode(service: E2EService, account: Account): Promise<string> {
  const answer = await service.rest('GET', '/api/v1/me/contact-link', { token: account.device_token });
  if (answer.status !== 200) throw new Error(`contact link: ${answer.status}`);
  // This is the full link, not just the part that identifies the person. It can be pasted into the
  // search field, and the contact link test cuts the part after "#" out of such a link itself.
  return answer.body.url as string;
}

/** registers through the screens with a confirmed number and waits for the signed-in frame */
async function registerThroughScreens(
  ui: ScreenDriver,
  service: E2EService,
  person: { phone: string; name: string; username: string },
  /** the form was opened by an invitation link with this code */
  handedInvite?: string,
): Promise<void> {
  // With a handed invitation the form is already open or about to open, so nothing is clicked. The
  // code is polled for because it may arrive after the heading, and it is compared in capitals
  // because the field shows it that way.
  if (handedInvite) {
    await ui.heading('Регистрация').waitFor();
    await expect.poll(() => ui.field('Инвайт').inputValue()).toBe(handedInvite.toUpperCase());
  } else {
    await ui.button('Зарегистрироваться по приглашению').click();
    await ui.heading('Регистрация').waitFor();
    await ui.field('Инвайт').fill(service.invite());
  }
  // nationalRS throws for a number that doesn't start with +381; "+381601000001" becomes
  // "601000001" and the country is chosen separately. Fields are found by their exact label, so
  // the password field is not confused with the one that repeats it.
  await ui.field('Имя').fill(person.name);
  await ui.fillPhone(nationalRS(person.phone));
  await ui.field('Пароль').fill(PASSWORD);
  await ui.field('Повторите пароль').fill(PASSWORD);
  await ui.field('Ник (по желанию)').fill(person.username);
  await ui.capture('register-form');
  await ui.button('Зарегистрироваться').click();
  // this service confirms every number
  await ui.heading('Подтверждение номера').waitFor();
  await ui.capture('register-confirm');
  // No button is pressed after the code: filling in the field is the last action, and the wait for
  // the signed-in state follows directly.
  await ui.confirmNumber(service, person.phone, 'register');
  await ui.client.waitForState((s) => s.phase === 'signedIn', 'signed in after registration', 20_000);
  await ui.heading('Контакты').waitFor();
}

/**
 * Expects the sign-in form to be on screen already. The program's state is awaited before the
 * heading, so a failed sign-in is reported as a missing state and not as a missing screen.
 */
async function signInThroughScreens(ui: ScreenDriver, phone: string, password: string): Promise<void> {
  await ui.fillPhone(nationalRS(phone));
  await ui.field('Пароль').fill(password);
  await ui.button('Войти').click();
  await ui.client.waitForState((s) => s.phase === 'signedIn', 'signed in', 20_000);
  await ui.heading('Контакты').waitFor();
}

/**
 * Starts from the contacts screen and ends on the person's card. The query may be a username, a
 * number or a link. The card is recognised by the person's name, which is data and therefore not
 * passed through the translator.
 */
async function findPerson(ui: ScreenDriver, query: string, expectName: string): Promise<void> {
  await ui.button('Добавить').click();
  await ui.dialog.waitFor();
  await ui.field('Ник, номер или личная ссылка', ui.dialog).fill(query);
  await ui.button('Найти', ui.dialog).click();
  await ui.region(expectName).waitFor();
}

/**
 * Needs the card of a person who is not a contact yet. The suggested name is saved unchanged, and
 * the rename button serves as the sign that the card now shows a contact.
 */
async function addShownPerson(ui: ScreenDriver): Promise<void> {
  await ui.button('Добавить в контакты').click();
  await ui.dialog.waitFor();
  await ui.button('Сохранить', ui.dialog).click();
  await ui.button('Переименовать').waitFor();
}

/**
 * The reverse of addShownPerson. It waits until the card offers adding again, so the two can be
 * called in turn, and the store can be checked right afterwards.
 */
async function removeShownContact(ui: ScreenDriver): Promise<void> {
  await ui.button('Удалить из контактов').click();
  await ui.button('Удалить', ui.dialog).click();
  await ui.button('Добавить в контакты').waitFor();
}

// The tests of this suite are steps of one story and must run in this order. They share one
// service, one program window and one account, and most begin on the screen where the previous one
// stopped. A test run alone would find neither the account nor its screen.
describe.skipIf(missing.length > 0)('the screens, driven by hand', () => {
  const run = new E2ERun('screens');
  let service: E2EService;
  let bob: Account;
  let client: Client;
  let ui: ScreenDriver;
  // These values follow the account as the tests change it: the phone is replaced after the number
  // change, the password after the resets and the password change. Later sign-ins read them, so a
  // test that changes either on the service must update it here too.
  const ana = { phone: nextPhone(), name: 'Ana Tester', username: 'ana_tester' };
  let password = PASSWORD;
  let anaId = '';

  beforeAll(async () => {
    // every number is confirmed; a new code may be asked for at once
    service = await run.startService({ turn: true, settings: { phoneVerification: true, resendAfterSeconds: 1 } });
    // Bob is registered directly with the service and has no window. He is the person to find, and
    // his token lets the tests act as somebody else.
    bob = await service.register({ phone: nextPhone(), name: 'Bob Tester', username: 'bob_tester' });
    client = await run.startClient({ service, name: 'screens-en', lang: 'en' });
    ui = new ScreenDriver(client, 'en');
  });
  afterAll(() => run.close());

  it('registers with an invitation and a confirmed number', async () => {
    await ui.button('Войти').waitFor();
    await ui.capture('sign-in');
    await registerThroughScreens(ui, service, ana);
    const state = await client.state();
    expect(state.account).toMatchObject({ display_name: ana.name, username: ana.username, phone: ana.phone });
    // Kept for the later tests, which use this id to compare what the screens show with what the
    // service has stored.
    anaId = state.account!.user_id;
    await ui.text('Контактов пока нет').waitFor();
    await ui.capture('contacts-empty');
  });

  it('signs out and signs in again', async () => {
    await ui.nav('Настройки');
    // The first click opens the confirmation and the second, on a button of the same name,
    // confirms it. A click fails when its locator matches more than one button, so just one of
    // them may be reachable at a time.
    await ui.button('Выйти').click();
    await ui.capture('sign-out-confirm');
    await ui.button('Выйти').click();
    await client.waitForState((s) => s.phase === 'signedOut', 'signed out');
    await ui.button('Войти').waitFor();
    await signInThroughScreens(ui, ana.phone, password);
    // The same id shows that this is the account registered before and not a new one.
    expect((await client.state()).account?.user_id).toBe(anaId);
  });

  it('resets a forgotten password with a code sent to the number, and with a code from the operator', async () => {
    // Can be called from any screen with the navigation bar and returns once the state is signed
    // out. It is needed twice, because both ways of resetting start from the sign-in screen.
    const signOut = async () => {
      await ui.nav('Настройки');
      await ui.button('Выйти').click();
      await ui.button('Выйти').click();
      await client.waitForState((s) => s.phase === 'signedOut', 'signed out');
    };
    await signOut();
    await ui.button('Забыли пароль?').click();
    await ui.heading('Сброс пароля').waitFor();
    await ui.fillPhone(nationalRS(ana.phone));
    await ui.field('Новый пароль').fill('first new password');
    await ui.capture('reset');
    // With the code field left empty, this leads to the confirmation screen, and the code is then
    // taken from the service's outbox under the purpose reset_password. The new password was
    // entered beforehand and takes effect with the code.
    await ui.button('Сменить пароль и войти').click();
    await ui.confirmNumber(service, ana.phone, 'reset_password');
    await client.waitForState((s) => s.phase === 'signedIn', 'signed in after the reset', 20_000);
    password = 'first new password';

    await signOut();
    const code = await operatorResetCode(service, ana.phone);
    await ui.button('Забыли пароль?').click();
    await ui.fillPhone(nationalRS(ana.phone));
    // Typed in small letters on purpose: the reset must succeed whatever the case of the letters.
    // With this code filled in, the button signs in directly and no confirmation screen comes
    // between.
    await ui.field('Код сброса').fill(code.toLowerCase());
    await ui.field('Новый пароль').fill('second new password');
    await ui.button('Сменить пароль и войти').click();
    await client.waitForState((s) => s.phase === 'signedIn', 'signed in after the operator reset', 20_000);
    password = 'second new password';
    // A login past the screens proves that the service itself holds the new password. It opens a
    // second session, which is ended right away so that it doesn't turn up among the sessions of
    // later tests.
    const check = await service.rest('POST', '/api/v1/login', { body: { phone: ana.phone, password, device_name: 'check' } });
    expect(check.status).toBe(200);
    await service.rest('DELETE', '/api/v1/devices/me', { token: check.body.device_token });
    await ui.heading('Контакты').waitFor();
  });

  it('finds the same person by username, by number and by personal link', async () => {
    await findPerson(ui, '@bob_tester', 'Bob Tester');
    await ui.capture('person-card');
    await addShownPerson(ui);
    // The store can be read without polling, because addShownPerson returned only after the card
    // had changed.
    expect(service.running.store.contact(anaId, bob.user_id)).not.toBeNull();
    await removeShownContact(ui);
    expect(service.running.store.contact(anaId, bob.user_id)).toBeNull();

    // Back to the contacts screen, where findPerson expects its add button. The contact was
    // removed just before, so the next search meets a stranger again.
    await ui.button('Назад').click();
    // a number without its country code is read in the country of one's own number
    await findPerson(ui, nationalRS(bob.phone), 'Bob Tester');
    await addShownPerson(ui);
    await removeShownContact(ui);

    await ui.button('Назад').click();
    await findPerson(ui, await contactLinkCode(service, bob), 'Bob Tester');
    await addShownPerson(ui);
    await ui.capture('person-card-contact');
    // This time the contact stays, and so does the open card: the next test renames and blocks the
    // person shown here.
    expect(service.running.store.contact(anaId, bob.user_id)).not.toBeNull();
  });

  it('renames, blocks, unblocks and reports a contact', async () => {
    await ui.button('Переименовать').click();
    await ui.dialog.getByRole('textbox').fill('Bobby');
    await ui.capture('rename-dialog');
    await ui.button('Сохранить', ui.dialog).click();
    await ui.region('Bobby').waitFor();
    expect(service.running.store.contact(anaId, bob.user_id)?.name).toBe('Bobby');

    await ui.button('Заблокировать').click();
    await ui.capture('block-confirm');
    // Blocking asks for confirmation, so this second click is confined to the dialog, where the
    // button has the same name as the one on the card. Unblocking below takes a single click.
    await ui.button('Заблокировать', ui.dialog).click();
    await ui.text('Заблокирован').waitFor();
    expect(service.running.store.isBlocked(anaId, bob.user_id)).toBe(true);
    await ui.capture('person-blocked');
    await ui.button('Разблокировать').click();
    await ui.button('Заблокировать').waitFor();
    expect(service.running.store.isBlocked(anaId, bob.user_id)).toBe(false);

    await ui.button('Пожаловаться').click();
    await ui.dialog.getByRole('radio', { name: ui.t('Имя или ник') }).check();
    await ui.field('Комментарий (по желанию)', ui.dialog).fill('a test report');
    // The report can block the person as well. The switch is turned off, or left off if it already
    // was, and the check at the end makes sure that reporting alone blocked nobody.
    await ui.dialog.getByRole('switch', { name: ui.t('Заодно заблокировать') }).uncheck();
    await ui.capture('report-dialog');
    await ui.button('Отправить', ui.dialog).click();
    await ui.text('Жалоба отправлена. Спасибо.').waitFor();
    await ui.capture('report-sent');
    await ui.button('OK', ui.dialog).click();
    await expect.poll(() => ui.dialog.count()).toBe(0);
    expect(service.running.store.isBlocked(anaId, bob.user_id)).toBe(false);

    await ui.button('Назад').click();
    // The exact name shows that the new name reached the list too and not just the card. "Bob
    // Tester" would not match.
    await ui.page.getByRole('list', { name: ui.t('Контакты') }).getByRole('button', { name: 'Bobby', exact: true }).waitFor();
    await ui.capture('contacts-list');
  });

  it('shows the history, removes one call and clears the rest', async () => {
    const state = await client.state();
    // The calls go straight into the service's store, so no real call is needed. Three rows are
    // then expected, and they shrink to two, one and none as the test removes them.
    recordCalls(service, state.account!, bob);
    await ui.nav('История');
    const rows = ui.page.getByRole('list', { name: ui.t('История') }).getByRole('listitem');
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(3);
    await ui.capture('history');
    // the remove button shows on hover, as for a mouse user
    await rows.first().hover();
    await rows.first().getByRole('button', { name: ui.t('Удалить из истории') }).click();
    await expect.poll(() => rows.count()).toBe(2);
    // and the same through the row's context menu
    await rows.first().click({ button: 'right' });
    await ui.page.getByRole('menuitem', { name: ui.t('Удалить из истории') }).click();
    await expect.poll(() => rows.count()).toBe(1);
    await ui.button('Очистить историю').click();
    await ui.capture('history-clear-confirm');
    await ui.button('Очистить', ui.dialog).click();
    await ui.text('Звонков пока нет').waitFor();
    // what was hidden and cleared stays so on this computer
    await ui.nav('Контакты');
    await ui.nav('История');
    await ui.text('Звонков пока нет').waitFor();
    // No polling here: the text for an empty history is already showing, so no row may be left at
    // this moment.
    expect(await rows.count()).toBe(0);
    await ui.capture('history-empty');
  });

  it('shows a call that another device placed and gave up as missed', async () => {
    const { callId } = await scriptedMissedCall(service, bob, anaId);
    expect(service.running.store.call(callId)).toMatchObject({ callerUserId: bob.user_id, calleeUserId: anaId, answeredAt: null });
    // The history is still open from the previous test. Leaving it and coming back opens it anew.
    await ui.nav('Контакты');
    await ui.nav('История');
    const rows = ui.page.getByRole('list', { name: ui.t('История') }).getByRole('listitem');
    // Exactly one row also shows that the three calls cleared before have not come back. The name
    // in it is the one given by the contact's owner, since "Bob Tester" does not contain "Bobby".
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => rows.first().textContent()).toContain('Bobby');
    await ui.capture('history-missed');
  });

  it('changes the name, the username and the privacy choices', async () => {
    await ui.nav('Настройки');
    await ui.heading('Настройки').waitFor();
    await ui.capture('settings');
    // A settings row is found by the start of its name, because the current value follows the
    // label. It therefore still matches after the value has changed.
    await ui.row('Имя').click();
    await ui.dialog.getByRole('textbox').fill('Ana Renamed');
    await ui.button('Сохранить', ui.dialog).click();
    await client.waitForState((s) => s.account?.display_name === 'Ana Renamed', 'the new name');

    await ui.row('Ник').click();
    await ui.dialog.getByRole('textbox').fill('ana_renamed');
    await ui.button('Сохранить', ui.dialog).click();
    await client.waitForState((s) => s.account?.username === 'ana_renamed', 'the new username');

    // The option is chosen by its value, which does not depend on the language. There is no save
    // button for these choices, so the store is polled until the change arrives.
    await ui.field('Кто может звонить').selectOption('contacts');
    await expect.poll(() => service.running.store.userById(anaId)?.calls_from).toBe('contacts');
    await ui.field('Кто видит номер').selectOption('nobody');
    await expect.poll(() => service.running.store.userById(anaId)?.phone_visible_to).toBe('nobody');
    // hiding the number offers the choice of who may still find it
    await ui.field('Кто найдёт по номеру').waitFor();
    await ui.capture('settings-privacy');
    expect(service.running.store.userById(anaId)).toMatchObject({ displayName: 'Ana Renamed', username: 'ana_renamed' });
  });

  it('changes the password', async () => {
    await ui.button('Сменить пароль').click();
    await ui.field('Текущий пароль').fill(password);
    await ui.field('Новый пароль').fill('a much newer secret');
    await ui.field('Повторите пароль').fill('a much newer secret');
    await ui.capture('password');
    // The button that submits has the same name as the one that opened the page. Taking the last
    // match inside the content avoids an error over two matches.
    await ui.button('Сменить пароль', ui.content).last().click();
    await ui.text('Пароль изменён.').waitFor();
    password = 'a much newer secret';
    // This session is left open on purpose. The test that ends another session looks for "second
    // device" by name and would find nothing without this login.
    const check = await service.rest('POST', '/api/v1/login', { body: { phone: ana.phone, password, device_name: 'second device' } });
    expect(check.status).toBe(200);
    await ui.backToSettings();
  });

  it('changes the phone number with a confirmation code', async () => {
    const newPhone = nextPhone();
    await ui.row('Телефон').click();
    // The country has to be given here, although it is the default, because the area to search
    // comes after it in the parameters. The search is limited to the content area.
    await ui.fillPhone(nationalRS(newPhone), 'RS', ui.content);
    await ui.field('Пароль', ui.content).fill(password);
    await ui.capture('phone-change');
    await ui.button('Сменить номер').click();
    // The code is the one sent to the new number, not to the old one, so the change proves that
    // the new number can be reached.
    await ui.confirmNumber(service, newPhone, 'change_phone');
    await ui.text('Номер изменён. Он же - логин для входа на других устройствах.').waitFor();
    await ui.capture('phone-changed');
    await client.waitForState((s) => s.account?.phone === newPhone, 'the new number');
    ana.phone = newPhone;
    await ui.backToSettings();
  });

  it('uploads and deletes a profile photo', async () => {
    await ui.row('Фото профиля').click();
    // The file is handed to the input directly from memory, so no file dialog of the system opens.
    // The canvas awaited next belongs to the crop step, and nothing is uploaded until the save
    // button is pressed.
    await ui.content.locator('input[type="file"]').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: await pngPicture() });
    await ui.content.locator('canvas').waitFor();
    await ui.capture('photo-crop');
    await ui.button('Сохранить', ui.content).click();
    const state = await client.waitForState((s) => !!s.account?.photo_id, 'a photo id', 20_000);
    expect(service.running.store.userById(anaId)?.photoId).toBe(state.account!.photo_id);
    await ui.button('Удалить фото').waitFor();
    // the avatar is the photo itself, served from the photo origin
    await expect.poll(() => ui.content.locator('img').first().evaluate((img) => (img as HTMLImageElement).naturalWidth), { timeout: 10_000 }).toBeGreaterThan(0);
    await ui.capture('photo');
    await ui.button('Удалить фото').click();
    // The account is checked for null first, so that a sign-out in the meantime cannot pass for a
    // deleted photo.
    await client.waitForState((s) => s.account !== null && s.account.photo_id === null, 'the photo gone');
    expect(service.running.store.userById(anaId)?.photoId).toBeNull();
    await ui.backToSettings();
  });

  it('creates and revokes an invitation', async () => {
    await ui.button('Пригласить в Parlok').click();
    await ui.button('Создать приглашение').click();
    const code = (await ui.content.locator('.invite-code').textContent())?.trim() ?? '';
    // At least four capitals, digits or hyphens. If the element had no text, the empty string
    // would fail here.
    expect(code).toMatch(/^[A-Z0-9-]{4,}$/);
    const rows = ui.content.getByRole('listitem');
    await rows.filter({ hasText: ui.t('Действует') }).waitFor();
    await ui.capture('invites');
    await ui.button('Отозвать').click();
    await rows.filter({ hasText: ui.t('Отозвано') }).waitFor();
    // On an empty list this check would hold as well, but the revoked row awaited just above shows
    // that there is an invitation to check.
    expect(service.running.store.invitesBy(anaId).every((i) => i.revokedAt !== null)).toBe(true);
    await ui.capture('invites-revoked');
    await ui.backToSettings();
  });

  it('shows the contact link with its QR code', async () => {
    await ui.button('Моя ссылка').click();
    const qr = ui.content.getByRole('img', { name: ui.t('Моя ссылка') });
    await qr.waitFor();
    await expect.poll(() => qr.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    const shown = (await ui.content.locator('.link-url').textContent())?.trim();
    // Another login is used to ask the service for the link, because the check needs a token of
    // this account. The link on the screen must be the very one the service returns.
    const me = await service.rest('POST', '/api/v1/login', { body: { phone: ana.phone, password, device_name: 'link check' } });
    expect(shown).toBe((await service.rest('GET', '/api/v1/me/contact-link', { token: me.body.device_token })).body.url);
    await ui.capture('contact-link');
    await ui.button('Скопировать ссылку').click();
    await ui.button('Скопировано').waitFor();
    // a new link replaces the old one, which stops working
    await ui.button('Сменить ссылку').click();
    await ui.button('Сменить ссылку', ui.dialog).click();
    await expect.poll(async () => (await ui.content.locator('.link-url').textContent())?.trim()).not.toBe(shown);
    await ui.button('Скопировать ссылку').waitFor();
    // The code is the part of the link after "#": the hash "#abc" gives "abc". Bob then looks it
    // up, and a 404 shows that the replaced link no longer leads to the account.
    const oldCode = new URL(shown!).hash.slice(1);
    const lookup = await service.rest('POST', '/api/v1/lookup', { token: bob.device_token, body: { link_code: oldCode } });
    expect(lookup.status).toBe(404);
    await ui.backToSettings();
  });

  it('ends another session', async () => {
    await ui.button('Активные сеансы').click();
    // The button's name combines the action with the device's name, so this picks the session
    // opened in the password test and leaves the others alone.
    const others = ui.content.getByRole('button', { name: new RegExp(`^${ui.t('Завершить сеанс')}: second device`) });
    await others.waitFor();
    await ui.capture('sessions');
    const before = service.running.store.activeDevices(anaId).length;
    await others.click();
    await ui.button('Завершить сеанс', ui.dialog).click();
    await expect.poll(() => others.count()).toBe(0);
    // Two checks together: exactly one session fewer, and the one that went is the one chosen.
    expect(service.running.store.activeDevices(anaId)).toHaveLength(before - 1);
    expect(service.running.store.activeDevices(anaId).some((d) => d.name === 'second device')).toBe(false);
    await ui.backToSettings();
  });

  it('runs the connection diagnostics', async () => {
    await ui.button('Связь и диагностика').click();
    await ui.button('Проверить связь').click();
    const rows = ui.content.getByRole('list', { name: ui.t('Связь и диагностика') }).getByRole('listitem');
    await expect.poll(() => rows.count(), { timeout: 20_000 }).toBeGreaterThan(1);
    // The rows may appear before the run is over. The button is awaited under its usual name
    // before the marks are counted. Two successful checks are enough, so a failure in another row
    // does not fail the test.
    await ui.button('Проверить связь').waitFor({ timeout: 20_000 });
    expect(await rows.filter({ hasText: '✓' }).count()).toBeGreaterThanOrEqual(2);
    await ui.capture('diagnostics');
    await ui.backToSettings();
  });

  it('explains a session ended from another device and signs in again', async () => {
    const other = await service.rest('POST', '/api/v1/login', { body: { phone: ana.phone, password, device_name: 'other device' } });
    expect(other.status).toBe(200);
    // The program's own session is ended from the outside, with the token of another device. The
    // state must name session_ended as the reason, which tells this apart from a sign-out by the
    // user.
    const mine = (await client.state()).account!.device_id;
    const ended = await service.rest('DELETE', `/api/v1/devices/${mine}`, { token: other.body.device_token });
    expect(ended.status).toBeLessThan(300);
    await client.waitForState((s) => s.phase === 'signedOut' && s.signedOutReason === 'session_ended', 'signed out by the server');
    await ui.text('Сеанс завершён, войдите снова.').waitFor();
    await ui.capture('session-ended');
    await signInThroughScreens(ui, ana.phone, password);
    // The reason must be gone after the new sign-in, or the notice would outlive the event it
    // explains.
    expect((await client.state()).signedOutReason).toBeNull();
    // The next test begins with a click on a settings row, so the settings are opened here.
    await ui.nav('Настройки');
  });

  it('deletes the account', async () => {
    await ui.row('Удалить аккаунт').click();
    await ui.heading('Удаление аккаунта').waitFor();
    await ui.content.getByRole('switch', { name: ui.t('Понимаю, удалить навсегда') }).check();
    await ui.capture('delete-account');
    await ui.button('Удалить аккаунт', ui.content).click();
    await client.waitForState((s) => s.phase === 'signedOut', 'signed out after deletion');
    await ui.button('Войти').waitFor();
    expect(service.running.store.userById(anaId)?.deletedAt).not.toBeNull();
    // The right number with the right password must now be refused, which shows that the deletion
    // reached the service and not just the window.
    const again = await service.rest('POST', '/api/v1/login', { body: { phone: ana.phone, password } });
    expect(again.status).toBe(401);
  });

  it('showed every screen in English only', () => {
    // Has to stay last. The captures of the tests above gathered their findings without failing,
    // and this is where they are judged, so one run names all the screens concerned.
    ui.expectAllTranslated();
  });
});

// Each language gets its own service, program and accounts, so nothing carries over from one to
// the next. On the Russian screens the search for Cyrillic letters does not apply, and foreign
// text is found by catalogue wordings alone.
describe.skipIf(missing.length > 0).each<Lang>(['en', 'ru', 'sr'])('the key screens in %s', (lang) => {
  const run = new E2ERun('screens');
  let service: E2EService;
  let bob: Account;
  let client: Client;
  let ui: ScreenDriver;

  beforeAll(async () => {
    service = await run.startService({ turn: true, settings: { phoneVerification: true } });
    bob = await service.register({ phone: nextPhone(), name: 'Bob Tester', username: 'bob_tester' });
    client = await run.startClient({ service, name: `screens-${lang}`, lang });
    ui = new ScreenDriver(client, lang);
  });
  afterAll(() => run.close());

  it('signs in, registers, and shows contacts and history in the language', async () => {
    const state = await client.waitForState((s) => s.phase === 'signedOut', 'signed out at start');
    expect(state.lang).toBe(lang);
    await ui.button('Войти').waitFor();
    // Serbian is shown in Latin letters, so the page has to declare the script as well as the
    // language.
    expect(await ui.page.evaluate(() => document.documentElement.lang)).toBe(lang === 'sr' ? 'sr-Latn' : lang);
    await ui.capture('key-sign-in');
    await ui.button('Забыли пароль?').click();
    await ui.capture('key-reset');
    await ui.page.locator('.back-button').first().click();
    await ui.button('Войти').waitFor();

    // an invitation link opened while the program runs brings the registration form, code filled in
    const invite = service.invite();
    // A second copy is started with the link as its argument. It must exit with 0, while the
    // registration form opens in the copy already running, which is the one the next step drives.
    const second = await run.runSecondCopy(client, [`parlok://i/${invite}`], service);
    expect(second.exitCode).toBe(0);
    // The username contains the language, for example vera_sr_e2e. Passing the invitation makes
    // the helper wait for the filled-in form instead of opening it.
    await registerThroughScreens(ui, service, { phone: nextPhone(), name: 'Vera Tester', username: `vera_${lang}_e2e` }, invite);
    // the shell shows the signalling link once it is up
    await ui.page.getByRole('status', { name: ui.t('В сети'), exact: true }).waitFor({ timeout: 20_000 });
    await ui.capture('key-contacts-empty');
    await findPerson(ui, '@bob_tester', 'Bob Tester');
    await ui.capture('key-person-card');
    await addShownPerson(ui);
    await ui.button('Пожаловаться').click();
    await ui.capture('key-report');
    // The dialog was opened just to be captured, so the report is cancelled and the card is free
    // for the step back.
    await ui.button('Отмена', ui.dialog).click();
    await ui.button('Назад').click();
    await ui.capture('key-contacts');

    const me = (await client.state()).account!;
    recordCalls(service, me, bob);
    await ui.nav('История');
    const rows = ui.page.getByRole('list', { name: ui.t('История') }).getByRole('listitem');
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(3);
    await ui.capture('key-history');
  });

  it('shows the settings and every account page in the language', async () => {
    await ui.nav('Настройки');
    await ui.heading('Настройки').waitFor();
    await ui.capture('key-settings');
    // Each entry holds the settings row to click, the name of the capture and a last wait or
    // action for that page. Pages that load or produce something need it, or the capture would
    // check a screen still lacking part of its text. The void drops the result of the wait.
    const pages: [string, string, () => Promise<void>][] = [
      ['Фото профиля', 'key-photo', async () => undefined],
      ['Телефон', 'key-phone', async () => undefined],
      ['Сменить пароль', 'key-password', async () => undefined],
      ['Активные сеансы', 'key-sessions', async () => void (await ui.text('Это устройство').waitFor())],
      ['Заблокированные', 'key-blocked', async () => void (await ui.text('Никого.').waitFor())],
      [
        'Пригласить в Parlok',
        'key-invites',
        async () => {
          await ui.button('Создать приглашение').click();
          await ui.content.locator('.invite-code').waitFor();
        },
      ],
      ['Моя ссылка', 'key-link', async () => void (await ui.content.getByRole('img').waitFor())],
      [
        'Связь и диагностика',
        'key-diagnostics',
        async () => {
          await ui.button('Проверить связь').click();
          await ui.content.getByRole('list').getByRole('listitem').first().waitFor({ timeout: 20_000 });
          await ui.button('Проверить связь').waitFor({ timeout: 20_000 });
        },
      ],
      ['Удалить аккаунт', 'key-delete', async () => undefined],
    ];
    // Each round starts and ends on the settings main page, where the next row is found. If one
    // page fails, the pages after it are not visited.
    for (const [row, name, settle] of pages) {
      await ui.row(row).click();
      await ui.page.locator('.account-page').waitFor();
      await settle();
      await ui.capture(name);
      await ui.backToSettings();
    }
  });

  it('signs out to the sign-in screen, with every screen in the language', async () => {
    await ui.button('Выйти').click();
    await ui.button('Выйти').click();
    await client.waitForState((s) => s.phase === 'signedOut', 'signed out');
    await ui.button('Войти').waitFor();
    await ui.capture('key-signed-out');
    // Judges the captures of all three tests of this language, so it must come after the final
    // one.
    ui.expectAllTranslated();
  });
});
