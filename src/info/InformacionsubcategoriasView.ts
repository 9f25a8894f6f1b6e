/*
 * Waits for an event to name an organisation, then lists its active subcategories, each opening
 * its own page.
 */
import { navigate } from '../shell/navigation';
import { EntryListView } from './EntryListView';
import { isActive, readSubcategories } from './organisations';

/** The active subcategories of the organisation that `conferencista:setState` names. */
export class InformacionsubcategoriasView extends EntryListView {
  constructor() {
    super('informacionsubcategorias');
    this.listenTo('conferencista:setState', (payload) => {
      // Pages fed by the same event read `conferencistaID`; this list reacts only to
      // `categoriaID`.
      const id = (payload as { categoriaID?: unknown } | undefined)?.categoriaID;
      if (typeof id === 'string' && id !== '')
        this.load('informacionsubcategorias', () => readSubcategories(id));
      else this.reads.settleSoon();
    });
  }

  protected keep(record: { get(key: string): unknown }): boolean {
    return isActive(record);
  }

  protected override open(id: string): void {
    navigate(`informacionsubconferencista/${encodeURIComponent(id)}`);
  }
}
