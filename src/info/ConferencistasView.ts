/*
 * Loads the organisations as soon as it is built and lists them unfiltered.
 */
import { eventHub } from '../shell/EventHub';
import { navigate } from '../shell/navigation';
import { EntryListView } from './EntryListView';
import { readOrganisations } from './organisations';

/** The speakers: every organisation, active or not, in the organisations' order. */
export class ConferencistasView extends EntryListView {
  constructor() {
    super('conferencistas');
    this.load('conferencistas', readOrganisations);
  }

  protected keep(): boolean {
    return true;
  }

  protected override open(id: string): void {
    navigate('conferencista');
    // Comes after the navigation because the speaker page subscribes to this event in its
    // constructor.
    eventHub.fire('conferencista:setState', { conferencistaID: id });
  }
}
