/*
 * Covers the reload signal: one shared instance, listeners told in order during the call, and no
 * error when nobody listens.
 */
import { HomeRefreshBus } from './home_refresh_bus';

describe('HomeRefreshBus', () => {
  it('is a single instance', () => {
    expect(HomeRefreshBus.instance).toBe(HomeRefreshBus.instance);
  });

  it('tells its listeners synchronously in registration order, and nobody after removal', () => {
    const bus = new HomeRefreshBus();
    const calls: string[] = [];
    const first = () => calls.push('first');
    bus.addListener(first);
    bus.addListener(() => calls.push('second'));
    bus.notify();
    // Removal matches by reference, so it needs the same function object that was registered.
    bus.removeListener(first);
    bus.notify();
    expect(calls).toEqual(['first', 'second', 'second']);
  });

  it('does nothing with no listeners', () => {
    expect(() => new HomeRefreshBus().notify()).not.toThrow();
  });
});
