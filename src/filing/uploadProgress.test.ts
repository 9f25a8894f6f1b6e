/*
 * Checks the lines and announcements showUploadProgress sends to the overlay. A new shell is made
 * before each test and its spinnerDialog replaced by one that records, so the order matters: the
 * overlay must be in place before the handler is created, since creating it already writes the 0 %
 * line.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { app } from '../shell/state';
import { freshShell } from '../shell/testSupport';
import { showUploadProgress } from './uploadProgress';

let shown: string[];

beforeEach(() => {
  freshShell();
  shown = [];
  app.spinnerDialog = { show: (text) => shown.push(text ?? ''), hide() {}, isShown: () => true };
});

describe('the upload line', () => {
  it('counts the bytes of each file, then says the server is awaited instead of a stuck 100 %', () => {
    const progress = showUploadProgress(2, 3);
    // 0.004 floors to 0, the step already written; the second 1 and 1.2, which is clamped to 1,
    // repeat step 100; NaN is dropped. So eight reports add three lines to the opening one.
    for (const fraction of [0.004, 0.25, 0.251, 0.999, 1, 1, Number.NaN, 1.2]) progress(fraction);
    expect(shown).toEqual([
      'Subiendo archivo 2 de 3: 0 %',
      // 0.4 % is still 0: no line for it; 25.1 % is still 25.
      'Subiendo archivo 2 de 3: 25 %',
      'Subiendo archivo 2 de 3: 99 %',
      'Archivo 2 de 3 enviado; esperando al servidor',
    ]);
  });

  it('is announced at the start, each quarter and the end, not at every percent', () => {
    const heard: string[] = [];
    app.spinnerDialog = {
      show: (text, announce = true) => (announce ? heard.push(text ?? '') : 0),
      hide() {},
      isShown: () => true,
    };
    const progress = showUploadProgress(1, 1);
    for (let percent = 1; percent <= 100; percent++) progress(percent / 100);
    expect(heard).toEqual([
      'Subiendo archivo 1 de 1: 0 %',
      'Subiendo archivo 1 de 1: 25 %',
      'Subiendo archivo 1 de 1: 50 %',
      'Subiendo archivo 1 de 1: 75 %',
      'Archivo 1 de 1 enviado; esperando al servidor',
    ]);
  });

  it('speaks the current language', () => {
    app.arrlang = { en: { UploadProgress: 'Uploading file %1 of %2: %3 %' } };
    app.lang = 'en';
    showUploadProgress(1, 1)(0.5);
    expect(shown.at(-1)).toBe('Uploading file 1 of 1: 50 %');
  });
});
