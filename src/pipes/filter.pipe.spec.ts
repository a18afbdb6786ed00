import { TestBed } from '@angular/core/testing';
import { DEVICE_LANGUAGE, FilterPipe } from './filter.pipe';

describe('FilterPipe', () => {
  const coins = [
    { name: 'Bitcoin', symbol: 'BTC' },
    { name: 'Bitcoin Cash', symbol: 'BCH' },
    { name: 'Litecoin', symbol: 'LTC' },
    { name: 'Ether', symbol: 'ETH' },
  ];
  const names = (list: readonly { name: string }[]) => list.map((coin) => coin.name);

  function pipe(): FilterPipe {
    TestBed.configureTestingModule({ providers: [{ provide: DEVICE_LANGUAGE, useValue: 'en-US' }] });
    return TestBed.runInInjectionContext(() => new FilterPipe());
  }

  it('gives the same results typed one character at a time as each text searched alone', () => {
    const filter = pipe();
    const steps: [typeof coins, string | null | undefined, string[]][] = [
      [coins, 'c', ['Bitcoin', 'Bitcoin Cash', 'Litecoin']],
      [coins, 'co', ['Bitcoin', 'Bitcoin Cash', 'Litecoin']],
      [coins, 'coin c', ['Bitcoin Cash']],
      // A shorter text, a different one, or a new list looks through the whole list again.
      [coins, 'co', ['Bitcoin', 'Bitcoin Cash', 'Litecoin']],
      [coins, 'th', ['Ether']],
      [[...coins].reverse(), 't', ['Ether', 'Litecoin', 'Bitcoin Cash', 'Bitcoin']],
      [coins, undefined, ['Bitcoin', 'Bitcoin Cash', 'Litecoin', 'Ether']],
      [coins, 'BT', ['Bitcoin']],
    ];
    for (const [list, text, expected] of steps) expect(names(filter.transform(list, 'name,symbol', text)), String(text)).toEqual(expected);
  });

  it('looks through the whole list again when the fields change', () => {
    const filter = pipe();
    expect(names(filter.transform(coins, 'symbol', 'b'))).toEqual(['Bitcoin', 'Bitcoin Cash']);
    expect(names(filter.transform(coins, 'name', 'bi'))).toEqual(['Bitcoin', 'Bitcoin Cash']);
    expect(names(filter.transform(coins, 'name,symbol', 'bit'))).toEqual(['Bitcoin', 'Bitcoin Cash']);
    expect(names(filter.transform(coins, 'name', 'ethe'))).toEqual(['Ether']);
  });
});
