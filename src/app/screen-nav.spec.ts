import { ApplicationRef, ChangeDetectionStrategy, Component, ElementRef, EnvironmentInjector, Injector, OnDestroy, OnInit, inject, input } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ConfigToken } from '@ionic/angular/config';
import { NavParams } from '@ionic/angular/nav-params';
import { ScreenDelegate, ScreenNav } from './screen-nav';

/** The screens built, by host element. */
const built = new Map<Element, object>();

/** A screen with its navigation parameter a signal input, checked whenever the app is. */
@Component({
  selector: 'qo-test-screen',
  template: `<span class="type">{{ type() }}</span><span class="entered">{{ entered }}</span>`,
  changeDetection: ChangeDetectionStrategy.Default,
})
class TestScreen implements OnInit, OnDestroy {
  readonly type = input<string>();
  readonly navParams = inject(NavParams);
  /** The parameter as ngOnInit saw it. */
  typeAtInit?: string;
  /** A plain field set by a lifecycle method: shown only once a check of the app follows it. */
  entered = 'no';
  readonly enterDetails: unknown[] = [];
  destroyed = false;

  constructor() {
    built.set(inject(ElementRef).nativeElement, this);
  }

  ngOnInit(): void {
    this.typeAtInit = this.type();
  }

  ionViewWillEnter(detail: unknown): void {
    this.enterDetails.push(detail);
    this.entered = 'yes';
  }

  ngOnDestroy(): void {
    this.destroyed = true;
  }
}

/** A screen written for Ionic's `useSetInputAPI` off: its parameter a plain property. */
@Component({ selector: 'qo-plain-screen', template: '' })
class PlainScreen {
  type?: string;

  constructor() {
    built.set(inject(ElementRef).nativeElement, this);
  }
}

function delegate(inputs: boolean) {
  // NavParams warns that it is deprecated whenever a screen asks for it.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const appRef = TestBed.inject(ApplicationRef);
  const screens = new ScreenDelegate(TestBed.inject(EnvironmentInjector), TestBed.inject(Injector), appRef, inputs);
  const container = document.createElement('div');
  document.body.append(container);
  return { screens, container, appRef };
}

function screenOf<T = TestScreen>(host: HTMLElement): T {
  return built.get(host) as T;
}

describe('ScreenDelegate', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    built.clear();
    document.body.replaceChildren();
  });

  it('builds a screen in the container with its parameters as inputs, seen by ngOnInit and drawn when it resolves', async () => {
    const { screens, container, appRef } = delegate(true);
    const views = appRef.viewCount;
    const host = await screens.attachViewToDom(container, TestScreen, { type: 'fav' }, ['ion-page', 'shown']);
    expect(host.parentElement).toBe(container);
    expect([...host.classList]).toEqual(expect.arrayContaining(['ion-page', 'shown']));
    expect(host.querySelector('.type')?.textContent).toBe('fav');
    const screen = screenOf(host);
    expect(screen.typeAtInit).toBe('fav');
    expect(screen.navParams.get('type')).toBe('fav');
    // A root view of the application, refreshed by its ticks.
    expect(appRef.viewCount).toBe(views + 1);
  });

  it('builds a screen without parameters, its inputs unset', async () => {
    const { screens, container } = delegate(true);
    const host = await screens.attachViewToDom(container, TestScreen);
    expect(screenOf(host).typeAtInit).toBeUndefined();
    expect(screenOf(host).navParams.get('type')).toBeUndefined();
  });

  it('assigns the parameters as properties when Ionic is not set to use inputs', async () => {
    const { screens, container } = delegate(false);
    const host = await screens.attachViewToDom(container, PlainScreen, { type: 'fav' });
    expect(screenOf<PlainScreen>(host).type).toBe('fav');
  });

  it("calls a screen's lifecycle methods with the event's detail, and has the app checked after them", async () => {
    const { screens, container, appRef } = delegate(true);
    const host = await screens.attachViewToDom(container, TestScreen, { type: 'market' });
    host.dispatchEvent(new CustomEvent('ionViewWillEnter', { detail: { direction: 'forward' } }));
    // Events it has no method for are let pass.
    host.dispatchEvent(new CustomEvent('ionViewDidEnter'));
    expect(screenOf(host).enterDetails).toEqual([{ direction: 'forward' }]);
    // Dispatched by the element, the event itself has no check of the app follow it.
    await appRef.whenStable();
    expect(host.querySelector('.entered')?.textContent).toBe('yes');
  });

  it('destroys a removed screen and stops calling its lifecycle methods; an unknown element is let be', async () => {
    const { screens, container, appRef } = delegate(true);
    const host = await screens.attachViewToDom(container, TestScreen, { type: 'market' });
    const screen = screenOf(host);
    const views = appRef.viewCount;
    await screens.removeViewFromDom(container, host);
    expect(screen.destroyed).toBe(true);
    expect(appRef.viewCount).toBe(views - 1);
    host.dispatchEvent(new CustomEvent('ionViewWillEnter', { detail: {} }));
    expect(screen.enterDetails).toEqual([]);
    await expect(screens.removeViewFromDom(container, host)).resolves.toBeUndefined();
    await expect(screens.removeViewFromDom(container, document.createElement('div'))).resolves.toBeUndefined();
  });
});

/** The shell's use of the navigation area. */
@Component({
  selector: 'qo-test-shell',
  template: `<ion-nav [root]="root" [rootParams]="params" [swipeGesture]="false"></ion-nav>`,
  imports: [ScreenNav],
})
class TestShell {
  root = TestScreen;
  params = { type: 'fav' };
}

describe('ScreenNav', () => {
  it("gives Ionic's element the first screen, its parameters, the swipe setting and a delegate that builds with inputs", async () => {
    TestBed.configureTestingModule({ providers: [{ provide: ConfigToken, useValue: { useSetInputAPI: true } }] });
    const fixture = TestBed.createComponent(TestShell);
    const nav = (fixture.nativeElement as HTMLElement).querySelector('ion-nav') as HTMLIonNavElement;
    // Set while the shell is created, before the element loads and reads them.
    expect(nav.delegate).toBeInstanceOf(ScreenDelegate);
    fixture.detectChanges();
    expect(nav.root).toBe(TestScreen);
    expect(nav.rootParams).toEqual({ type: 'fav' });
    expect(nav.swipeGesture).toBe(false);
    // The delegate reads Ionic's setting: a parameter reaches the screen's signal input.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const host = await nav.delegate!.attachViewToDom(document.createElement('div'), TestScreen, { type: 'fav' });
    expect(screenOf(host).typeAtInit).toBe('fav');
    fixture.destroy();
  });
});
