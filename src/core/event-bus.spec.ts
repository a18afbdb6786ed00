import { EventBus } from './event-bus';
import { TopicPayloads, Topics } from './topics';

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

describe('EventBus typed by the app topics', () => {
  it('delivers each topic with the payload its map names, and the compiler refuses any other', () => {
    const bus = new EventBus<TopicPayloads>();
    const seen: unknown[] = [];
    const euro = { currency: { code: 'EUR', name: 'Euro', sign: '€' }, rate: 1.5 };
    bus.subscribe(Topics.sort, (key) => seen.push(key.toUpperCase()));
    bus.subscribe(Topics.currencyConverted, ({ currency, rate }) => seen.push(`${currency.code} ${rate}`));
    bus.subscribe(Topics.transactionSaved, (nothing) => seen.push(nothing));
    bus.publish(Topics.sort, 'rank');
    bus.publish(Topics.currencyConverted, euro);
    bus.publish(Topics.transactionSaved);
    expect(seen).toEqual(['RANK', 'EUR 1.5', undefined]);

    // Each line below fails to compile without its directive; the bus is emptied so none runs a handler.
    bus.unsubscribe(Topics.sort);
    bus.unsubscribe(Topics.currencyConverted);
    bus.unsubscribe(Topics.transactionSaved);
    // @ts-expect-error a sort key is one of five texts
    bus.publish(Topics.sort, 'size');
    // @ts-expect-error "sort:c" carries its key
    bus.publish(Topics.sort);
    // @ts-expect-error "T:saved" carries nothing
    bus.publish(Topics.transactionSaved, 1);
    // @ts-expect-error a rate travels with its currency, never alone
    bus.publish(Topics.currencyConverted, 1.5);
    // @ts-expect-error topics are compared exactly
    bus.publish('t:saved');
    expect(seen).toHaveLength(3);
  });
});
