/*
 * Runs the built app against the demo service and checks the profile's county, the dark mode and
 * the deletion of an account. The tests share one app and one sign-in, so their order matters: the
 * second leaves the Settings tab selected and the third starts from there. Each change is checked
 * on the screen and also where it is kept, in the service's world or on the phone. For the
 * deletion, the phone's two stores are read before it, after it and again once another customer
 * has signed in.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kDemoPassword } from '../dev/service/demo_data';
import { ProfilePage, SettingsPage } from './pages/account_pages';
import { LoginPage } from './pages/login_page';
import { ShellPage } from './pages/shell_page';
import { TicketsPage } from './pages/support_pages';
import { type AppHarness, launchApp } from './support/harness';

const kShots = join(tmpdir(), 'quorvel-e2e');
const kOnboardingSeen = `localStorage.setItem('CapacitorStorage.seen_onboarding', 'true');`;

/**
 * Leaves out the browser's log lines for 4xx and 5xx answers and the push token crash report.
 * Whatever remains fails the test that expects an empty list.
 */
function unexpectedErrors(app: AppHarness): string[] {
  return app.pageErrors.filter(
    (e) =>
      !/^Failed to load resource: the server responded with a status of [45]\d\d/.test(e) &&
      !e.startsWith('[crash] non-fatal (push token registration'),
  );
}

/** What the phone keeps: preference keys, and the encrypted store's entries decrypted. */
async function storedOnPhone(page: Page): Promise<{ prefs: string[]; secure: [string, string][] }> {
  // The whole read runs inside the page, where the storage and the `CryptoKey` live. What comes
  // back to the test is plain strings and arrays.
  return page.evaluate(async () => {
    const prefs = Object.keys(localStorage).sort();
    // There is no upgrade handler, so the app must have created the database already. A database
    // first made here would have no object stores, and the transactions below would throw.
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const req = indexedDB.open('quorvel_secure_store', 1);
      req.onsuccess = () => ok(req.result);
      req.onerror = () => fail(req.error);
    });
    // Runs one request in a read-only transaction of its own and turns its two callbacks into a
    // promise.
    const all = <T>(store: string, get: (s: IDBObjectStore) => IDBRequest<T>) =>
      new Promise<T>((ok, fail) => {
        const req = get(db.transaction(store, 'readonly').objectStore(store));
        req.onsuccess = () => ok(req.result);
        req.onerror = () => fail(req.error);
      });
    const key = await all<CryptoKey>('keys', (s) => s.get('aes-gcm-v1') as IDBRequest<CryptoKey>);
    // `getAllKeys` and `getAll` both answer in key order, so the name at index i belongs to the
    // value at index i. They are separate transactions, so this holds as long as nothing is
    // written between them.
    const names = await all('entries', (s) => s.getAllKeys());
    const values = await all('entries', (s) => s.getAll());
    const secure: [string, string][] = [];
    for (let i = 0; i < names.length; i++) {
      const sealed = values[i] as { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };
      // Every entry carries its own iv. AES-GCM rejects data that does not fit the key and iv, so
      // a damaged entry fails the test instead of giving garbled text.
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv },
        key,
        sealed.data,
      );
      secure.push([String(names[i]), new TextDecoder().decode(plain)]);
    }
    // An open connection would hold up a later deletion or upgrade of the database by the app.
    db.close();
    return { prefs, secure };
  });
}

