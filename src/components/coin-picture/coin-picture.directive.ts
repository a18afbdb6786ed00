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
  host: { decoding: 'async', '(load)': 'shown()' },
})
export class CoinPictureDirective implements OnInit, OnDestroy {
  private readonly base = inject(COIN_IMAGE_BASE);
  private readonly image: HTMLImageElement = inject(ElementRef).nativeElement;

  /** The coin's id. */
  readonly coinId = input.required<unknown>();

  ngOnInit(): void {
    const id = this.coinId();
    if (typeof id === 'string' && id !== '') this.image.src = coinPictureUrl(this.base, id);
  }

  ngOnDestroy(): void {
    // Taking the address away stops a load still in flight; its completion never reaches the row.
    this.image.removeAttribute('src');
  }

  protected shown(): void {
    this.image.classList.add('loaded');
  }
}
