import { beforeEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '../platform/fake';
import { freshShell } from '../shell/testSupport';
import { confirmLeave } from './leaveApp';

let fake: FakePlatform;
let host: HTMLElement;
let link: HTMLAnchorElement;
const URL_ = 'https://example.org/aviso?x=1';
const dialog = () => host.querySelector<HTMLElement>('[data-leave-dialog]');
const key = (name: string) =>
  dialog()!.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));

beforeEach(() => {
  ({ fake } = freshShell());
  host = document.getElementById('app')!;
  link = document.createElement('a');
  link.href = URL_;
  host.append(link);
});

describe('leaving the app from a comment link', () => {
  it('says where it goes and that the site sees the connection; opens only on "Abrir enlace"', () => {
    confirmLeave(host, URL_, link);
    expect(dialog()!.querySelector('[data-leave-address]')!.textContent).toBe(URL_);
    expect(dialog()!.textContent).toContain('El otro sitio podrá ver su conexión');
    expect(document.activeElement?.getAttribute('data-leave')).toBe('open');
    expect(fake.opened).toEqual([]);
    dialog()!.querySelector<HTMLElement>('[data-leave="open"]')!.click();
    expect(fake.opened).toEqual([URL_]);
    expect(dialog()).toBeNull();
    expect(document.activeElement).toBe(link);
  });

  it.each([
    ['"Cancelar"', () => dialog()!.querySelector<HTMLElement>('[data-leave="cancel"]')!.click()],
    ['Escape', () => key('Escape')],
    ['a tap on the shade', () => dialog()!.click()],
  ])('%s keeps the user in the app', (_, act) => {
    confirmLeave(host, URL_, link);
    act();
    expect(dialog()).toBeNull();
    expect(fake.opened).toEqual([]);
    expect(document.activeElement).toBe(link);
  });
});

describe('the address the leave-app window shows', () => {
  it.each([
    [
      'a user part that looks like a host',
      'https://app@other.example/pin',
      'other.example',
      'https://other.example/pin',
    ],
    [
      'a user and password',
      'https://reportes.example:clave@other.example/',
      'other.example',
      'https://other.example/',
    ],
    [
      'look-alike letters',
      'https://аррӏе.example/',
      'xn--80ak6aa92e.example',
      'https://xn--80ak6aa92e.example/',
    ],
    [
      'a capitalised host and a port',
      'https://Other.EXAMPLE:8443/a',
      'other.example',
      'https://other.example:8443/a',
    ],
    ['an IPv4 address in hex and octal', 'http://0x7f.0.01/a', '127.0.0.1', 'http://127.0.0.1/a'],
    ['an IPv4 address as one number', 'http://2130706433/', '127.0.0.1', 'http://127.0.0.1/'],
    ['an IPv6 address', 'https://[0:0:0:0:0:ffff:7f00:1]/', '[::ffff:7f00:1]', 'https://[::ffff:7f00:1]/'],
    [
      'tabs and newlines inside the host',
      'https://oth\ter.exa\nmple/',
      'other.example',
      'https://other.example/',
    ],
    ['full-width letters', 'https://ｏｔｈｅｒ.example/', 'other.example', 'https://other.example/'],
    [
      'a trailing dot, kept: it is the host reached',
      'https://other.example./',
      'other.example.',
      'https://other.example./',
    ],
    [
      'a right-to-left override in the path, which cannot turn the address around',
      'https://other.example/\u202Egpj.exe#\u202Ex',
      'other.example',
      'https://other.example/%E2%80%AEgpj.exe#%E2%80%AEx',
    ],
  ])('is the host the browser reaches, read by the URL parser: %s', (_, written, shownHost, shownAddress) => {
    confirmLeave(host, written, link);
    expect(dialog()!.querySelector('[data-leave-host]')!.textContent).toBe(shownHost);
    expect(dialog()!.querySelector('[data-leave-address]')!.textContent).toBe(shownAddress);
    dialog()!.querySelector<HTMLElement>('[data-leave="open"]')!.click();
    expect(fake.opened).toEqual([shownAddress]);
  });
});
