import { Directive, ElementRef, OnChanges, OnDestroy, inject, input } from '@angular/core';
import { afterNextPaint } from '../../core/scheduling';
import { COIN_IMAGE_BASE } from '../../core/build-settings';

/**
 * The address of a coin's picture on the image server. The id is encoded as one path segment, so
 * that no id can change the path or the host; ordinary ids stay as they are.
 */
export function coinPictureUrl(base: string, id: string): string {
  return `${base}/coins/${encodeURIComponent(id)}.png`;
}

/**
 * Which pictures are in sight, kept by one observer for all of them: the browser works it out
 * while it draws, so that a picture that arrives does not have to ask for layout to learn it.
 */
class Sight {
  private readonly inSight = new WeakSet<Element>();
  private readonly observer =
    typeof IntersectionObserver === 'function'
      ? new IntersectionObserver((entries) => {
          for (const entry of entries) {
            if (entry.isIntersecting) this.inSight.add(entry.target);
            else this.inSight.delete(entry.target);
          }
        })
      : null;

  watch(element: Element): void {
    this.observer?.observe(element);
  }

  forget(element: Element): void {
    this.observer?.unobserve(element);
    this.inSight.delete(element);
  }

  /** Whether `element` is in sight; without an observer every picture counts as in sight. */
  has(element: Element): boolean {
    return this.observer === null || this.inSight.has(element);
  }
}

let sight: Sight | undefined;

/**
 * Makes an `img` a coin's picture from the image server. The row that holds it may be given
 * another coin (rows are reused as the list scrolls), so the picture follows `coinId`:
 *
 * - when the coin changes, the old picture goes at once, in the same change detection as the
 *   row's new texts, and a request of the old picture still in flight is cancelled (taking the
 *   address away does both);
 * - the new coin's picture is requested once, after the frame with the new texts has been drawn,
 *   so that a row shows its texts without waiting for the request to start;
 * - it shows when it has arrived (class "loaded"), fading in over 0.3 s when it is in sight; one
 *   that arrives out of sight shows at once, as nobody could see a fade there (class "instant");
 * - a failure leaves the picture empty; the same coin again keeps the picture as it is.
 *
 * The browser fetches and decodes the picture for the element itself (a request through the
 * app's HTTP client and a blob cost a row about three times as much). A directive rather than a
 * component: one view less per row.
 */
@Directive({
  selector: 'img[qoCoinPicture]',
  host: { decoding: 'async' },
})
export class CoinPictureDirective implements OnChanges, OnDestroy {
  private readonly base = inject(COIN_IMAGE_BASE);
  private readonly image: HTMLImageElement = inject(ElementRef).nativeElement;
  private readonly sight = (sight ??= new Sight());
  /** The coin whose picture this element shows or will show. */
  private shownId: string | null = null;
  private destroyed = false;

  // A plain listener, not a template one: showing the picture is a class on this element alone,
  // and a template listener would run the app's change detection once for every arrival.
  private readonly shown = (): void => {
    if (!this.sight.has(this.image)) this.image.classList.add('instant');
    this.image.classList.add('loaded');
  };

  /** The coin's id. */
  readonly coinId = input.required<unknown>();

  constructor() {
    this.sight.watch(this.image);
  }

  ngOnChanges(): void {
    const value = this.coinId();
    const id = typeof value === 'string' && value !== '' ? value : null;
    if (id === this.shownId) return;
    this.clear();
    this.shownId = id;
    if (id === null) return;
    afterNextPaint(() => {
      // Given another coin, or gone, before the frame was drawn: that coin asks for its own.
      if (this.destroyed || this.shownId !== id) return;
      this.image.addEventListener('load', this.shown, { once: true });
      this.image.src = coinPictureUrl(this.base, id);
    });
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.sight.forget(this.image);
    this.image.removeEventListener('load', this.shown);
    // Taking the address away stops a load still in flight; its completion never reaches the row.
    // A picture already loaded (or failed) has nothing in flight, and is left as it is.
    if (this.image.hasAttribute('src') && !this.image.complete) this.image.removeAttribute('src');
  }

  /** Takes the picture away: nothing of it shows, and nothing of it is still loading. */
  private clear(): void {
    this.image.removeEventListener('load', this.shown);
    this.image.classList.remove('loaded', 'instant');
    this.image.removeAttribute('src');
  }
}
