import { HttpClient } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, inject, input, signal } from '@angular/core';
import { Subscription } from 'rxjs';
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
 * faded in when it arrives, left empty on any failure, and cancelled when the row goes.
 */
@Component({
  selector: 'qo-coin-picture',
  template: `<img alt="" [attr.src]="source()" [class.loaded]="loaded()" (load)="loaded.set(true)" />`,
  styles: `
    :host { display: block; }
    img { display: block; width: 100%; height: auto; opacity: 0; transition: opacity 0.3s; }
    img:not([src]) { visibility: hidden; }
    img.loaded { opacity: 1; }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CoinPictureComponent implements OnInit {
  private readonly http = inject(HttpClient);
  private readonly base = inject(COIN_IMAGE_BASE);
  private readonly destroyRef = inject(DestroyRef);

  /** The coin's id. */
  readonly coinId = input.required<unknown>();
  protected readonly source = signal<string | null>(null);
  protected readonly loaded = signal(false);
  /** The picture request while it is in flight. */
  req: Subscription | null = null;

  ngOnInit(): void {
    const id = this.coinId();
    if (typeof id !== 'string' || id === '') return;
    this.req = this.http.get(coinPictureUrl(this.base, id), { responseType: 'blob' }).subscribe({
      next: (bytes) => this.show(bytes),
      error: () => undefined,
      complete: () => (this.req = null),
    });
    this.destroyRef.onDestroy(() => {
      this.req?.unsubscribe();
      const source = this.source();
      if (source) URL.revokeObjectURL(source);
    });
  }

  private show(bytes: Blob): void {
    if (typeof URL.createObjectURL !== 'function') return;
    this.source.set(URL.createObjectURL(bytes));
  }
}
