/*
 * Sets up `ParseService` for `Information`, with one shared instance.
 */
import { ParseService } from '../ParseService';
import { InformationCollection, InformationModel, type InformationRecord } from '../records';

/** Reads `Information`. */
export class InformationService extends ParseService<InformationRecord> {
  /**
   * Field initialisers run after the base constructor, so that constructor cannot see these
   * overrides.
   */
  override model = InformationModel;
  override collection = InformationCollection;
  override sortBy = 'createdAt';
}

let shared: InformationService | undefined;

export function getInformationService(): InformationService {
  if (!shared) shared = new InformationService();
  return shared;
}
