import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { ReloadOffer } from '../../core/reload-offer';
import { ScreenNavigator } from '../../core/screen-navigator';
import { EVENT_BUS, Topics } from '../../core/topics';
import { Transaction } from '../../models/transaction';
import { RANDOM_SOURCE } from '../../providers/random-source';
import { TRANSACTION_STORE } from '../../providers/stores';
import { ControlledKeyValueStore } from '../../testing/controlled-store';
import { AddItemPage } from './add-item.page';

const recorded: Transaction = {
  id: '0f8fad5b-d9cb-469f-a165-70867728950e',
  coin: 'Bitcoin',
  date: '2018-03-05',
  price: '6500',
  quantity: '0.5',
  type: 'buy',
  coinSymbol: 'BTC',
};

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function openEditor(t?: unknown, stored: readonly Transaction[] = []) {
  const store = new ControlledKeyValueStore();
  for (const record of stored) void store.inner.set(record.id, record);
  const toast = { present: vi.fn(async () => undefined) };
  const navigator = { pop: vi.fn(async () => undefined), setRoot: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    providers: [
      { provide: TRANSACTION_STORE, useValue: store },
      { provide: RANDOM_SOURCE, useValue: () => 0.5 },
      { provide: ModalController, useValue: {} },
      { provide: ToastController, useValue: { create: vi.fn(async () => toast) } },
      { provide: ScreenNavigator, useValue: navigator },
    ],
  });
  // The editor provides its own modal controller; the test's stands in for it.
  TestBed.overrideComponent(AddItemPage, { set: { template: '', providers: [{ provide: ModalController, useValue: {} }] } });
  const fixture: ComponentFixture<AddItemPage> = TestBed.createComponent(AddItemPage);
  if (t) fixture.componentRef.setInput('t', t);
  fixture.detectChanges();
  const saved = vi.fn();
  TestBed.inject(EVENT_BUS).subscribe(Topics.transactionSaved, saved);
  return { editor: fixture.componentInstance, store, toast, navigator, saved, toasts: TestBed.inject(ToastController) };
}

