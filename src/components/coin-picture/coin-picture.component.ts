import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, OnInit, inject, input, signal, viewChild } from '@angular/core';
import { COIN_IMAGE_BASE } from '../../app/build-settings';

/**
 * The address of a coin's picture on the image server. The id is encoded as one path segment, so
 * that no id can change the path or the host; ordinary ids stay as they are.
 */
export function coinPictureUrl(base: string, id: string): string {
  return `${base}/coins/${encodeURIComponent(id)}.png`;
}

/**
 * A coin's picture from the image server: requested once when the row that holds it is created,
 * decoded off the main thread and faded in when it arrives, left empty on any failure, and
 * cancelled when the row goes. The browser fetches it for the picture element itself: a request
 * through the app's HTTP client, a blob and a second load from it cost a row about three times
 * as much.
 */
@Component({
  selector: 'qo-coin-picture',
  template: `<img #picture alt="" decoding="async" [attr.src]="source" [class.loaded]="loaded()" (load)="loaded.set(true)" />`,
  styles: `
    :host { display: block; }
    img { display: block; width: 100%; height: auto; opacity: 0; transition: opacity 0.3s; }
    img:not([src]) { visibility: hidden; }
    img.loaded { opacity: 1; }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CoinPictureComponent implements OnInit {
  private readonly base = inject(COIN_IMAGE_BASE);
  private readonly destroyRef = inject(DestroyRef);
  private readonly picture = viewChild.required<ElementRef<HTMLImageElement>>('picture');

  /** The coin's id. */
  readonly coinId = input.required<unknown>();
  protected source: string | null = null;
  protected readonly loaded = signal(false);

  ngOnInit(): void {
    const id = this.coinId();
    if (typeof id !== 'string' || id === '') return;
    this.source = coinPictureUrl(this.base, id);
    // Taking the address away stops a load still in flight; its completion never reaches the row.
    this.destroyRef.onDestroy(() => this.picture().nativeElement.removeAttribute('src'));
  }
}
