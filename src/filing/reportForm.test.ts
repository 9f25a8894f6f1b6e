/*
 * Covers the helpers both report forms share: the prefix, the confirmation hand-over, the texts
 * and the way back to the selection. The hand-over tests run on fake timers, because
 * `showConfirmation` navigates synchronously but looks for the code field only 20 ms later. A
 * field found then gets the code; otherwise the code waits for `takeLateCode` or is dropped by a
 * navigation elsewhere.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventHub } from '../shell/EventHub';
import { app } from '../shell/state';
import { freshShell } from '../shell/testSupport';
import {
  CONFIRMATION_CODE_FIELD,
  prefixOf,
  selectionFragment,
  showConfirmation,
  TOO_LARGE_DEFAULT,
  takeLateCode,
  tooLargeMessage,
} from './reportForm';

beforeEach(() => {
  freshShell();
});

afterEach(() => {
  // Restored here rather than inside the tests, so a failed expectation cannot leave fake timers
  // on for the next one.
  vi.useRealTimers();
});

describe('organisation prefix', () => {
  it('takes the organisation prefix only when it is a text', () => {
    expect(prefixOf({ get: () => 'MVC' })).toBe('MVC');
    expect(prefixOf({ get: () => undefined })).toBe('');
    expect(prefixOf({ get: () => 5 })).toBe('');
    expect(prefixOf(undefined)).toBe('');
  });
});

describe('confirmation hand-over', () => {
  it('navigates at once and writes the code into the drawn code field 20 ms later', () => {
    vi.useFakeTimers();
    const hidden: number[] = [];
    app.spinnerDialog = { show() {}, hide: () => void hidden.push(1), isShown: () => true };
    const field = document.createElement('p');
    eventHub.on('navigate', (payload) => {
      expect(payload).toEqual({ fragment: 'confirmreport', options: { trigger: true } });
      // The constant is a selector; cutting its brackets turns '[data-confirm-code]' into the
      // attribute name data-confirm-code.
      field.setAttribute(CONFIRMATION_CODE_FIELD.slice(1, -1), '');
      document.body.append(field);
    });
    showConfirmation('Zx81');
    expect(field.isConnected).toBe(true);
    // 19 ms is one short of `CONFIRMATION_DELAY_MS`, so the two steps pin the write to exactly 20.
    vi.advanceTimersByTime(19);
    expect(field.textContent).toBe('');
    vi.advanceTimersByTime(1);
    expect(field.textContent).toBe('Zx81');
    expect(hidden).toEqual([1]);
  });

  it('hands the code to a confirmation drawn later, once, and to none once another screen is opened', () => {
    vi.useFakeTimers();
    app.spinnerDialog = { show() {}, hide() {}, isShown: () => false };
    showConfirmation('Late1');
    // No code field is on the page when the timer runs, so the code is kept for a late screen;
    // taking it clears it.
    vi.advanceTimersByTime(20);
    expect(takeLateCode()).toBe('Late1');
    expect(takeLateCode()).toBeNull();

    showConfirmation('Late2');
    vi.advanceTimersByTime(20);
    // Must come after the 20 ms: the watch that drops the code starts only when the timer finds no
    // field.
    eventHub.fire('navigate', { fragment: 'login', options: { trigger: true } });
    expect(takeLateCode()).toBeNull();
  });
});

describe('texts', () => {
  it('never refuses a file silently', () => {
    expect(tooLargeMessage()).toBe(TOO_LARGE_DEFAULT);
    // An empty translation counts as a missing one, so the default still shows.
    app.arrlang = { brimsal: { Filetolarge: '' } };
    expect(tooLargeMessage()).toBe(TOO_LARGE_DEFAULT);
    app.arrlang = { brimsal: { Filetolarge: 'Muy grande' } };
    expect(tooLargeMessage()).toBe('Muy grande');
  });

  it('leads back to the selection of the same organisation and subcategory', () => {
    expect(selectionFragment('org1', 'sub1')).toBe('selectcategory?supercat=org1&subcat=sub1');
    expect(selectionFragment('org1', undefined)).toBe('selectcategory?supercat=org1&subcat=');
    // Unescaped, the & in 'a&b' would end the `supercat` value at 'a'.
    expect(selectionFragment('a&b', 'c d')).toBe('selectcategory?supercat=a%26b&subcat=c%20d');
  });
});
