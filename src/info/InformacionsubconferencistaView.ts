import { getReportSubCategoryService } from '../data';
import { navigate } from '../shell/navigation';
import { getUtilsService } from '../shell/UtilsService';
import { EntryPageView, type PageRecord } from './EntryPageView';

/** The text an information page shows: on iOS the iOS text, or the plain one where it has none. */
export function informationText(record: { get(key: string): unknown }, ios: boolean): unknown {
  const iosText = record.get('descriptionios');
  if (ios && typeof iosText === 'string' && iosText.trim() !== '') return iosText;
  return record.get('description');
}

/** One subcategory's information; iOS devices get its iOS text when it has one. */
export class InformacionsubconferencistaView extends EntryPageView {
  constructor() {
    super('informacionsubconferencista');
  }

  protected service() {
    return getReportSubCategoryService();
  }

  protected override describe(record: PageRecord): unknown {
    return informationText(record, getUtilsService().getPlatform().ios);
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
