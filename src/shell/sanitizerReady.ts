// Unit tests: the sanitiser's, the link finder's and the leave-app window's code is there before a screen needs it, as it is
// in the app for every screen that comes as its own chunk (their own tests check the moments
// before it arrives).
import { loadLinkFinder } from './linkFinder';
import { installLinkHandler, loadLeaveWindow } from './links';
import { loadSanitizer } from './sanitize';

await Promise.all([loadSanitizer(), loadLinkFinder(), loadLeaveWindow()]);
// As the app does at start: no test page follows a link on its own.
installLinkHandler(document);
