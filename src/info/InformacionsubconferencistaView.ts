import { getReportSubCategoryService } from '../data';
import { navigate } from '../shell/navigation';
import { getUtilsService } from '../shell/UtilsService';
import { EntryPageView, type PageRecord } from './EntryPageView';

/** One subcategory's information; iOS devices get its iOS text when it has one. */
export class InformacionsubconferencistaView extends EntryPageView {
  constructor() {
    super('informacionsubconferencista');
  }

  protected service() {
    return getReportSubCategoryService();
  }

  protected override describe(record: PageRecord): unknown {
    const ios = record.get('descriptionios');
    if (getUtilsService().getPlatform().ios && typeof ios === 'string' && ios.trim() !== '') return ios;
    return record.get('description');
  }

  /**
   * One step back: the subcategory list of the record's organisation, which is where its entry
   * is pressed; the organisation list when the record did not load.
   */
  protected back(): void {
    const organisation = (this.record?.get('superCat') as { id?: unknown } | undefined)?.id;
    navigate(
      typeof organisation === 'string' && organisation !== ''
        ? `informacioncategorias/${encodeURIComponent(organisation)}`
        : 'informacioncategorias',
    );
  }
}
