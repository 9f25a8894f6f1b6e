import '../styles/confirmreport.css';
import layout from '../layouts/confirmreport.html?raw';
import { setMarkup } from '../markup/sanitize';
import { bindTranslation } from '../notices/translate';
import { platform } from '../platform';
import { setLeaveGuard } from '../shell/leaveGuard';
import { navigate } from '../shell/navigation';
import { app, textOf, textOr } from '../shell/state';
import { contentRegion, primeLayout, View } from '../shell/View';
import { askToLeave, CODE_LEAVE } from './leaveQuestion';
import { SHOWN_CODE, takeLateCode } from './reportForm';

primeLayout(layout);

export const THANKS_BACKGROUND = 'images/new/thanks/imagen_gracias_denuncia.jpg';
export const OWN_BACKGROUND = 'images/new/fondo-confirmreport.jpg';

const BACKDROP_CLASS = 'confirm-backdrop';

/** Read by screen readers after a copy when the language has no text for the button. */
const COPIED_STATUS = 'Código copiado';

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The thank-you screen after a filing. It loads nothing: the filing screen writes the tracking code
 * into its code field right after navigating here, or hands it over when this screen is drawn late.
 */
export class confirmreportView extends View {
  constructor() {
    super({ layout, name: 'confirmreport' });
    this.paintBackground();
  }

  override render(): HTMLElement {
    // Drawn after the code came (its code was slow to arrive), it shows that code itself.
    this.codeField().textContent = takeLateCode() ?? '';
    // A shared or work computer keeps no codes: the user has to take it with them.
    if (platform().flags.browser) {
      for (const line of this.$$('[data-desktop-only]')) line.hidden = false;
      this.offerToPhone();
    }
    app.spinnerDialog.hide();
    this.listenDom(this.el, 'click', (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const action = target?.closest<HTMLElement>('[data-action]')?.dataset.action;
      if (action === 'copy') this.copycode();
      else if (action === 'home') this.showHome();
    });
    bindTranslation(this, { mode: 'markup' });
    if (platform().flags.browser) this.keepCodeOnDesktop();
    return this.el;
  }

  /**
   * The desktop keeps the code for this tab only: a reload shows it again, and leaving asks
   * whether it is written down, since nothing here can show it later. Without a code there is
   * nothing to thank for: the screen leads home.
   */
  private keepCodeOnDesktop(): void {
    const session = platform().sessionStore;
    const kept = session.get(SHOWN_CODE);
    if (!kept) {
      setTimeout(() => !this.removed && navigate('login', { replace: true }), 0);
      return;
    }
    this.codeField().textContent = kept;
    const hold = platform().holdPage();
    this.own({ dispose: () => hold.remove() });
    this.own(
      setLeaveGuard({
        holds: () => this.el.isConnected && session.get(SHOWN_CODE) !== null,
        ask: async () => {
          const leave = await askToLeave(this.el, CODE_LEAVE, this);
          if (leave) session.remove(SHOWN_CODE);
          return leave;
        },
      }),
    );
  }

  /** The code as shown; empty until the filing screen has written it. */
  code(): string {
    const field = this.codeField();
    if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) return field.value;
    return field.textContent ?? '';
  }

  /** Copies the shown code to the page's clipboard and to the phone's; a failure of one leaves the other. */
  copycode(): void {
    const code = this.code();
    platform()
      .writePageClipboard(code)
      .catch((error: unknown) =>
        platform().log(`Copying to the page's clipboard failed: ${describe(error)}`),
      );
    const copied = textOf('CopiedBtn');
    const button = this.$('[data-action="copy"]')!;
    if (copied !== undefined) setMarkup(button, copied);
    this.$('[data-copy-status]')!.textContent = copied ?? textOr('ReportCodeCopied', COPIED_STATUS);
    platform()
      .writePhoneClipboard(code)
      .catch((error: unknown) =>
        platform().log(`Copying to the phone's clipboard failed: ${describe(error)}`),
      );
  }

  /**
   * The desktop keeps no code: beside the text it shows the code as a QR code the phone app reads,
   * drawn once the filing screen has written the code.
   */
  private offerToPhone(): void {
    const field = this.codeField();
    let drawn = '';
    const draw = () => {
      const code = this.code().trim();
      if (code === drawn || this.removed) return;
      drawn = code;
      const figure = this.$('[data-confirm-qr]')!;
      if (code === '') {
        figure.hidden = true;
        return;
      }
      void import('../vault/qrDraw')
        .then(({ drawQrCode }) =>
          import('../vault/transferCode').then(({ encodeTransfer }) => {
            if (this.removed || this.code().trim() !== code) return;
            // Only the code: the phone asks the backend for the organisation and the day.
            drawQrCode(
              this.$<HTMLCanvasElement>('[data-confirm-qr-code]')!,
              encodeTransfer([{ reportId: code, prefix: '', date: '' }]),
            );
            figure.hidden = false;
          }),
        )
        .catch((error: unknown) =>
          platform().log(`The code's QR code could not be drawn: ${describe(error)}`),
        );
    };
    const observer = new MutationObserver(draw);
    observer.observe(field, { childList: true, characterData: true, subtree: true });
    this.own({ dispose: () => observer.disconnect() });
    draw();
  }

  showHome(): void {
    navigate('login');
  }

  private codeField(): HTMLElement {
    return this.$('[data-confirm-code]')!;
  }

  /**
   * The thank-you picture fills the region from the bottom; the screen's own picture, when the
   * package has one, replaces it centred. The light layout hides backgrounds, so the region gets a
   * class of ours for as long as this screen lives (see confirmreport.css).
   */
  private paintBackground(): void {
    const region = contentRegion();
    if (!region) return;
    const set = (url: string, position: string) => {
      // A url() inside a custom property resolves against the stylesheet; give it the page's address.
      const address = new URL(url, region.ownerDocument.baseURI).href;
      region.style.setProperty('--confirm-picture', `url("${address}")`);
      region.style.setProperty('--confirm-position', position);
    };
    region.classList.add(BACKDROP_CLASS);
    set(THANKS_BACKGROUND, 'center bottom');
    void platform()
      .probeImage(OWN_BACKGROUND)
      .then((found) => {
        if (found && !this.removed) set(OWN_BACKGROUND, 'center center');
      });
    this.own({
      dispose: () => {
        region.classList.remove(BACKDROP_CLASS);
        region.style.removeProperty('--confirm-picture');
        region.style.removeProperty('--confirm-position');
      },
    });
  }
}