describe('profile, settings and account deletion in the built app', () => {
  let app: AppHarness;
  let shell: ShellPage;

  beforeAll(async () => {
    app = await launchApp({ initScript: kOnboardingSeen });
    await app.page.goto('/');
    await new LoginPage(app.page).signIn('0712345678', kDemoPassword);
    shell = new ShellPage(app.page);
    await shell.waitShown();
    mkdirSync(kShots, { recursive: true });
  });

  afterAll(async () => {
    await app.close();
  });

  it("changes the profile's county; the service keeps it and the header shows it", async () => {
    await (await shell.openMore()).open('profile');
    const profile = new ProfilePage(app.page);
    await profile.root.waitFor();
    expect(await profile.county.inputValue()).toBe('Nairobi');
    await profile.saveLocation('Mombasa');
    await profile.root.getByText('Location saved!').waitFor();
    const account = app.service.world.accounts.find((a) => a.id === 'rider-1');
    expect(account?.county).toBe('Mombasa');
    // Comparing the full list of bodies shows that one request was sent and that it held the
    // county alone.
    const patches = app.service.world.requests.filter((r) => r.path === '/api/v1/auth/me/location');
    expect(patches.map((r) => r.body)).toEqual([{ county: 'Mombasa' }]);
    await expect.poll(() => profile.place.innerText()).toBe('Mombasa');
    await app.page.screenshot({ path: join(kShots, 'profile.png'), fullPage: true });
    // Going back leaves the shell uncovered for the next test, which selects a tab on it.
    await profile.root.getByTestId('common.app_bar_back').click();
    await profile.root.waitFor({ state: 'detached' });
  });

  it('turns dark mode on from the Settings tab and keeps it', async () => {
    await shell.select('settings');
    const settings = new SettingsPage(app.page);
    await settings.root.waitFor();
    await settings.darkMode.click();
    // Polled because the attribute follows the click only after the page has rendered again.
    await expect.poll(() => settings.root.getAttribute('data-dark')).toBe('true');
    await expect.poll(() => settings.darkMode.getAttribute('aria-checked')).toBe('true');
    expect(
      await app.page.evaluate(() => localStorage.getItem('CapacitorStorage.theme_is_dark')),
    ).toBe('true');
    // The page background is the dark mode's.
    const background = await settings.root.evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(background).toBe('rgb(11, 18, 32)');
    await settings.root.getByText('On — easier on the eyes in low light').waitFor();
    // The switch of mode cross-fades; the picture is taken once it has settled.
    await app.page.waitForFunction(() => document.getAnimations().length === 0);
    await app.page.screenshot({ path: join(kShots, 'settings_dark.png') });
    // Back to light, so that the next test and its pictures do not start in dark mode.
    await settings.darkMode.click();
    await expect.poll(() => settings.root.getAttribute('data-dark')).toBe('false');
  });

  it('deletes the account: another customer signing in next finds nothing of the first', async () => {
    // Something of the first account saved on the phone: its tickets.
    await new SettingsPage(app.page).openSupport();
    const tickets = new TicketsPage(app.page);
    await tickets.cards.first().waitFor();
    await tickets.root.getByTestId('common.hero_back').click();
    await tickets.root.waitFor({ state: 'detached' });
    // Shows that the tickets really were saved. Without this, finding the store empty after the
    // deletion would prove nothing.
    const before = await storedOnPhone(app.page);
    expect(before.secure.some(([k]) => k === 'data_cache_v1_tickets_me')).toBe(true);

    await (await shell.openMore()).open('profile');
    const profile = new ProfilePage(app.page);
    const deletion = await profile.openAccountDeletion();
    // Submitted with no reason ticked at first: the page answers with an error, and the list of
    // deletions further down shows that this attempt sent no request.
    await deletion.submit(kDemoPassword);
    expect(await deletion.error.innerText()).toBe('Select at least one reason so we can improve');
    await deletion.tick('privacy_concerns');
    await deletion.tick('too_expensive');
    await app.page.screenshot({ path: join(kShots, 'delete_account.png') });
    await deletion.root.getByTestId('delete_account.submit').click();
    expect(await deletion.confirm(true)).toContain('Delete your account?');
    await deletion.root.getByTestId('delete_account.done').waitFor();
    const login = new LoginPage(app.page);
    await login.root.waitFor();
    // A depth of 1 means that the profile and deletion pages are gone from the stack, not merely
    // covered by the login page.
    await expect.poll(() => shell.stackDepth()).toBe(1);

    const world = app.service.world;
    expect(world.accounts.some((a) => a.id === 'rider-1')).toBe(false);
    const deletes = world.requests.filter(
      (r) => r.method === 'DELETE' && r.path === '/api/v1/auth/me',
    );
    // One deletion, with the password and the reasons in the order they were ticked.
    expect(deletes.map((r) => r.body)).toEqual([
      { password: kDemoPassword, reasons: ['privacy_concerns', 'too_expensive'] },
    ]);
    const left = await storedOnPhone(app.page);
    // The encrypted store must be empty. Of the plain preferences just the biometric and idle lock
    // ones must be gone, so others, such as the onboarding flag, may stay.
    expect(left.secure).toEqual([]);
    expect(left.prefs.filter((k) => /biometric|idle_lock/.test(k))).toEqual([]);
    expect(await app.context.cookies()).toEqual([]);

    // The second customer signs in on the same page without a reload, so leftovers in memory would
    // show up as well as stored ones.
    await login.signIn('0722000111', kDemoPassword);
    await shell.waitShown();
    await shell.select('settings');
    await new SettingsPage(app.page).openSupport();
    await app.page.getByText('No support tickets yet').waitFor();
    await tickets.root.getByTestId('common.hero_back').click();
    await (await shell.openMore()).open('profile');
    await expect.poll(() => profile.name.innerText()).toBe('Otieno Ochieng');
    await profile.root.getByTestId('profile.security').scrollIntoViewIfNeeded();
    await app.page.screenshot({ path: join(kShots, 'profile_security.png') });
    const now = await storedOnPhone(app.page);
    for (const [key, value] of now.secure) {
      // Key and value are searched together, since an id of the first account could sit in either.
      expect(`${key} ${value}`).not.toMatch(/Wanjiku|rider-1|tkt-|0712345678/);
    }
    // With an empty store the loop above would pass without checking anything.
    expect(now.secure.length).toBeGreaterThan(0);
    expect(unexpectedErrors(app)).toEqual([]);
  });
});
