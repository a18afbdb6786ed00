import { EventBus } from './event-bus';

describe('EventBus', () => {
  let bus: EventBus;
  let calls: string[];
  const recorder = (name: string) => (payload: unknown) => calls.push(`${name}:${String(payload)}`);

  beforeEach(() => {
    bus = new EventBus();
    calls = [];
  });

  it('calls every handler before publish returns, in subscription order, with the payload', () => {
    bus.subscribe('sort:c', recorder('a'));
    bus.subscribe('sort:c', recorder('b'));
    bus.subscribe('other', recorder('x'));
    bus.publish('sort:c', 'rank');
    expect(calls).toEqual(['a:rank', 'b:rank']);
  });

  it('compares topics exactly', () => {
    bus.subscribe('T:saved', recorder('a'));
    bus.publish('t:saved');
    bus.publish('T:saved ');
    expect(calls).toEqual([]);
  });

  it('counts each registration of the same handler and removes one per unsubscribe', () => {
    const handler = recorder('h');
    bus.subscribe('coins:updated', handler);
    bus.subscribe('coins:updated', handler);
    bus.publish('coins:updated');
    bus.unsubscribe('coins:updated', handler);
    bus.publish('coins:updated');
    bus.unsubscribe('coins:updated', handler);
    bus.publish('coins:updated');
    expect(calls).toEqual(['h:undefined', 'h:undefined', 'h:undefined']);
  });

  it('removes every handler of a topic when no handler is named, and leaves other topics', () => {
    bus.subscribe('T:saved', recorder('a'));
    bus.subscribe('T:saved', recorder('b'));
    bus.subscribe('sort:c', recorder('s'));
    bus.unsubscribe('T:saved');
    bus.publish('T:saved');
    bus.publish('sort:c', 'name');
    expect(calls).toEqual(['s:name']);
  });

  it('still calls the rest of a publication when a handler removes every handler of its topic', () => {
    bus.subscribe('T:saved', () => {
      calls.push('first');
      bus.unsubscribe('T:saved');
    });
    bus.subscribe('T:saved', recorder('second'));
    bus.publish('T:saved');
    bus.publish('T:saved');
    expect(calls).toEqual(['first', 'second:undefined']);
  });

  it('still calls a handler removed by one called before it in the same publication', () => {
    const second = recorder('second');
    bus.subscribe('x', () => bus.unsubscribe('x', second));
    bus.subscribe('x', second);
    bus.publish('x');
    bus.publish('x');
    expect(calls).toEqual(['second:undefined']);
  });

  it('first calls a handler added during a publication at the next one', () => {
    bus.subscribe('x', () => {
      calls.push('outer');
      bus.subscribe('x', recorder('late'));
    });
    bus.publish('x', 1);
    expect(calls).toEqual(['outer']);
    bus.publish('x', 2);
    expect(calls).toEqual(['outer', 'outer', 'late:2']);
  });

  it('does nothing for unknown topics and handlers', () => {
    expect(() => bus.publish('nobody')).not.toThrow();
    expect(() => bus.unsubscribe('nobody')).not.toThrow();
    expect(() => bus.unsubscribe('nobody', recorder('a'))).not.toThrow();
    bus.subscribe('x', recorder('a'));
    bus.unsubscribe('x', recorder('not-registered'));
    bus.publish('x', 'p');
    expect(calls).toEqual(['a:p']);
  });
});
