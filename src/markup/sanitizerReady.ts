// Unit tests: the sanitiser's, the link finder's and the link follower's code is there before a
// screen needs it, as it is in the app for every screen that comes as its own chunk (their own
// tests check the moments before it arrives).
import { loadLinkFinder } from './linkFinder';
import { loadLeaveWindow } from './linkFollow';
import { installLinkHandler, loadLinkFollower } from './links';
import { loadSanitizer } from './sanitize';

await Promise.all([loadSanitizer(), loadLinkFinder(), loadLinkFollower(), loadLeaveWindow()]);
// As the app does at start: no test page follows a link on its own.
// (Tests of the backend run without a page.)
if (typeof document !== 'undefined') installLinkHandler(document);
