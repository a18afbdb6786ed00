import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  OnInit,
  computed,
  effect,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { AbstractControl, FormControl, FormGroup, ReactiveFormsModule, ValidationErrors, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { map } from 'rxjs';
import { ReloadOffer } from '../../core/reload-offer';
import { ScreenNavigator } from '../../core/screen-navigator';
import { OneOverlay } from '../../core/one-overlay';
import { EVENT_BUS, Topics } from '../../core/topics';
import { PICKED_ROLE, QoModalComponent } from '../../components/qo-modal/qo-modal.component';
import { whenRendered } from '../../components/rendered/when-rendered';
import { Coin, numericValue } from '../../models/coin';
import { isDecimalText } from '../../models/decimal';
import { calendarDate, formatUnits } from '../../models/format';
import { heldBefore, sellsMoreThanHeld } from '../../models/holdings';
import { CoinRates } from '../../models/rates';
import { holdingKey } from '../../models/valuation';
import { TRANSACTION_FIELDS, Transaction, groupByCoin, isCalendarDate, isTransaction } from '../../models/transaction';
import { uuid } from '../../models/uuid';
import { RANDOM_SOURCE } from '../../providers/random-source';
import { RateService } from '../../providers/rate.service';
import { TransactionService } from '../../providers/transaction.service';
import { OVERLAY_DELEGATE } from '../../components/overlay-delegate';

function decimal(control: AbstractControl<string>): ValidationErrors | null {
  return control.value === '' || isDecimalText(control.value) ? null : { decimal: true };
}

function realDate(control: AbstractControl<string>): ValidationErrors | null {
  return control.value === '' || isCalendarDate(control.value) ? null : { date: true };
}

/** The fields a person fills in, by the form's controls that hold their value, as the labels name them. */
const FILLED_IN: readonly [string, readonly (typeof TRANSACTION_FIELDS)[number][]][] = [
  ['Coin', ['coin', 'coinSymbol']],
  ['Date', ['date']],
  ['Price', ['price']],
  ['Quantity', ['quantity']],
  ['Type', ['type']],
];

/** The labels of the fields of `form` still empty or not valid. */
function missingLabels(form: { readonly controls: Record<(typeof TRANSACTION_FIELDS)[number], AbstractControl> }): string[] {
  return FILLED_IN.filter(([, controls]) => controls.some((name) => form.controls[name].invalid)).map(([label]) => label);
}

const field = (...validators: ((control: AbstractControl<string>) => ValidationErrors | null)[]) =>
  new FormControl('', { nonNullable: true, validators: [Validators.required, ...validators] });

/** The editor of one transaction: a new one, or `t` when it is given. */
@Component({
  selector: 'qo-add-item',
  templateUrl: './add-item.page.html',
  styleUrl: './add-item.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [ModalController, OVERLAY_DELEGATE],
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonRadioGroup,
    IonRadio,
    IonModal,
    IonDatetime,
    IonFooter,
    IonButton,
  ],
})
export class AddItemPage implements OnInit, AfterViewInit {
  private readonly transactions = inject(TransactionService);
  private readonly events = inject(EVENT_BUS);
  private readonly modals = inject(ModalController);
  private readonly toasts = inject(ToastController);
  private readonly navigator = inject(ScreenNavigator);
  private readonly random = inject(RANDOM_SOURCE);
  private readonly rateService = inject(RateService);
  private readonly reloadOffer = inject(ReloadOffer);
  private readonly destroyRef = inject(DestroyRef);

  /** The transaction to change; absent for a new one. */
  readonly t = input<Transaction>();

  readonly isEdit = signal(false);
  readonly title = signal('Add Transaction');
  readonly rForm = new FormGroup({
    id: field(),
    coin: field(),
    date: field(realDate),
    price: field(decimal),
    quantity: field(decimal),
    type: field(),
    coinSymbol: field(),
  });
  /** The coin picker most recently opened. */
  AutoCompleteModal: HTMLIonModalElement | null = null;
  private readonly coinPicker = new OneOverlay();

