/*
 * Drives the registration screen in a browser against the suite's own server, and checks each
 * outcome on the screen and, in most tests, in the bodies of the requests it sent. Every test
 * enters through `onRegisterScreen`, which gives it its own page, context and `sent` list, so
 * tests share only the server. Text goes in through the placeholders and pictures through the
 * browser's file chooser. Addresses must stay different between tests, because accounts remain on
 * the server and a taken address is refused.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { accountByEmail, addAccount, newDeviceId, openAlert, shot, storedLogin, tapAlertButton, topScreen } from './support/accounts';
import { picturePath } from './support/pictures';
import { openMenu } from './support/side-menu';
import { fromWelcome } from './support/signed-in';
import { appSuite } from './support/suite';

/** 400 x 200 pixels stored, with EXIF orientation 6: upright it is 200 x 400. */
const TURNED_JPEG = resolve(import.meta.dirname, 'fixtures/face-turned.jpg');

const suite = appSuite();

/**
 * Each call gets a new device id unless the caller passes one, as the first test does to compare
 * it with the `DeviceID` that was sent.
 */
function onRegisterScreen(deviceId = newDeviceId()) {
  return fromWelcome(suite, deviceId, 'REGISTER', 'Register', 'user_insert');
}

/** Chooses the fixture through the file chooser; returns the chooser's `capture` attribute. */
async function choosePicture(page: Page, control: string): Promise<string | null> {
  // Listening starts before the click, as the chooser event could otherwise fire unheard. The
  // promise is awaited only after the click, since nothing would open the chooser before it.
  const waiting = page.waitForEvent('filechooser');
  await topScreen(page).getByRole('button', { name: control }).click();
  const chooser = await waiting;
  const capture = await chooser.element().getAttribute('capture');
  await chooser.setFiles(TURNED_JPEG);
  return capture;
}

/**
 * A locator is looked up again at each use, so polling `face(page)` sees the picture that replaced
 * the blank one.
 */
function face(page: Page) {
  return topScreen(page).getByRole('img', { name: 'Profile picture' });
}