describe('AddItemPage', () => {
  it('opens empty for a new transaction, with a fresh identifier and the form invalid', () => {
    const { editor } = openEditor();
    expect(editor.isEdit()).toBe(false);
    expect(editor.title()).toBe('Add Transaction');
    const value = editor.rForm.getRawValue();
    expect(value.id).toBe('88888888-8888-4888-8888-888888888888');
    expect({ ...value, id: '' }).toEqual({ id: '', coin: '', date: '', price: '', quantity: '', type: '', coinSymbol: '' });
    expect(editor.rForm.valid).toBe(false);
  });

  it.each([
    ['a text, as an address gives it', 'x'],
    ['a record with a field missing', { ...recorded, coinSymbol: undefined }],
  ])('gives way to the portfolio when `t` is %s', (_case, t) => {
    const { editor, navigator } = openEditor(t);
    expect(navigator.setRoot).toHaveBeenCalledWith('PortfolioPage');
    expect(editor.isEdit()).toBe(false);
  });

  it('opens on a transaction with its values, valid at once', () => {
    const { editor } = openEditor(recorded);
    expect(editor.isEdit()).toBe(true);
    expect(editor.title()).toBe('Edit Transaction');
    expect(editor.rForm.getRawValue()).toEqual(recorded);
    expect(editor.rForm.valid).toBe(true);
  });

  it.each([
    ['a price of 0', { price: '0' }, true, ''],
    ['a negative quantity', { quantity: '-2' }, true, ''],
    ['a price that is no number', { price: 'abc' }, false, 'Still to fill in: Price'],
    ['a quantity with a thousands separator', { quantity: '1,5' }, false, 'Still to fill in: Quantity'],
    ['a coin typed by hand, none picked', { coin: 'My coin', coinSymbol: '' }, false, 'Still to fill in: Coin'],
    ['a date that is no calendar day', { date: '2018-02-30' }, false, 'Still to fill in: Date'],
    [
      'everything emptied',
      { coin: '', coinSymbol: '', date: '', price: '', quantity: '', type: '' },
      false,
      'Still to fill in: Coin, Date, Price, Quantity, Type',
    ],
  ])('with %s the form is valid: %s, and the save button names what is missing', (_case, change, valid, missing) => {
    const { editor } = openEditor(recorded);
    editor.rForm.patchValue(change);
    expect(editor.rForm.valid).toBe(valid);
    expect((editor as unknown as { missingText: () => string }).missingText()).toBe(missing);
  });

  it('saves once, announces it, shows the notice, then closes and empties the form', async () => {
    const { editor, store, saved, toast, navigator, toasts } = openEditor(recorded);
    await editor.addTransaction(editor.rForm.getRawValue() as Transaction);
    expect(await store.inner.get(recorded.id)).toEqual(recorded);
    expect(saved).toHaveBeenCalledTimes(1);
    expect(toasts.create).toHaveBeenCalledWith({ message: 'Transaction Added', duration: 2000 });
    expect(toast.present).toHaveBeenCalled();
    expect(navigator.pop).toHaveBeenCalled();
    expect(editor.rForm.getRawValue().coin).toBe('');
  });

  it('ignores taps while a save is running: two quick taps write once', async () => {
    const { editor, store, saved } = openEditor(recorded);
    store.holdWrites = true;
    const value = editor.rForm.getRawValue() as Transaction;
    const first = editor.addTransaction(value);
    const second = editor.addTransaction(value);
    store.release();
    await Promise.all([first, second]);
    expect(store.writes).toBe(1);
    expect(saved).toHaveBeenCalledTimes(1);
    expect([...(await allRecords(store))]).toEqual([recorded]);
  });

  it.each([
    ['an edit of a record of a picked coin keeps its id', { ...recorded, coinId: 'bitcoin' }, { quantity: '2' }, 'bitcoin'],
    ['a name typed over the picked one drops it: the record no longer names that coin', { ...recorded, coinId: 'bitcoin' }, { coin: 'Bitcoin Cash' }, undefined],
    ['a record made without it stays without it', recorded, { quantity: '2' }, undefined],
  ])('saves the id of the coin: %s', async (_case, t, change, coinId) => {
    const { editor, store } = openEditor(t);
    editor.rForm.patchValue(change);
    (editor as unknown as { save: () => void }).save();
    await settle();
    const stored = await store.inner.get<Transaction>(recorded.id);
    expect(stored).toMatchObject(change);
    expect(stored?.coinId).toBe(coinId);
    expect(stored && 'coinId' in stored).toBe(coinId !== undefined);
  });

  it.each([
    ['a price of 0', { price: '0' }, ['A price of 0 or below is saved as typed.']],
    ['a negative quantity', { quantity: '-2' }, ['A quantity of 0 or below is saved as typed; it counts in no holding.']],
    ['both', { price: '-1', quantity: '0' }, ['A price of 0 or below is saved as typed.', 'A quantity of 0 or below is saved as typed; it counts in no holding.']],
    ['a price that is no number yet', { price: '-' }, []],
    ['amounts above 0', { price: '0.0001' }, []],
  ])('warns of %s, and the form stays valid', (_case, change, warnings) => {
    const { editor } = openEditor(recorded);
    editor.rForm.patchValue(change);
    expect(editor.amountWarnings()).toEqual(warnings);
    if (warnings.length > 0) expect(editor.rForm.valid).toBe(true);
  });

  it('keeps the old record, the entries and the screen when the write of an edit fails', async () => {
    const { editor, store, saved, navigator } = openEditor(recorded);
    await store.inner.set(recorded.id, recorded);
    store.failWrites = new Error('disk full');
    editor.rForm.patchValue({ quantity: '2' });
    await editor.addTransaction(editor.rForm.getRawValue() as Transaction);
    await settle();
    expect(await store.inner.get(recorded.id)).toEqual(recorded);
    expect(editor.rForm.getRawValue().quantity).toBe('2');
    expect(saved).not.toHaveBeenCalled();
    expect(navigator.pop).not.toHaveBeenCalled();

    store.failWrites = null;
    await editor.addTransaction(editor.rForm.getRawValue() as Transaction);
    expect(await store.inner.get(recorded.id)).toEqual({ ...recorded, quantity: '2' });
    expect(await allRecords(store)).toHaveLength(1);
  });
});

