import { tileHost } from '@/core/config';
import { platform } from '@/platform';
import type { HttpRequest } from '@/platform/http';

// A plain client of its own: no cookies or sign-in headers, 6 s to connect and 6 s to answer.
// A GET sends no body, so there is nothing for a send time-out to bound.
const _timeouts = { connectMs: 6000, sendMs: 0, receiveMs: 6000 };

let _probed = false;

/** The tile host as a log line names it: its host (and port), or the setting as written. */
function _tileHostName(): string {
  try {
    return new URL(tileHost, globalThis.location?.href).host || tileHost;
  } catch {
    return tileHost;
  }
}

/** Whether one GET got an answer below 400, and how long it took in whole milliseconds. */
async function _probe(path: string): Promise<{ ok: boolean; ms: number }> {
  const request: HttpRequest = {
    method: 'GET',
    url: `${tileHost}${path}`,
    headers: {},
    timeouts: _timeouts,
    withCookies: false,
  };
  const start = performance.now();
  let ok: boolean;
  try {
    const response = await platform().http.send(request);
    ok = response.status > 0 && response.status < 400;
  } catch {
    ok = false;
  }
  return { ok, ms: Math.trunc(performance.now() - start) };
}

/** Debug-log lines about the map's tile service; they never change what the map does. */
export const MapDiagnostics = {
  /**
   * Once per process: fetches one sprite and one glyph file of the tile service and logs how
   * each went. Never fails.
   */
  async probeOnce(): Promise<void> {
    if (_probed) return;
    _probed = true;
    try {
      const sprite = await _probe('/sprites/ofm_f384/ofm.json');
      const glyph = await _probe('/fonts/Noto%20Sans%20Regular/0-255.pbf');
      const word = (ok: boolean): string => (ok ? 'ok' : 'FAILED');
      const warning =
        sprite.ok && glyph.ok ? '' : ' — labels may be missing from the map this session';
      console.debug(
        `[MapDiagnostics] sprite=${word(sprite.ok)} (${sprite.ms}ms) · glyph=${word(glyph.ok)} (${glyph.ms}ms)${warning}`,
      );
    } catch {
      // Diagnostics only: nothing here may disturb the map.
    }
  },

  logStyleLoadTimeout(): void {
    console.debug(
      `[MapDiagnostics] style not loaded after 8s — check connectivity to ${_tileHostName()}`,
    );
  },
};
