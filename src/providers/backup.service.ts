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

/** What an import did: how many records it added and replaced, or why it took none. */
export type ImportOutcome = { added: number; replaced: number } | { line: number; reason: string };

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
   * records whose id is stored replace it, the others are added; records without an id get one.
   */
  async importPortfolio(text: string): Promise<ImportOutcome> {
    const reading = readBackup(text);
    if (!('records' in reading)) return reading;
    const stored = new Set<string>();
    await this.transactions.forEach((record) => stored.add(record.id));
    let added = 0;
    let replaced = 0;
    const records = reading.records.map((record) => {
      const id = record.id || uuid(this.random);
      if (stored.has(id)) replaced++;
      else added++;
      stored.add(id);
      return { ...record, id };
    });
    await this.transactions.saveMany(records);
    return { added, replaced };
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
