/*
 * Switches one screen between a list of programmes and the picture of a single one. The
 * `programas:setAll` event stores the collection and draws the list; after that, presses move
 * between the two states using the stored collection alone. Both states rebuild the element from
 * the same layout, so keyboard focus has to be placed again after each switch.
 */
import type { ProgramRecord } from '../data';
import layout from '../layouts/programas.html?raw';
import { bindTranslation } from '../notices/translate';
import { View } from '../shell/View';
import { actionOf, goHome, loaded, pictureUrl, redraw, setLines, showPicture } from './common';
import { collectionOf } from './eventData';
import '../styles/info.css';

/**
 * The programme list: one button per `Program` record; a button shows that item's picture, and
 * "Atras" draws the list again from the collection kept since the data came, without a new fetch.
 */
export class ProgramasView extends View {
  private programs: { models: ProgramRecord[] } | undefined;
  /** The programme whose picture is shown; none in the list view. */
  private shownId: string | undefined;

  constructor() {
    super({ layout, name: 'programas' });
    bindTranslation(this, { mode: 'text' });
    this.listenDom(this.el, 'click', (event) => {
      const hit = actionOf(event, this.el);
      if (!hit) return;
      if (hit.action === 'home') goHome();
      else if (hit.action === 'program') this.showProgram(hit.target.dataset.id ?? '');
      else if (hit.action === 'list') this.showList(this.shownId);
    });
    this.listenTo('programas:setAll', (payload) => {
      // A payload of another shape leaves this undefined; the list is then drawn empty and the
      // overlay still comes down.
      this.programs = collectionOf<ProgramRecord>(payload);
      this.showList();
      loaded(this);
    });
  }

  private showList(focusId?: string): void {
    // The "list" action passes the old id as `focusId` before this line clears it, so the focus
    // target is not lost.
    this.shownId = undefined;
    redraw(this, layout);
    const list = this.$('[data-list]');
    const template = this.$<HTMLTemplateElement>('[data-program-template]');
    if (!list || !template) return;
    for (const program of this.programs?.models ?? []) {
      const item = template.content.firstElementChild?.cloneNode(true) as HTMLElement | undefined;
      const button = item?.querySelector<HTMLElement>('[data-action="program"]');
      if (!item || !button) continue;
      button.dataset.id = program.id ?? '';
      setLines(button.querySelector('[data-name]')!, program.get('name'));
      list.append(item);
    }
    // Returning from a picture puts focus on the button that opened it; a draw caused by new data
    // passes no id and leaves focus alone.
    if (focusId !== undefined) {
      const back = this.$$<HTMLElement>('[data-action="program"]').find((b) => b.dataset.id === focusId);
      back?.focus();
    }
  }

  private showProgram(id: string): void {
    const program = this.programs?.models.find((model) => model.id === id);
    // An entry without an id carries an empty string, matches no model, and leaves the list as it
    // is.
    if (!program) return;
    this.shownId = id;
    redraw(this, layout);
    this.hide(this.$('[data-list]'), false);
    this.hide(this.$('[data-action="home"]'), false);
    const frame = this.$('[data-picture]');
    frame?.querySelector('img')?.setAttribute('alt', String(program.get('name') ?? ''));
    showPicture(frame, pictureUrl(program.get('file')));
    const back = this.$('[data-action="list"]');
    this.show(back, false);
    // The redraw removed the button that was pressed, so focus moves to the way back.
    back?.focus();
  }
}