describe('the registration screen', () => {
  it('registers with a picture: upright, scaled to fit 320 x 320, sent as image text; the feed after "Ok"', async () => {
    const device = newDeviceId();
    const { page, context, sent } = await onRegisterScreen(device);
    const top = topScreen(page);
    // With the blank picture there is nothing to remove, so the button must be absent and not
    // merely disabled.
    expect(await top.getByRole('button', { name: 'Remove the picture' }).count()).toBe(0);
    await shot(page, 'register');

    await choosePicture(page, 'Choose a picture from the photo library');
    await expect.poll(() => face(page).getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
    // Until the image has loaded the callback gives `false`, so the poll goes on. The upright 200
    // x 400 picture is scaled by 320 / 400 = 0.8 to 160 x 320; had the orientation been ignored,
    // the result would be 320 x 160.
    await expect
      .poll(() => face(page).evaluate((img: HTMLImageElement) => img.complete && [img.naturalWidth, img.naturalHeight]))
      .toEqual([160, 320]);
    await top.getByPlaceholder('Name').fill('Bea');
    await top.getByPlaceholder('Email / Mobile').fill('bea@example.com');
    await top.getByPlaceholder('Any Note').fill('Size M');
    await shot(page, 'register-picture');
    await top.getByRole('button', { name: 'SIGNUP' }).click();

    expect(await openAlert(page)).toEqual({ title: 'Registered!', message: 'Your are successfully Registered! true', buttons: ['Ok'] });
    // The alert stands over the form: the stack still holds one screen, and that screen is still
    // "Register". The feed comes only after "Ok".
    expect(await page.locator('.nav-stack > .screen').count()).toBe(1);
    expect(await top.getByRole('heading', { name: 'Register' }).count()).toBe(1);
    await shot(page, 'register-done');
    await tapAlertButton(page, 'Ok');
    await topScreen(page).locator('.header-title', { hasText: 'Activity' }).waitFor();

    expect(sent).toHaveLength(1);
    const body = sent[0]!;
    // Comparing the key list also fixes the order and refuses extra keys, which `toMatchObject`
    // below would let through.
    expect(Object.keys(body)).toEqual(['UserID', 'FACE', 'DeviceID', 'UN', 'Mobile', 'Note', 'RuleID', 'EMAIL']);
    // The one "Email / Mobile" field fills `EMAIL`; `Mobile` stays null even though the field's
    // label names both.
    expect(body).toMatchObject({
      UserID: 0,
      DeviceID: device,
      UN: 'Bea',
      Mobile: null,
      Note: 'Size M',
      RuleID: 4,
      EMAIL: 'bea@example.com',
    });
    const row = await accountByEmail(suite.server, 'bea@example.com');
    // The account holds the picture's hash; the picture, drawn by the app with nothing to clean, is the one sent.
    const stored = await suite.server.db.kysely
      .selectFrom('pictures')
      .select('data')
      .where('hash', '=', row!.face)
      .executeTakeFirstOrThrow();
    // `FACE` is bare base64, without the `data:image/jpeg;base64,` start that the image on the
    // screen has. Equal text means the stored bytes are exactly those sent.
    expect(stored.data.toString('base64')).toBe(body.FACE);
    // The bytes ff d8 open every JPEG, so the stored data is a decoded picture and not its base64
    // text.
    expect(stored.data.subarray(0, 2).toString('hex')).toBe('ffd8');
    // Registration remembers nothing on the phone.
    expect(await storedLogin(page)).toBeNull();

    // The menu shows the registered user.
    await openMenu(page);
    await expect.poll(() => page.locator('.menu-user-name').textContent()).toBe('Bea');
    // The expected address is worked out from the sent `FACE`, which ties the menu's picture to
    // this registration and not just to some picture.
    expect(await page.locator('.menu-user-picture').getAttribute('src')).toContain(picturePath(String(body.FACE)));
    await context.close();
  });

  it('registers without a picture: FACE empty, untouched fields null, a cleared one the empty text', async () => {
    const { page, context, sent } = await onRegisterScreen();
    const top = topScreen(page);
    await top.getByPlaceholder('Email / Mobile').fill('cleo@example.com');
    // Filling and then clearing makes the note a touched field: it goes out as `''`, while the
    // name, never touched, goes out as null.
    await top.getByPlaceholder('Any Note').fill('x');
    await top.getByPlaceholder('Any Note').fill('');
    await top.getByRole('button', { name: 'SIGNUP' }).click();
    expect((await openAlert(page)).title).toBe('Registered!');
    expect(sent[0]).toMatchObject({ FACE: '', UN: null, Mobile: null, Note: '', EMAIL: 'cleo@example.com', RuleID: 4 });
    await context.close();
  });

  it('the camera sign asks for the camera, the picture sign for the files; the trash-can brings the blank picture back and nothing is sent', async () => {
    const { page, context, sent } = await onRegisterScreen();
    const top = topScreen(page);
    // `capture="environment"` asks a phone for its rear camera. The photo library's control has no
    // such attribute, so the same helper returns null for it below.
    expect(await choosePicture(page, 'Take a picture with the camera')).toBe('environment');
    await expect.poll(() => face(page).getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
    expect(await choosePicture(page, 'Choose a picture from the photo library')).toBeNull();
    await top.getByRole('button', { name: 'Remove the picture' }).click();
    await expect.poll(() => face(page).getAttribute('src')).toBe('assets/img/user/blank-user.jpg');
    expect(await top.getByRole('button', { name: 'Remove the picture' }).count()).toBe(0);
    await top.getByPlaceholder('Email / Mobile').fill('dora@example.com');
    await top.getByRole('button', { name: 'SIGNUP' }).click();
    expect((await openAlert(page)).title).toBe('Registered!');
    // Two pictures were chosen before the removal, so an empty `FACE` shows that neither is left
    // over in what is sent.
    expect(sent[0]!.FACE).toBe('');
    await context.close();
  });

  it('a cancelled picture keeps the picture as it was', async () => {
    const { page, context } = await onRegisterScreen();
    const chooser = page.waitForEvent('filechooser');
    await topScreen(page).getByRole('button', { name: 'Choose a picture from the photo library' }).click();
    // An empty file list plays the part of a chooser closed without a choice.
    await (await chooser).setFiles([]);
    expect(await face(page).getAttribute('src')).toBe('assets/img/user/blank-user.jpg');
    await context.close();
  });

  it('"SIGNUP" with an untouched or emptied field shows the validation alert and sends nothing', async () => {
    const { page, context, sent } = await onRegisterScreen();
    const top = topScreen(page);
    // The first pass (null) skips the filling, so the field is untouched; the second types "e" and
    // clears it. Both must end in the same alert, although the two states differ as null and `''`
    // elsewhere in the form.
    for (const typed of [null, 'e']) {
      if (typed) {
        await top.getByPlaceholder('Email / Mobile').fill(typed);
        await top.getByPlaceholder('Email / Mobile').fill('');
      }
      await top.getByRole('button', { name: 'SIGNUP' }).click();
      expect(await openAlert(page)).toEqual({ title: 'Validation Error!', message: 'Email / Mobile is required.', buttons: ['Ok'] });
      await tapAlertButton(page, 'Ok');
      // The next pass opens an identical alert, so this one must have left the page first, or
      // `openAlert` could read the old one.
      await page.locator('dialog.alert').waitFor({ state: 'detached' });
    }
    expect(sent).toEqual([]);
    await context.close();
  });

  it("a refused registration shows the server's reason and keeps every input", async () => {
    // The existing account has another device id than the phone, so the address is what the two
    // have in common.
    await addAccount(suite.server, { email: 'taken@example.com', deviceId: newDeviceId() });
    const { page, context } = await onRegisterScreen();
    const top = topScreen(page);
    await choosePicture(page, 'Choose a picture from the photo library');
    await expect.poll(() => face(page).getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
    // Taken before "SIGNUP", so the check after the refusal compares the whole picture and not
    // just that some picture is shown.
    const picture = await face(page).getAttribute('src');
    await top.getByPlaceholder('Name').fill('Eve');
    await top.getByPlaceholder('Email / Mobile').fill('taken@example.com');
    await top.getByPlaceholder('Any Note').fill('hello');
    await top.getByRole('button', { name: 'SIGNUP' }).click();
    expect(await openAlert(page)).toEqual({
      title: 'Registration failed!',
      message: 'Unable to registered. taken@example.com is already registered. Please log in instead.',
      buttons: ['Ok'],
    });
    await shot(page, 'register-refused');
    await tapAlertButton(page, 'Ok');
    await page.locator('dialog.alert').waitFor({ state: 'detached' });
    expect(await top.getByRole('heading', { name: 'Register' }).count()).toBe(1);
    expect(await top.getByPlaceholder('Name').inputValue()).toBe('Eve');
    expect(await top.getByPlaceholder('Email / Mobile').inputValue()).toBe('taken@example.com');
    expect(await top.getByPlaceholder('Any Note').inputValue()).toBe('hello');
    expect(await face(page).getAttribute('src')).toBe(picture);
    // Still the visitor.
    await top.getByRole('button', { name: 'LOGIN' }).click();
    await topScreen(page).getByRole('heading', { name: 'Login' }).waitFor();
    await context.close();
  });
});
