import { giveUpSwitch } from './tls-socket-contract';

describe('giving up a connect', () => {
  it('tells each listener once, and a late listener at once', () => {
    const giveUp = giveUpSwitch();
    const told: string[] = [];
    giveUp.signal.onGiveUp(() => told.push('early'));
    expect([giveUp.signal.done, told]).toEqual([false, []]);
    giveUp.fire();
    giveUp.fire();
    giveUp.signal.onGiveUp(() => told.push('late'));
    expect([giveUp.signal.done, told]).toEqual([true, ['early', 'late']]);
  });
});
