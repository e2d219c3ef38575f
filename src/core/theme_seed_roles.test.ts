import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { kBrand } from '@/core/theme';
import { kSeedRoles } from '@/core/theme_seed_roles';

describe('kSeedRoles', () => {
  // Catches a table left behind after a change of the seed or of the generator's version.
  it.each([
    ['light', false],
    ['dark', true],
  ] as const)('holds what the generator makes of the brand seed in the %s mode', (mode, dark) => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(kBrand), dark, 0);
    const roles = kSeedRoles[mode];
    for (const role of Object.keys(roles) as (keyof typeof roles)[]) {
      expect([role, roles[role]]).toEqual([role, scheme[role] >>> 0]);
    }
  });
});
