/*
 * Supplies the layout, event name and record field; the base class draws and handles buttons.
 */
import layout from '../layouts/programa.html?raw';
import { EventPictureView } from './EventPictureView';

/** The event's programme picture. */
export class ProgramaView extends EventPictureView {
  constructor() {
    super({ layout, name: 'programa', event: 'programa:setAll', field: 'Program' });
  }
}
