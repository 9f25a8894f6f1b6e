/*
 * Binds the shared record page to the super-category service and sends its back button to the
 * speaker list; fetching and drawing are inherited.
 */
import { getReportSuperCategoryService } from '../data';
import { navigate } from '../shell/navigation';
import { EntryPageView } from './EntryPageView';

/** One speaker: the organisation that `conferencista:setState` names. */
export class ConferencistaView extends EntryPageView {
  constructor() {
    super('conferencista');
  }

  protected service() {
    return getReportSuperCategoryService();
  }

  protected back(): void {
    navigate('conferencistas');
  }
}
