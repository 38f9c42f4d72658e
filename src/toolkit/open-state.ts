import { requestRedraw } from '../core/redraw';

/** Something that opens and closes (a menu, a list of buttons); each change asks for a redraw. */
export class OpenState {
  isOpen = false;

  open(): void {
    this.isOpen = true;
    requestRedraw();
  }

  close(): void {
    this.isOpen = false;
    requestRedraw();
  }

  toggle(): void {
    if (this.isOpen) this.close();
    else this.open();
  }
}
