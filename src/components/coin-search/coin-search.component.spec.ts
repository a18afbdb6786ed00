import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { Coin } from '../../models/coin';
import { KeyValueStore } from '../../providers/key-value-store';
import { MemoryKeyValueStore } from '../../testing/memory-key-value-store';
import { SETTINGS_STORE } from '../../providers/stores';
import { FailingKeyValueStore } from '../../testing/failing-store';
import { QoModalComponent } from '../qo-modal/qo-modal.component';
import { QoSelectFavModalComponent } from '../qo-select-fav-modal/qo-select-fav-modal.component';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const coin = (id: string, name: string, symbol: string) => ({ id, name, symbol }) as unknown as Coin;
const BITCOIN = coin('bitcoin', 'Bitcoin', 'BTC');
const ETHER = coin('ethereum', 'Ethereum', 'ETH');
const WRAPPED = coin('wrapped-bitcoin', 'Wrapped Bitcoin', 'WBTC');

type View = QoModalComponent | QoSelectFavModalComponent;

async function open<T extends View>(view: Type<T>, store: KeyValueStore) {
  const dismiss = vi.fn(async () => true);
  TestBed.configureTestingModule({ providers: [{ provide: SETTINGS_STORE, useValue: store }] });
  TestBed.overrideComponent(view as Type<unknown>, { set: { providers: [{ provide: ModalController, useValue: { dismiss } }] } });
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const fixture = TestBed.createComponent(view);
  fixture.detectChanges();
  await settle();
  fixture.detectChanges();
  const element: HTMLElement = fixture.nativeElement;
  const type = (text: string) => {
    element.querySelector('ion-searchbar')!.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
    fixture.detectChanges();
  };
  return { view: fixture.componentInstance, element, log, dismiss, type };
}

async function storeWith(coins?: unknown): Promise<KeyValueStore> {
  const store = new MemoryKeyValueStore();
  if (coins !== undefined) await store.set('coins', coins);
  return store;
}

describe('the searchable list of stored coins', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['coin picker', QoModalComponent, 'Select Coin'],
    ['favourites selection', QoSelectFavModalComponent, 'Select Favourites'],
  ] as const)('in the %s: its own title, the stored list in stored order, narrowed over symbol and name', async (_name, view, title) => {
    const { view: opened, element, type } = await open<View>(view, await storeWith([BITCOIN, ETHER, null, WRAPPED]));
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe(title);
    expect(opened.coins()).toEqual([BITCOIN, ETHER, WRAPPED]);
    expect(opened.searchText()).toBeUndefined();
    type('btc');
    expect(opened.searchText()).toBe('btc');
    type('');
    expect(opened.searchText()).toBe('');
  });

  it.each([
    ['nothing stored', undefined, true],
    ['an empty list stored', [], true],
    ['a list stored', [BITCOIN], false],
  ])('the coin picker logs "Error" with %s; the favourites selection does not', async (_case, stored, logged) => {
    const picker = await open(QoModalComponent, await storeWith(stored));
    expect(picker.log.mock.calls.some(([line]) => line === 'Error')).toBe(logged);
    TestBed.resetTestingModule();
    vi.restoreAllMocks();
    const favourites = await open(QoSelectFavModalComponent, await storeWith(stored));
    expect(favourites.log).not.toHaveBeenCalledWith('Error');
    expect(favourites.view.coins()).toEqual(stored ?? []);
  });

  it.each([
    ['coin picker', QoModalComponent],
    ['favourites selection', QoSelectFavModalComponent],
  ] as const)('the %s logs "Error" and lists nothing when the store cannot be read', async (_name, view) => {
    const { view: opened, log } = await open<View>(view, new FailingKeyValueStore());
    expect(log).toHaveBeenCalledWith('Error');
    expect(opened.coins()).toEqual([]);
  });

  it('the coin picker gives the records of the window and returns the tapped record', async () => {
    const { view, type, dismiss } = await open(QoModalComponent, await storeWith([BITCOIN, ETHER, WRAPPED]));
    type('btc');
    view.update({ start: 1, end: 5 });
    expect(view.viewportItems()).toEqual([WRAPPED]);
    view.click(WRAPPED);
    expect(dismiss).toHaveBeenCalledWith(WRAPPED, 'picked');
  });

  it('the favourites selection returns the marked records in order of marking, a hidden one too', async () => {
    const { view, type, dismiss } = await open(QoSelectFavModalComponent, await storeWith([BITCOIN, ETHER, WRAPPED]));
    const [bitcoin, ether, wrapped] = view.coins();
    view.select(wrapped);
    view.select(bitcoin);
    view.select(ether);
    view.select(bitcoin);
    type('eth');
    view.done();
    expect(dismiss).toHaveBeenCalledWith([{ ...wrapped, isSelected: true }, { ...ether, isSelected: true }], 'done');
  });
});
