/*
 * Binds `Alerts` to the reading code inherited from `ParseService`, sorted by `createdAt`, and
 * shares one instance created on first use.
 */
import { ParseService } from '../ParseService';
import { AlertsCollection, AlertsModel, type AlertsRecord } from '../records';

/** Reads `Alerts`. */
export class AlertService extends ParseService<AlertsRecord> {
  override model = AlertsModel;
  override collection = AlertsCollection;
  override sortBy = 'createdAt';
}

let shared: AlertService | undefined;

export function getAlertService(): AlertService {
  if (!shared) shared = new AlertService();
  return shared;
}
