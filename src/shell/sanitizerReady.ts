// Unit tests: the sanitiser's and the link finder's code is there before a screen needs it, as it is
// in the app for every screen that comes as its own chunk (their own tests check the moments
// before it arrives).
import { loadLinkFinder } from '../followup/loginLink';
import { loadSanitizer } from './sanitize';

await Promise.all([loadSanitizer(), loadLinkFinder()]);