  protected readonly valid = toSignal(this.rForm.statusChanges.pipe(map((status) => status === 'VALID')), {
    initialValue: false,
  });
  private readonly value = toSignal(this.rForm.valueChanges, { initialValue: this.rForm.getRawValue() });
  protected readonly shownDate = computed(() => {
    const date = this.value().date;
    return date && isCalendarDate(date) ? calendarDate(date) : '';
  });
  protected readonly dateOpen = signal(false);
  /** Whether the date picker was asked for: it is built then, and kept while the editor is open. */
  protected readonly dateWanted = signal(false);
  /** Every stored transaction, read when the editor opens, for what is held before a sell. */
  private readonly recorded = signal<readonly Transaction[]>([]);
  /** The same, by coin name: a warning looks only at the records of its coin, however many there are. */
  private readonly recordedByCoin = computed(() => groupByCoin(this.recorded()));
  /** The coin prices of the stored market list, which tell which coin each record is of. */
  private readonly rates = signal<CoinRates>(new Map());
  /**
   * The coin picked from the list (or recorded with the transaction edited) and the name it was
   * picked by: the record keeps its id while its Coin field still holds that name.
   */
  private readonly picked = signal<{ id: string; name: string } | null>(null);
  /**
   * A warning, not an error: a sell of more than the coin's holding before its date can be saved.
   * The coin is told apart as the portfolio tells it: by its id, or by its name and symbol.
   */
  readonly sellWarning = computed(() => {
    const { id, coin, date, quantity, type, coinSymbol } = this.value();
    if (type !== 'sell' || !coin || !isDecimalText(quantity)) return '';
    const rates = this.rates();
    const key = holdingKey({ coin, coinSymbol: coinSymbol ?? '', coinId: this.coinIdFor(coin) }, rates);
    const ofName = this.recordedByCoin().get(coin) ?? [];
    const held = heldBefore(ofName, (t) => t.coin === coin && holdingKey(t, rates) === key, date ?? '', id ?? '');
    if (!sellsMoreThanHeld(numericValue(quantity), held)) return '';
    return `You hold ${formatUnits(held)} ${coinSymbol || coin}; this sells more.`;
  });
  /** Warnings, not errors: a price or quantity of 0 or below is saved as typed. */
  readonly amountWarnings = computed(() => {
    const { price, quantity } = this.value();
    const atOrBelowZero = (text: string | undefined) => !!text && isDecimalText(text) && numericValue(text) <= 0;
    return [
      atOrBelowZero(price) ? 'A price of 0 or below is saved as typed.' : '',
      atOrBelowZero(quantity) ? 'A quantity of 0 or below is saved as typed; it counts in no holding.' : '',
    ].filter((warning) => warning !== '');
  });
  /** The labels of the fields still empty or not valid, as of the form's latest check. */
  private readonly missingFields = toSignal(this.rForm.statusChanges.pipe(map(() => missingLabels(this.rForm))), {
    initialValue: missingLabels(this.rForm),
  });
  /** The fields still empty or not valid, by their labels; what keeps the save button disabled. */
  protected readonly missingText = computed(() => {
    const missing = this.missingFields();
    return missing.length === 0 ? '' : `Still to fill in: ${missing.join(', ')}`;
  });
  private readonly dateField = viewChild.required('dateField', { read: IonInput });
  private readonly dateInput = viewChild('dateField', { read: IonInput });
  private readonly coinField = viewChild('coinField', { read: ElementRef<HTMLIonInputElement> });
  private readonly backButton = viewChild('backButton', { read: ElementRef<HTMLElement> });
  private readonly saveButton = viewChild('saveButton', { read: ElementRef<HTMLIonButtonElement> });
  private readonly missingHint = viewChild<ElementRef<HTMLElement>>('missingHint');
  private saving = false;
  /** The form's value when the editor opened, which what the person types differs from; null once it is saved. */
  private opened: Readonly<Record<string, unknown>> | null = null;

  /** Whether the coin picker is open, which the Coin field tells screen readers. */
  private readonly coinPickerOpen = signal(false);

  constructor() {
    addIcons({ arrowBack });
    // The fields took their "aria-expanded" into Ionic's input when they were built; it follows
    // the pickers there.
    effect(() => this.showExpanded(this.coinField()?.nativeElement, this.coinPickerOpen()));
    effect(() => this.showExpanded(this.dateInput(), this.dateOpen()));
  }

  private showExpanded(field: { getInputElement?: () => Promise<HTMLInputElement> } | undefined, open: boolean): void {
    void field?.getInputElement?.().then((input) => input.setAttribute('aria-expanded', String(open)));
  }

  ngOnInit(): void {
    const t = this.t();
    if (t !== undefined && !isTransaction(t)) {
      // Only a stored record can be edited. An address can give `t` only as a text, which names
      // none: the portfolio, where the records are, opens instead of an editor of nothing.
      void this.navigator.setRoot('PortfolioPage');
      return;
    }
    this.rForm.controls.id.setValue(this.uuid());
    if (t) {
      this.isEdit.set(true);
      this.title.set('Edit Transaction');
      for (const name of TRANSACTION_FIELDS) this.rForm.controls[name].setValue(String(t[name] ?? ''));
      if (typeof t.coinId === 'string' && t.coinId !== '') this.picked.set({ id: t.coinId, name: t.coin });
    }
    this.opened = this.rForm.getRawValue();
    // A reload offered meanwhile (a new version) asks before it throws away what was typed here.
    this.reloadOffer.guardInput(() => this.hasUnsavedInput(), this.destroyRef);
    void this.readRecorded();
  }

  /** Whether the form holds input that is not stored: a field differs from what the editor opened with. */
  hasUnsavedInput(): boolean {
    const opened = this.opened;
    if (opened === null) return false;
    const now: Readonly<Record<string, unknown>> = this.rForm.getRawValue();
    return Object.keys(now).some((name) => now[name] !== opened[name]);
  }

  ngAfterViewInit(): void {
    this.describeSave();
  }

