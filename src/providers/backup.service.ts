import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { readBackup, toCsvBackup, toJsonBackup } from '../models/backup';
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

/** Takes the portfolio to a file and back, so that it can move to another device. */
@Injectable({ providedIn: 'root' })
export class BackupService {
  private readonly transactions = inject(TransactionService);
  private readonly native = inject(IS_NATIVE);
  private readonly document = inject(DOCUMENT);
  private readonly random = inject(RANDOM_SOURCE);

  /** Writes every transaction to a file: downloaded in a browser, handed to the share sheet on a phone. */
  async exportPortfolio(kind: BackupKind): Promise<void> {
    const all: Transaction[] = [];
    await this.transactions.forEach((record) => all.push(record));
    const text = kind === 'json' ? toJsonBackup(all) : toCsvBackup(all);
    const name = `zelbrook-portfolio-${new Date().toISOString().slice(0, 10)}.${kind}`;
    if (this.native) await this.share(name, text);
    else this.download(name, text, kind === 'json' ? 'application/json' : 'text/csv');
  }

  /**
   * Reads a backup and, only when every record in it is good, stores them all in one write:
   * records whose id is stored replace it, the others are added. A record without an id gets one,
   * unless the store will already hold a record with its six other fields once the import is done
   * (stored before, or earlier in the file): then it is already there and is left out, so that
   * importing one file twice adds nothing the second time.
   */
  async importPortfolio(text: string): Promise<ImportOutcome> {
    const reading = readBackup(text);
    if (!('records' in reading)) return reading;
    const stored = new Map<string, Transaction>();
    await this.transactions.forEach((record) => stored.set(record.id, record));
    const after = new Map(stored);
    for (const record of reading.records) if (record.id) after.set(record.id, record);
    const there = new Set([...after.values()].map(contents));
    let added = 0;
    let replaced = 0;
    let alreadyThere = 0;
    const records: Transaction[] = [];
    for (const record of reading.records) {
      if (record.id) {
        if (stored.has(record.id)) replaced++;
        else added++;
        records.push(record);
      } else if (there.has(contents(record))) {
        alreadyThere++;
      } else {
        there.add(contents(record));
        added++;
        records.push({ ...record, id: uuid(this.random) });
      }
    }
    await this.transactions.saveMany(records);
    return { added, replaced, alreadyThere };
  }

  private download(name: string, text: string, type: string): void {
    const url = URL.createObjectURL(new Blob([text], { type: `${type};charset=utf-8` }));
    const link = this.document.createElement('a');
    link.href = url;
    link.download = name;
    link.click();
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  }

  private async share(name: string, text: string): Promise<void> {
    const { uri } = await Filesystem.writeFile({ path: name, data: text, directory: Directory.Cache, encoding: Encoding.UTF8 });
    await Share.share({ title: 'Zelbrook portfolio', files: [uri] });
  }
}

/** The six fields of a transaction besides its id, as one text to compare. */
function contents(record: Transaction): string {
  return JSON.stringify([record.coin, record.date, record.price, record.quantity, record.type, record.coinSymbol]);
}
