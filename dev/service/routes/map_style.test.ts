// @vitest-environment node
import { type StyleSpecification, validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningService, startService } from '../server';

let service: RunningService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

describe('map style of the stand-in', () => {
  it('serves a style the map engine accepts, with no address outside the stand-in', async () => {
    service = await startService();
    const res = await fetch(`${service.url}/styles/liberty`);
    expect(res.status).toBe(200);
    const text = await res.text();
    // An invalid style makes the map wait for a style load that never comes.
    const style = JSON.parse(text) as StyleSpecification; // `as`: the validator reports any mismatch
    expect(validateStyleMin(style)).toEqual([]);
    expect(text).not.toMatch(/https?:\/\//);
  });

  it.each(['/sprites/ofm_f384/ofm.json', '/fonts/Noto%20Sans%20Regular/0-255.pbf'])(
    'answers the probe path %s',
    async (path) => {
      service = await startService();
      expect((await fetch(`${service.url}${path}`)).status).toBe(200);
    },
  );
});
