/*
 * Sets up `ParseService` for `Localization`, sorted by `createdAt`.
 */
import { ParseService } from '../ParseService';
import { LocalizationCollection, LocalizationModel, type LocalizationRecord } from '../records';

/** Reads `Localization`. */
export class LocalizationService extends ParseService<LocalizationRecord> {
  override model = LocalizationModel;
  override collection = LocalizationCollection;
  override sortBy = 'createdAt';
}

let shared: LocalizationService | undefined;

/**
 * Callers share this instance, so a property changed on it is changed for all of them.
 */
export function getLocalizationService(): LocalizationService {
  if (!shared) shared = new LocalizationService();
  return shared;
}
