import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { STEP_MS, nextTask } from '../core/scheduling';
import { BackupReading, backupInSteps, readBackupInSteps } from '../models/backup';
import { Transaction } from '../models/transaction';
import { uuid } from '../models/uuid';
import { IS_NATIVE } from './device';
import { RANDOM_SOURCE } from './random-source';
import { TransactionService } from './transaction.service';

/** The two kinds of backup file. */
export type BackupKind = 'json' | 'csv';

/**
 * What an import did: how many records it added and replaced, and how many it left out as already
 * there; or why it took none.
 */
export type ImportOutcome = { added: number; replaced: number; alreadyThere: number } | { line: number; reason: string };

/** How far an import is: checking the file, or storing its records, and the share of that stage done (0 to 1). */
export interface ImportProgress {
  stage: 'checking' | 'storing';
  share: number;
}

/** How far an export is: reading the store (no measure), or writing the file, and the share of it written. */
export interface ExportProgress {
  stage: 'reading' | 'writing';
  share: number | null;
}

/** Records stored between two reports of progress. */
const PROGRESS_EVERY = 1000;

/** Takes the portfolio to a file and back, so that it can move to another device. */
@Injectable({ providedIn: 'root' })
export class BackupService {
  private readonly transactions = inject(TransactionService);
  private readonly native = inject(IS_NATIVE);
  private readonly document = inject(DOCUMENT);
  private readonly random = inject(RANDOM_SOURCE);

  /**
   * Writes every transaction to a file: downloaded in a browser, handed to the share sheet on a
   * phone. The store is read a thousand records a task and the file written a part per task, so a
   * portfolio of a hundred thousand records never holds the page; `progress` is told of each stage.
   */
  async exportPortfolio(kind: BackupKind, progress?: (step: ExportProgress) => void): Promise<void> {
    progress?.({ stage: 'reading', share: null });
    const all: Transaction[] = [];
    await this.transactions.forEach((record) => all.push(record));
    progress?.({ stage: 'writing', share: 0 });
    const name = `zelbrook-portfolio-${localDate(new Date())}.${kind}`;
    const steps = backupInSteps(all, kind);
    if (this.native) {
      // Appended a part at a time, so that no call carries the whole file across the bridge at once.
      const path = { path: name, directory: Directory.Cache, encoding: Encoding.UTF8 };
      let uri: string | undefined;
      for (const { part, share } of steps) {
        if (uri === undefined) uri = (await Filesystem.writeFile({ ...path, data: part })).uri;
        else if (part !== '') await Filesystem.appendFile({ ...path, data: part });
        progress?.({ stage: 'writing', share });
      }
      if (uri === undefined) throw new Error('the export wrote nothing');
      await Share.share({ title: 'Zelbrook portfolio', files: [uri] });
      return;
    }
    // Each part becomes bytes in its own step; the file is then made of them without copying.
    const parts: Blob[] = [];
    const type = `${kind === 'json' ? 'application/json' : 'text/csv'};charset=utf-8`;
    let deadline = performance.now() + STEP_MS;
    for (const { part, share } of steps) {
      parts.push(new Blob([part], { type }));
      if (performance.now() >= deadline) {
        progress?.({ stage: 'writing', share });
        await nextTask();
        deadline = performance.now() + STEP_MS;
      }
    }
    progress?.({ stage: 'writing', share: 1 });
    this.download(name, new Blob(parts, { type }));
  }

  /**
   * Reads a backup and, only when every record in it is good, stores them all in one write:
   * records whose id is stored replace it, the others are added. A record without an id gets one,
   * unless the store will already hold a record with its six other fields once the import is done
   * (stored before, or earlier in the file): then it is already there and is left out, so that
   * importing one file twice adds nothing the second time. The pass over the stored records and
   * the writes are one transaction, so two imports at once (from two tabs) see each other's
   * records. A long file is read and checked in steps, with `progress` told of each.
   */
  async importPortfolio(text: string, progress?: (step: ImportProgress) => void): Promise<ImportOutcome> {
    const reading = await this.read(text, progress);
    if (!('records' in reading)) return reading;
    progress?.({ stage: 'storing', share: 0 });
    const records = reading.records;
    // The file's ids, and the contents of its records with an id, which the store holds once they are written.
    const fileIds = new Set<string>();
    const there = new Set<string>();
    let deadline = performance.now() + STEP_MS;
    for (const record of records) {
      if (record.id) {
        fileIds.add(record.id);
        there.add(contents(record));
      }
      if (performance.now() >= deadline) {
        await nextTask();
        deadline = performance.now() + STEP_MS;
      }
    }
    const storedIds = new Set<string>();
    const outcome = { added: 0, replaced: 0, alreadyThere: 0 };
    const random = this.random;
    await this.transactions.passAndSave(
      (record) => {
        // A stored record that the file replaces leaves its contents behind.
        if (fileIds.has(record.id)) storedIds.add(record.id);
        else there.add(contents(record));
      },
      function* () {
        for (let index = 0; index < records.length; index++) {
          const record = records[index];
          if (index % PROGRESS_EVERY === 0) progress?.({ stage: 'storing', share: index / records.length });
          if (record.id) {
            if (storedIds.has(record.id)) outcome.replaced++;
            else outcome.added++;
            yield record;
            continue;
          }
          const key = contents(record);
          if (there.has(key)) {
            outcome.alreadyThere++;
            continue;
          }
          there.add(key);
          outcome.added++;
          yield { ...record, id: uuid(random) };
        }
      },
    );
    return outcome;
  }

  /** Reads and checks the backup, a part at a time, letting the page draw and answer between parts. */
  private async read(text: string, progress?: (step: ImportProgress) => void): Promise<BackupReading> {
    const steps = readBackupInSteps(text);
    let deadline = performance.now() + STEP_MS;
    for (;;) {
      const step = steps.next();
      if (step.done) return step.value;
      if (performance.now() >= deadline) {
        progress?.({ stage: 'checking', share: step.value });
        await nextTask();
        deadline = performance.now() + STEP_MS;
      }
    }
  }

  private download(name: string, file: Blob): void {
    const url = URL.createObjectURL(file);
    const link = this.document.createElement('a');
    link.href = url;
    link.download = name;
    link.click();
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  }

}

/** The day of `moment` on the device's clock, "YYYY-MM-DD": the day the user sees, wherever they are. */
function localDate(moment: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(moment.getFullYear()).padStart(4, '0')}-${two(moment.getMonth() + 1)}-${two(moment.getDate())}`;
}

/** The six fields of a transaction besides its id, as one text to compare. */
function contents(record: Transaction): string {
  return JSON.stringify([record.coin, record.date, record.price, record.quantity, record.type, record.coinSymbol]);
}
