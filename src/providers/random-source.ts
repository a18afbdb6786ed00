import { InjectionToken } from '@angular/core';
import { UniformSource } from '../models/uuid';

/** The uniform source behind new transaction ids; tests provide a fixed sequence instead. */
export const RANDOM_SOURCE = new InjectionToken<UniformSource>('uniform random source', {
  providedIn: 'root',
  factory: () => Math.random,
});
