import { EntryListView } from './EntryListView';
import { isActive, readOrganisations } from './organisations';

/** The information categories: the active organisations; their entries cannot be pressed. */
export class InformacioncategoriasView extends EntryListView {
  constructor() {
    super('informacioncategorias');
    this.load('informacioncategorias', readOrganisations);
  }

  protected keep(record: { get(key: string): unknown }): boolean {
    return isActive(record);
  }
}
