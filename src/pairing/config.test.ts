import { expect, it } from 'vitest';
import { ESKARUNE_CONFIG } from './config.ts';

it('is frozen and counts an undefined build switch as production', () => {
  expect(Object.isFrozen(ESKARUNE_CONFIG)).toBe(true);
  // The unit-test build defines no switch, so this is the value a build without one ships.
  expect(ESKARUNE_CONFIG.allowLoopbackDev).toBe(false);
});
