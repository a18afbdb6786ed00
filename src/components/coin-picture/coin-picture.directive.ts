import { Directive, ElementRef, OnDestroy, OnInit, inject, input } from '@angular/core';
import { COIN_IMAGE_BASE } from '../../app/build-settings';

/**
 * The address of a coin's picture on the image server. The id is encoded as one path segment, so
 * that no id can change the path or the host; ordinary ids stay as they are.
 */
export function coinPictureUrl(base: string, id: string): string {
  return `${base}/coins/${encodeURIComponent(id)}.png`;
}

/**
 * Makes an `img` a coin's picture from the image server: requested once when the row that holds
 * it is created, decoded off the main thread and faded in (class "loaded") when it arrives, left
 * empty on any failure, and cancelled when the row goes. The browser fetches it for the picture
 * element itself: a request through the app's HTTP client, a blob and a second load from it cost
 * a row about three times as much. A directive rather than a component: one view less per row.
 */
@Directive({
  selector: 'img[qoCoinPicture]',
  host: { decoding: 'async' },
})
export class CoinPictureDirective implements OnInit, OnDestroy {
  private readonly base = inject(COIN_IMAGE_BASE);
  private readonly image: HTMLImageElement = inject(ElementRef).nativeElement;

  // A plain listener, not a template one: the fade-in is a class on this element alone, and a
  // template listener would run the app's change detection once for every picture that arrives.
  private readonly shown = (): void => this.image.classList.add('loaded');

  /** The coin's id. */
  readonly coinId = input.required<unknown>();

  ngOnInit(): void {
    const id = this.coinId();
    if (typeof id !== 'string' || id === '') return;
    this.image.addEventListener('load', this.shown, { once: true });
    this.image.src = coinPictureUrl(this.base, id);
  }

  ngOnDestroy(): void {
    this.image.removeEventListener('load', this.shown);
    // Taking the address away stops a load still in flight; its completion never reaches the row.
    // A picture already loaded (or failed) has nothing in flight, and is left as it is.
    if (!this.image.complete) this.image.removeAttribute('src');
  }
}
