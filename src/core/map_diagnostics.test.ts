/*
 * Tests the map resource probe and its log lines against a scripted transport. The probe runs once
 * per loaded module, so each test loads a new copy through the diagnostics helper, which queues
 * the answers and records the requests sent. Console output is replaced by a spy, both to keep the
 * run quiet and to let tests read the exact line logged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpHeaders, type HttpRequest, TransportError } from '@/platform/http';

/**
 * A number is the HTTP status to answer with; a TransportError is thrown as if the request never
 * got a response.
 */
type _Answer = number | TransportError;

let requests: HttpRequest[];

/** A fresh module (its probe not run yet) on a transport that gives these answers in turn. */
async function diagnostics(...answers: _Answer[]) {
  // The reset must come before both imports below. The platform and the diagnostics module are
  // then loaded from the same new registry, so the fake installed here is the one the probe finds.
  vi.resetModules();
  const { createFakePlatform, installPlatform } = await import('@/platform');
  installPlatform({
    ...createFakePlatform(),
    http: {
      handlesCookies: false,
      send: async (request) => {
        // Recorded before the answer is chosen, so requests that fail are counted too.
        requests.push(request);
        // Requests beyond the scripted answers get 200. A scripted 0 is kept, because ?? replaces
        // only null and undefined.
        const answer = answers.shift() ?? 200;
        if (answer instanceof TransportError) throw answer;
        return {
          status: answer,
          headers: new HttpHeaders(),
          body: new Uint8Array(),
          url: request.url,
        };
      },
    },
  });
  return (await import('@/core/map_diagnostics')).MapDiagnostics;
}

beforeEach(() => {
  requests = [];
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('MapDiagnostics.probeOnce', () => {
  it('fetches the sprite, then the glyphs, on a plain client with 6 s time-outs', async () => {
    const MapDiagnostics = await diagnostics(200, 200);
    await MapDiagnostics.probeOnce();
    // The order of the list matters here: the sprite request has to come before the glyph request.
    expect(requests.map((r) => [r.method, r.url])).toEqual([
      ['GET', 'http://tiles.quorvel.test/sprites/ofm_f384/ofm.json'],
      ['GET', 'http://tiles.quorvel.test/fonts/Noto%20Sans%20Regular/0-255.pbf'],
    ]);
    for (const r of requests) {
      expect(r.headers).toEqual({});
      expect(r.timeouts).toMatchObject({ connectMs: 6000, receiveMs: 6000 });
    }
  });

  // A 304 counts as ok, while 404, status 0 and a thrown transport error all read FAILED. One
  // failure is enough to add the warning about labels, and a failed sprite does not stop the glyph
  // check.
  it.each<[string, _Answer, _Answer, string]>([
    ['both answered', 200, 304, 'sprite=ok (12ms) · glyph=ok (7ms)'],
    [
      'the sprite missing',
      404,
      200,
      'sprite=FAILED (12ms) · glyph=ok (7ms) — labels may be missing from the map this session',
    ],
    [
      'the glyphs timing out',
      200,
      new TransportError('receiveTimeout', 'slow'),
      'sprite=ok (12ms) · glyph=FAILED (7ms) — labels may be missing from the map this session',
    ],
    [
      'an answer without a status and no connection',
      0,
      new TransportError('connectionError', 'offline'),
      'sprite=FAILED (12ms) · glyph=FAILED (7ms) — labels may be missing from the map this session',
    ],
  ])('logs one line with %s', async (_what, sprite, glyph, line) => {
    // The module is loaded before the clock is mocked, so loading cannot use up the four readings.
    // They serve as start and end for the sprite, then for the glyphs: 2007.2 - 2000 gives 7.2,
    // logged as 7.
    const MapDiagnostics = await diagnostics(sprite, glyph);
    // Whole milliseconds, cut rather than rounded: 12.9 ms reads 12.
    vi.spyOn(performance, 'now')
      .mockReturnValueOnce(1000)
      .mockReturnValueOnce(1012.9)
      .mockReturnValueOnce(2000)
      .mockReturnValueOnce(2007.2);
    await MapDiagnostics.probeOnce();
    expect(console.debug).toHaveBeenCalledExactlyOnceWith(`[MapDiagnostics] ${line}`);
  });

  it('runs once per process, also when a second call comes while the first runs', async () => {
    const MapDiagnostics = await diagnostics(200, 200);
    // The two calls start together, so the guard has to be set before the first probe finishes.
    // The later call checks that it stays set. Two requests in total means one sprite and one
    // glyph fetch for all three calls.
    await Promise.all([MapDiagnostics.probeOnce(), MapDiagnostics.probeOnce()]);
    await MapDiagnostics.probeOnce();
    expect(requests).toHaveLength(2);
    expect(console.debug).toHaveBeenCalledTimes(1);
  });
});

describe('MapDiagnostics.logStyleLoadTimeout', () => {
  it('names the tile host', async () => {
    const MapDiagnostics = await diagnostics();
    MapDiagnostics.logStyleLoadTimeout();
    expect(console.debug).toHaveBeenCalledWith(
      '[MapDiagnostics] style not loaded after 8s — check connectivity to tiles.quorvel.test',
    );
  });
});
