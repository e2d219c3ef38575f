// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { standInPerTest } from '../test_support';

/**
 * Checks the terms text, its acceptance and the forced password change, then the limits on
 * repeated guesses. The gate tests read the account before and after the change, so a flag that
 * was already set cannot pass. The limit tests use up the allowance in a loop and then expect the
 * next request to be refused.
 */
const standIn = standInPerTest();

describe('the gates on the stand-in', () => {
  it('serves the terms as sections of mark-up with an e-mail and a phone number', async () => {
    const { sections } = await (await standIn.newClient()).getJson('/content/legal/terms');
    expect(Array.isArray(sections)).toBe(true);
    const bodies = (sections as { body: string }[]).map((s) => s.body).join('\n');
    expect(bodies).toMatch(/[\w.+-]+@[\w-]+\.[\w.-]+/);
    // Accepts +254 or 0, then 1 or 7 and eight more digits, with an optional space or hyphen
    // between groups. "0711 000 222" matches as 0, 711, 000, 222.
    expect(bodies).toMatch(/(?:\+254|0)[17]\d{2}[\s-]?\d{3}[\s-]?\d{3}/);
    // The placeholder must arrive unfilled, because the app puts the company name in itself.
    expect(bodies).toContain('{{company_name}}');
  });

  it('records the acceptance of the account that has not accepted the terms', async () => {
    const client = await standIn.signedIn('0744000444');
    expect(await client.getJson('/auth/me')).toMatchObject({ termsAccepted: false });
    await client.postJson('/auth/accept-terms', {});
    expect(await client.getJson('/auth/me')).toMatchObject({ termsAccepted: true });
  });

  it('refuses the acceptance without a session', async () => {
    // This client never signs in, so the request reaches the route without an account.
    await expect(
      (await standIn.newClient()).postJson('/auth/accept-terms', {}),
    ).rejects.toMatchObject({
      statusCode: 401,
    });
  });

  it('clears the must-change flag of the demo account once its password is changed', async () => {
    const client = await standIn.signedIn('0733000333');
    expect(await client.getJson('/auth/me')).toMatchObject({ must_change_password: true });
    await client.postJson('/auth/change-password', {
      currentPassword: 'Demo1234',
      newPassword: 'Fresh4567',
    });
    expect(await client.getJson('/auth/me')).toMatchObject({ must_change_password: false });
  });
});

describe('limits on guessing', () => {
  it('answers 429 after five wrong passwords, even for the right one', async () => {
    const client = await standIn.newClient();
    // Five misses still answer 401. The sixth try carries the right password and is refused all
    // the same, so the limit is checked before the password can let anyone in.
    for (let i = 0; i < 5; i++) {
      await expect(
        client.postJson('/auth/rider/login', { phone: '0712345678', password: `nope${i}` }),
      ).rejects.toMatchObject({ statusCode: 401, message: 'Incorrect phone number or password.' });
    }
    await expect(
      client.postJson('/auth/rider/login', { phone: '0712345678', password: 'Demo1234' }),
    ).rejects.toMatchObject({
      statusCode: 429,
      message: 'Too many sign-in attempts. Please wait 15 minutes and try again.',
    });
    // Another number is not held up.
    await client.postJson('/auth/rider/login', { phone: '0722000111', password: 'Demo1234' });
  });

  it('answers 429 after five wrong staff codes', async () => {
    const client = await standIn.newClient();
    for (let i = 0; i < 5; i++) {
      // Unlike a wrong password, a wrong staff code is an ordinary answer with valid set to false,
      // so nothing rejects until the sixth check.
      expect(
        await client.postJson('/auth/verify-staff-code', { staffCode: `X${i}`, county: 'Nairobi' }),
      ).toMatchObject({ valid: false });
    }
    await expect(
      client.postJson('/auth/verify-staff-code', { staffCode: 'QV-1001', county: 'Nairobi' }),
    ).rejects.toMatchObject({ statusCode: 429 });
  });

  it('names the missing fields of a staff-code check', async () => {
    // A staff code of one space counts as missing.
    await expect(
      (await standIn.newClient()).postJson('/auth/verify-staff-code', {
        staffCode: ' ',
        county: 'Nairobi',
      }),
    ).rejects.toMatchObject({ statusCode: 422, message: 'Enter the staff code.' });
  });

  it('limits code requests, and spends a code after five wrong tries', async () => {
    const client = await standIn.newClient();
    for (let i = 0; i < 3; i++) {
      await client.postJson('/auth/rider/forgot', { phone: '0712345678', channel: 'sms' });
    }
    // Three requests went by SMS and the fourth asks for e-mail, so changing the channel gives no
    // new allowance.
    await expect(
      client.postJson('/auth/rider/forgot', { phone: '0712345678', channel: 'email' }),
    ).rejects.toMatchObject({ statusCode: 429 });

    const code = standIn.service.world.resetCodes.get('0712345678') ?? '';
    for (let i = 0; i < 5; i++) {
      await expect(
        client.postJson('/auth/rider/reset', {
          phone: '0712345678',
          code: 'wrong',
          newPassword: 'Fresh4567',
        }),
      ).rejects.toMatchObject({ statusCode: 400 });
    }
    // Even the right code is refused after five wrong ones, and the last line checks that it has
    // been removed from the map.
    await expect(
      client.postJson('/auth/rider/reset', { phone: '0712345678', code, newPassword: 'Fresh4567' }),
    ).rejects.toMatchObject({ statusCode: 429 });
    expect(standIn.service.world.resetCodes.has('0712345678')).toBe(false);
  });
});
