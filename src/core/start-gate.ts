import { Injectable, signal } from '@angular/core';

/** Without word from the first screen, the work held back starts this long after start. */
export const START_GATE_FALLBACK_MS = 15000;

/**
 * Holds back what the app loads ahead of use (code of other screens, of the side menu's entries,
 * of pull to refresh) until the first screen has its list: its answer has arrived and its first
 * rows are drawn. On a slow network those downloads would otherwise share the line with the
 * market list's. The first screen opens the gate; if it never does, the gate opens by itself.
 */
@Injectable({ providedIn: 'root' })
export class StartGate {
  private readonly state = signal(false);
  private readonly waiting: (() => void)[] = [];
  private readonly fallback = setTimeout(() => this.open(), START_GATE_FALLBACK_MS);

  /** Whether the work held back may start. */
  readonly opened = this.state.asReadonly();

  /** Lets the work held back start; only the first call counts. */
  open(): void {
    if (this.state()) return;
    clearTimeout(this.fallback);
    this.state.set(true);
    for (const work of this.waiting.splice(0)) work();
  }

  /** Runs `work` once the gate is open: at once when it is. */
  whenOpen(work: () => void): void {
    if (this.state()) work();
    else this.waiting.push(work);
  }
}
