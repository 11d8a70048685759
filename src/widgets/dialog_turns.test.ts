/*
 * Drives inTurn with plain callbacks in place of real dialogs, checking that the queue moves on
 * when a dialog has gone or failed to show, not when it answers.
 */
import { describe, expect, it } from 'vitest';
import { inTurn } from './dialog_turns.ts';

describe('one dialog at a time', () => {
  it('opens a dialog asked for while another closes only once that one has gone, even if it answered on the press', async () => {
    const events: string[] = [];
    let firstGone!: () => void;
    const first = inTurn(async (gone) => {
      events.push('first shown');
      firstGone = gone;
      return 'pressed';
    });
    const second = inTurn(async (gone) => {
      events.push('second shown');
      // Both tests share the module's one queue: a turn kept here would leave the next test
      // waiting.
      gone();
      return 'second answer';
    });
    expect(await first).toBe('pressed');
    // Gives a second dialog released too early time to record itself before the check.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(events).toEqual(['first shown']);
    firstGone();
    expect(await second).toBe('second answer');
    expect(events).toEqual(['first shown', 'second shown']);
  });

  it('gives the turn up when a dialog fails to show', async () => {
    await expect(inTurn(async () => Promise.reject(new Error('no se pudo mostrar')))).rejects.toThrow('no se pudo mostrar');
    expect(await inTurn(async (gone) => (gone(), 'next'))).toBe('next');
  });
});
