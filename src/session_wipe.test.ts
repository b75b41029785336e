/*
 * Compares the flat list of wipe steps with the steps grouped by owner, matching them by identity.
 */
import { describe, expect, it } from 'vitest';
import { sessionWipeSteps, wipeStepsByOwner } from './session_wipe';

describe('session wipe composition', () => {
  it('runs every step a feature or core registers exactly once, and no other', () => {
    const registered = Object.entries(wipeStepsByOwner).flatMap(([owner, steps]) =>
      Object.entries(steps).map(([name, step]) => ({ name: `${owner}.${name}`, step })),
    );
    const times = registered.map(({ name, step }) => [name, sessionWipeSteps.filter((s) => s === step).length]);
    expect(times.filter(([, n]) => n !== 1)).toEqual([]);
    // An extra entry shows only here, because the counts above look up registered steps alone.
    expect(sessionWipeSteps).toHaveLength(registered.length);
  });
});
