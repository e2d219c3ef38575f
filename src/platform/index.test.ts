import { describe, expect, it } from 'vitest';
import { createFakePlatform, fakePlatform, installPlatform, type Platform } from '@/platform';
import { FetchHttpTransport } from '@/platform/http_fetch';

describe('fakePlatform', () => {
  // Tests swap the transport of a fake set by spreading it into a new one.
  it('hands out the installed fake set, also one spread with a transport of its own', () => {
    const fakes = { ...createFakePlatform(), http: new FetchHttpTransport() };
    installPlatform(fakes);
    expect(fakePlatform()).toBe(fakes);
  });

  it('refuses a set that createFakePlatform did not make', () => {
    // The same objects, put together by hand: only the symbol-keyed mark is left behind.
    const unmarked = Object.fromEntries(
      Object.entries(createFakePlatform()),
    ) as unknown as Platform;
    installPlatform(unmarked);
    expect(() => fakePlatform()).toThrow('The installed platform is not the fake set');
  });
});
