// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Turns } from './turns';

describe('turns', () => {
  it('hands a freed turn to the first still waiting: one whose caller went away has left the line', async () => {
    const turns = new Turns(1, 2);
    expect(await turns.take('k')).toBe(true);
    let leave = (): void => undefined;
    // take() runs synchronously up to its wait, so leave already holds the cancel when the call
    // returns, with no await between.
    const gone = turns.take('k', (cancel) => (leave = cancel));
    const next = turns.take('k');
    expect(turns.load('k')).toEqual({ running: 1, waiting: 2 });
    leave();
    expect(await gone).toBe(false);
    expect(turns.load('k')).toEqual({ running: 1, waiting: 1 });
    // its place is free again: the line takes one more
    const last = turns.take('k');
    // give() passes the turn on without lowering running: it stays 1 through two handovers, and
    // only the third give, with nobody in line, brings it to 0.
    turns.give('k');
    expect(await next).toBe(true);
    turns.give('k');
    expect(await last).toBe(true);
    turns.give('k');
    expect(turns.load('k')).toEqual({ running: 0, waiting: 0 });
  });

  it('refuses at once past the line, and a cancel after the turn came changes nothing', async () => {
    const turns = new Turns(1, 1);
    expect(await turns.take('k')).toBe(true);
    let late = (): void => undefined;
    const waiting = turns.take('k', (cancel) => (late = cancel));
    expect(await turns.take('k')).toBe(false);
    turns.give('k');
    expect(await waiting).toBe(true);
    // give() has already shifted this turn out of the line, so the cancel finds no entry and
    // returns; running stays 1.
    late();
    expect(turns.load('k')).toEqual({ running: 1, waiting: 0 });
    turns.give('k');
    expect(turns.load('k')).toEqual({ running: 0, waiting: 0 });
  });
});