describe('AddItemPage and a reload offered while it is open', () => {
  it.each([
    ['a new transaction, nothing typed', undefined, {}, false],
    ['a new transaction with a price typed', undefined, { price: '6500' }, true],
    ['a new transaction with a coin picked', undefined, { coin: 'Bitcoin', coinSymbol: 'BTC' }, true],
    ['an edit, nothing changed', recorded, {}, false],
    ['an edit typed back to what it was', recorded, { quantity: '0.5' }, false],
    ['an edit with a quantity changed', recorded, { quantity: '2' }, true],
  ])('%s: a reload asks first = %s', (_case, t, typed, asks) => {
    const { editor } = openEditor(t);
    editor.rForm.patchValue(typed);
    const offer = TestBed.inject(ReloadOffer);
    const reload = vi.spyOn(offer as unknown as { reloadNow: () => void }, 'reloadNow').mockImplementation(() => undefined);
    offer.offer();
    offer.reload();
    expect(offer.asks()).toBe(asks);
    expect(reload).toHaveBeenCalledTimes(asks ? 0 : 1);
  });

  it('lets a reload go without asking once the input is saved, or the editor is gone', async () => {
    const { editor } = openEditor(recorded);
    editor.rForm.patchValue({ quantity: '2' });
    const offer = TestBed.inject(ReloadOffer);
    expect(editor.hasUnsavedInput()).toBe(true);
    await editor.addTransaction(editor.rForm.getRawValue() as Transaction);
    expect(editor.hasUnsavedInput()).toBe(false);

    const other = TestBed.createComponent(AddItemPage);
    other.detectChanges();
    other.componentInstance.rForm.patchValue({ price: '1' });
    const reload = vi.spyOn(offer as unknown as { reloadNow: () => void }, 'reloadNow').mockImplementation(() => undefined);
    offer.reload();
    expect(offer.asks()).toBe(true);
    offer.keepInput();
    other.destroy();
    offer.reload();
    expect(offer.asks()).toBe(false);
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe('AddItemPage, a sell of more than held', () => {
  const bought: Transaction = { ...recorded, id: 'b', date: '2018-03-01' };
  const sold: Transaction = { ...recorded, id: 's', date: '2018-03-05', type: 'sell', quantity: '0.2', price: '7000' };
  const other: Transaction = { ...recorded, id: 'e', coin: 'Ethereum', coinSymbol: 'ETH', quantity: '40', date: '2018-01-01' };
  const sell = { coin: 'Bitcoin', coinSymbol: 'BTC', date: '2018-03-06', price: '7000', quantity: '0.4', type: 'sell' };

  it.each([
    ['more than held after the sells before it', {}, 'You hold 0.3 BTC; this sells more.'],
    ['all that is held', { quantity: '0.3' }, ''],
    ['before the first buy', { date: '2018-02-28' }, 'You hold 0 BTC; this sells more.'],
    ['a buy', { type: 'buy', quantity: '9' }, ''],
    ['no date yet: against all that is recorded', { date: '', quantity: '0.31' }, 'You hold 0.3 BTC; this sells more.'],
    ['a quantity that is no number yet', { quantity: 'abc' }, ''],
  ])('warns of %s', async (_case, change, warning) => {
    const { editor } = openEditor(undefined, [bought, sold, other]);
    await settle();
    editor.rForm.patchValue({ ...sell, ...change });
    expect(editor.sellWarning()).toBe(warning);
  });

  it('counts only the units of the coin picked, not those of another that shares its name and symbol', async () => {
    const yorix = { ...recorded, coin: 'Yorix', coinSymbol: 'YOR', date: '2018-03-01' };
    const ofTheOther: Transaction = { ...yorix, id: 'y2', coinId: 'yorix-2', quantity: '5' };
    const ofThisOne: Transaction = { ...yorix, id: 'y1', coinId: 'yorix', quantity: '1' };
    const selling: Transaction = { ...yorix, id: 's', coinId: 'yorix', type: 'sell', date: '2018-03-05', quantity: '2' };
    const { editor } = openEditor(selling, [ofTheOther, ofThisOne, selling]);
    await settle();
    expect(editor.sellWarning()).toBe('You hold 1 YOR; this sells more.');
  });

  it('leaves the transaction edited out of what is held, and still saves', async () => {
    const { editor, store, saved } = openEditor(sold, [bought, sold]);
    await settle();
    editor.rForm.patchValue({ quantity: '0.6' });
    expect(editor.sellWarning()).toBe('You hold 0.5 BTC; this sells more.');
    expect(editor.rForm.valid).toBe(true);
    await editor.addTransaction(editor.rForm.getRawValue() as Transaction);
    expect(await store.inner.get('s')).toEqual({ ...sold, quantity: '0.6' });
    expect(saved).toHaveBeenCalledTimes(1);
  });
});

async function allRecords(store: ControlledKeyValueStore): Promise<unknown[]> {
  const all: unknown[] = [];
  await store.forEach((value) => all.push(value));
  return all;
}
