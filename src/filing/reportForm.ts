import { type Model, ParseError, type ParseObject, type ParseService } from '../data';
import { getPushNotificationService } from '../notices/PushNotificationService';
import { platform } from '../platform';
import { deliveryText } from '../shell/deliveryTexts';
import { eventHub } from '../shell/EventHub';
import { FilingTexts } from '../shell/filingTexts';
import { navigate } from '../shell/navigation';
import { type ScreenKey, screenText } from '../shell/screenTexts';
import { app, textOf, textOr } from '../shell/state';
import { FILE_SIZE_LIMIT } from './FileService';

/** Texts shared by both report forms. */
export const CREATING_DEFAULT = 'Creando Reporte';
export const PROCESSING_FILE = 'Procesando archivo';
export const UPLOADING_FILE = 'Subiendo Archivo';
export const TOO_LARGE_DEFAULT = `El archivo es demasiado grande: el máximo es de ${FILE_SIZE_LIMIT / 1_000_000} MB.`;
export const LOAD_FAILED =
  'No se pudo cargar el formulario de reporte. Verifique su conexión a internet e intente de nuevo.';
export const NOT_FOUND = 'No se encontró el formulario de reporte solicitado.';
export const GONE = 'Esta organización o categoría ya no recibe reportes. Regrese y elija otra.';
export const SERVER_FAILED =
  'El servidor no pudo abrir el formulario de reporte. Intente de nuevo más tarde.';

/**
 * After a report whose answer never came: it may have arrived, and sending it again is safe (it
 * goes with the same request id, which the backend stores once).
 */
export function saveUnansweredMessage(): string {
  return textOr('SaveUnanswered', FilingTexts.SaveUnanswered);
}

/** After a refusal that proves nothing was stored: it says so, and that everything stays. */
export function saveRefusedMessage(): string {
  return deliveryText('SaveRefused');
}

/** How long after the navigation the confirmation screen gets the code. */
export const CONFIRMATION_DELAY_MS = 20;

/** The overlay message while a report is saved. */
export function creatingMessage(): string {
  return textOf('CreateReport') ?? CREATING_DEFAULT;
}

/**
 * Refusing a file must never be silent, so a language without `Filetolarge` still gets a text.
 */
export function tooLargeMessage(): string {
  return textOr('Filetolarge', TOO_LARGE_DEFAULT);
}

export function attachLabel(fallback: string): string {
  return textOf('AttachBtn') ?? fallback;
}

/** The prefix that the phone keeps beside the code: the organisation's `prefijo`, or nothing. */
export function prefixOf(organisation: ParseObject | { get(key: string): unknown } | undefined): string {
  const prefix = organisation?.get('prefijo');
  return typeof prefix === 'string' ? prefix : '';
}

/** Where the desktop tab keeps the code shown on the confirmation (session storage only). */
export const SHOWN_CODE = 'shownCode';

/** The confirmation screen's code field: the one code field on the page. */
export const CONFIRMATION_CODE_FIELD = '[data-confirm-code]';

/**
 * Opens the confirmation and hands it the code once it is drawn; the screens know each other
 * only through the page.
 */
export function showConfirmation(code: string): void {
  // The desktop keeps no codes; this tab does, until the confirmation is left, so a reload keeps it.
  if (platform().flags.browser) platform().sessionStore.set(SHOWN_CODE, code);
  lateCode = null;
  navigate('confirmreport');
  setTimeout(() => {
    const field = document.querySelector<HTMLElement>(CONFIRMATION_CODE_FIELD);
    if (!field) {
      // The screen's code has not arrived yet (a slow connection): it shows the code once drawn.
      keepForLateScreen(code);
      return;
    }
    if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) field.value = code;
    else field.textContent = code;
  }, CONFIRMATION_DELAY_MS);
  app.spinnerDialog.hide();
}

/** A code whose confirmation screen was not drawn yet when it came. */
let lateCode: string | null = null;
let lateWatch: { dispose(): void } | undefined;

function keepForLateScreen(code: string): void {
  lateCode = code;
  lateWatch?.dispose();
  // Left for another screen before it arrived, the code must not turn up on a later confirmation.
  lateWatch = eventHub.on('navigate', (payload) => {
    if ((payload as { fragment?: unknown } | undefined)?.fragment === 'confirmreport') return;
    lateCode = null;
    lateWatch?.dispose();
    lateWatch = undefined;
  });
}

/** The code a confirmation screen drawn late shows, once. */
export function takeLateCode(): string | null {
  const code = lateCode;
  lateCode = null;
  lateWatch?.dispose();
  lateWatch = undefined;
  return code;
}

/** The selection screen, back at the organisation and subcategory the form was opened for. */
export function selectionFragment(supercategory: unknown, subcategory: unknown): string {
  const part = (value: unknown) => (typeof value === 'string' ? encodeURIComponent(value) : '');
  return `selectcategory?supercat=${part(supercategory)}&subcat=${part(subcategory)}`;
}

export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Push messages about the new report come on its own topic; the service logs its own failures. */
export function subscribeToReport(code: string): void {
  void getPushNotificationService().subscribeToReport(code);
}

/**
 * Why a form could not be opened: no answer at all (the connection), a record that no longer
 * exists, no form to show, or a backend that answered with an error.
 */
export type LoadFailure = 'failed' | 'gone' | 'not-found' | 'server';

/** Backend codes for "no answer came": connection failed, request timed out. */
const NO_ANSWER = new Set([100, 124]);
const OBJECT_NOT_FOUND = 101;

/** Tells a missing record (a 404) and a backend error from a connection that failed. */
export function failureOf(error: unknown): LoadFailure {
  if (!(error instanceof ParseError) || NO_ANSWER.has(error.code)) return 'failed';
  return error.code === OBJECT_NOT_FOUND ? 'gone' : 'server';
}

const FAILURE_KEYS: Record<LoadFailure, ScreenKey> = {
  failed: 'FormLoadFailed',
  gone: 'FormGone',
  'not-found': 'FormNotFound',
  server: 'FormServerFailed',
};

export function loadFailureText(kind: LoadFailure): string {
  return screenText(FAILURE_KEYS[kind]);
}

/** The one record with this id, or undefined when the id is empty or names nothing. */
export async function fetchFirst<M extends Model>(
  service: ParseService<M>,
  id: string,
  cache: boolean,
): Promise<M | undefined> {
  if (id === '') return undefined;
  const found = await service.fetch({ all: true, cache, rules: { equals: [{ key: 'objectId', val: id }] } });
  return found.first();
}

/** Brings the first missing answer into view, so a long form does not hide what is wrong. */
export function focusFirstMark(target: HTMLElement | undefined): void {
  if (!target) return;
  target.focus({ preventScroll: true });
  target.scrollIntoView?.({
    block: 'center',
    behavior: platform().prefersReducedMotion() ? 'auto' : 'smooth',
  });
}