  /**
   * Links the save button to the text that says which fields are still missing. The button's own
   * element lies in Ionic's shadow tree, where an id from the page names nothing, so the link is
   * given as the element itself.
   */
  private describeSave(): void {
    const host = this.saveButton()?.nativeElement;
    const hint = this.missingHint()?.nativeElement;
    if (!host || !hint) return;
    if (!host.shadowRoot) {
      // Not yet made an Ionic button: once it is.
      void customElements.whenDefined('ion-button').then(() => host.shadowRoot && this.describeSave());
      return;
    }
    whenRendered<HTMLButtonElement & { ariaDescribedByElements?: Element[] }>(host.shadowRoot, 'button', (button) => {
      button.ariaDescribedByElements = [hint];
    });
  }

  private async readRecorded(): Promise<void> {
    this.rateService.current().then(
      (rates) => rates && this.rates.set(rates),
      // Without the prices the warning tells the coins apart by name and symbol alone.
      () => undefined,
    );
    const all: Transaction[] = [];
    try {
      await this.transactions.forEach((record) => all.push(record));
    } catch {
      // Without the records the editor warns of nothing; saving does not depend on them.
      return;
    }
    this.recorded.set(all);
  }

  /** A new identifier. */
  uuid(): string {
    return uuid(this.random);
  }

  /** Opens the coin picker and takes the name and symbol of the coin picked. */
  selectCoin(event?: Event): Promise<void> {
    const backwards = this.reachedBackwards(event);
    // Without this the focus would come back when the picker closes, and open it again; a second
    // tap gives the field the focus again, so it is let go each time, also when no picker opens.
    (event?.target as HTMLIonInputElement | null)?.getInputElement?.().then((element) => element.blur());
    // The guard is taken at once: a second tap while the picker is still being created opens none.
    return this.coinPicker.run(async () => {
      const picker = await this.modals.create({ component: QoModalComponent });
      this.AutoCompleteModal = picker;
      let closed: { data?: Coin; role?: string };
      try {
        this.coinPickerOpen.set(true);
        await picker.present();
        closed = await picker.onDidDismiss<Coin>();
      } finally {
        this.AutoCompleteModal = null;
        this.coinPickerOpen.set(false);
      }
      // The Coin field keeps no focus, so the picker opens again only when that field is focused
      // anew. The keyboard goes on in the direction it came: on to Date, or, when it came back from
      // Date and nothing was picked, on back to the control before Coin, so that nobody is held
      // between Date and the picker.
      const { data, role } = closed;
      const picked = role === PICKED_ROLE && !!data;
      if (backwards && !picked) this.focusBack();
      else void this.dateField().setFocus();
      if (!picked || !data) return;
      const name = String(data.name ?? '');
      this.picked.set(typeof data.id === 'string' && data.id !== '' ? { id: data.id, name } : null);
      this.rForm.patchValue({ coin: name, coinSymbol: String(data.symbol ?? '') });
      this.rForm.controls.coin.markAsTouched();
    });
  }

  /** Whether the focus came onto the Coin field from a control after it (Shift+Tab from Date). */
  private reachedBackwards(event?: Event): boolean {
    const from = (event as CustomEvent<FocusEvent | undefined> | undefined)?.detail?.relatedTarget;
    const coin = this.coinField()?.nativeElement;
    if (!(from instanceof Node) || !coin || coin.contains(from)) return false;
    return (coin.compareDocumentPosition(from) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
  }

  private focusBack(): void {
    const back = this.backButton()?.nativeElement;
    (back?.shadowRoot?.querySelector('button') ?? back)?.focus();
  }

  protected openDate(): void {
    this.dateWanted.set(true);
    this.dateOpen.set(true);
  }

  protected pickDate(value: string | string[] | null | undefined): void {
    if (typeof value !== 'string') return;
    // The picker may answer with a time as well; the record keeps the calendar date alone.
    this.rForm.controls.date.setValue(value.slice(0, 10));
    this.rForm.controls.date.markAsTouched();
    this.dateOpen.set(false);
  }

  /**
   * Saves the form's value under its one id: an edit replaces the old record in the same write, so
   * a failed write leaves it in place. Taps while a save is running are ignored.
   */
  async addTransaction(value: Transaction): Promise<void> {
    if (this.saving || !this.rForm.valid) return;
    this.saving = true;
    try {
      await this.transactions.saveTransaction(value);
    } catch {
      // The editor stays open with the user's entries; the next tap tries again.
      this.saving = false;
      return;
    }
    // Stored: nothing typed here is lost from now on.
    this.opened = null;
    this.events.publish(Topics.transactionSaved);
    const toast = await this.toasts.create({ message: 'Transaction Added', duration: 2000 });
    await toast.present();
    await this.navigator.pop();
    this.rForm.reset();
    this.saving = false;
  }

  /** The back control: closes the editor, saving nothing. */
  protected goBack(): void {
    void this.navigator.pop();
  }

  protected save(): void {
    const value = this.rForm.getRawValue() as Transaction;
    const coinId = this.coinIdFor(value.coin);
    void this.addTransaction(coinId === undefined ? value : { ...value, coinId });
  }

  /** The id of the coin picked, while the Coin field holds the name it was picked by; else none. */
  private coinIdFor(coin: string | undefined): string | undefined {
    const picked = this.picked();
    return picked !== null && picked.name === coin ? picked.id : undefined;
  }
}
