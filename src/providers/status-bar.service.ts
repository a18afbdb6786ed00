import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { IS_NATIVE } from './device';

/** The device's status bar; in a browser, the page's theme colour stands for it. */
@Injectable({ providedIn: 'root' })
export class StatusBarService {
  private readonly native = inject(IS_NATIVE);
  private readonly document = inject(DOCUMENT);

  /** The platform's default look. */
  styleDefault(): Promise<void> {
    // The plugin's code is fetched only in the phone app, the one place it has work.
    if (this.native) return import('@capacitor/status-bar').then(({ StatusBar, Style }) => StatusBar.setStyle({ style: Style.Default }));
    this.themeColor().removeAttribute('content');
    return Promise.resolve();
  }

  /** Colours the bar's background, `color` being "#rrggbb". */
  backgroundColorByHexString(color: string): Promise<void> {
    if (this.native) return import('@capacitor/status-bar').then(({ StatusBar }) => StatusBar.setBackgroundColor({ color }));
    this.themeColor().setAttribute('content', color);
    return Promise.resolve();
  }

  private themeColor(): HTMLMetaElement {
    let meta = this.document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = this.document.createElement('meta');
      meta.name = 'theme-color';
      this.document.head.appendChild(meta);
    }
    return meta;
  }
}
