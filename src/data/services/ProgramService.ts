/*
 * Sets up `ParseService` for `Program`, sorted by the records' own `priority` instead of their
 * age, and shares one lazily created instance.
 */
import { ParseService } from '../ParseService';
import { ProgramCollection, ProgramModel, type ProgramRecord } from '../records';

/** Reads `Program`. */
export class ProgramService extends ParseService<ProgramRecord> {
  override model = ProgramModel;
  override collection = ProgramCollection;
  override sortBy = 'priority';
}

let shared: ProgramService | undefined;

export function getProgramService(): ProgramService {
  if (!shared) shared = new ProgramService();
  return shared;
}
