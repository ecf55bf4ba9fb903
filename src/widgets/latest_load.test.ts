/*
 * Reads each load's latest() beside its signal's aborted flag, since both must flip together once
 * a later start or a stop drops that load.
 */
import { LatestLoad } from './latest_load';

describe('the latest load', () => {
  test('a new load drops the one before, which no longer counts', () => {
    const loads = new LatestLoad();
    const first = loads.start();
    expect([first.latest(), first.drop.aborted]).toEqual([true, false]);
    const second = loads.start();
    expect([first.latest(), first.drop.aborted]).toEqual([false, true]);
    expect([second.latest(), second.drop.aborted]).toEqual([true, false]);
  });

  test('stopping drops the running load, and a later start counts again', () => {
    const loads = new LatestLoad();
    const running = loads.start();
    loads.stop();
    expect([running.latest(), running.drop.aborted]).toEqual([false, true]);
    // Nothing runs now, so this stop finds no controller to abort and must pass quietly.
    loads.stop();
    const next = loads.start();
    expect([next.latest(), next.drop.aborted]).toEqual([true, false]);
  });
});
