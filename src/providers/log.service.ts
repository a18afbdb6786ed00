import { Injectable } from '@angular/core';

/** The diagnostic log: plain lines without levels or time stamps. */
@Injectable({ providedIn: 'root' })
export class Log {
  /** Writes one line made of the parts, separated by spaces. */
  write(...parts: unknown[]): void {
    console.log(parts.map(describe).join(' '));
  }
}

function describe(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return `${part.name}: ${part.message}`;
  if (isHttpFailure(part)) return `HTTP ${part.status} ${part.statusText} ${part.url ?? ''}`.trim();
  try {
    return JSON.stringify(part) ?? String(part);
  } catch {
    return String(part);
  }
}

interface HttpFailure {
  status: number;
  statusText: string;
  url: string | null;
}

function isHttpFailure(value: unknown): value is HttpFailure {
  return typeof value === 'object' && value !== null && 'status' in value && 'statusText' in value;
}
