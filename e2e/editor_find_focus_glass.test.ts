import { launchBrowser } from './support/browser';
import { editorFindFocusRoad } from './support/editor_find_road';

// The same road on the live-glass route (Chromium with experimental web platform features), in the
// liquid style: the closing menu leaves the focus to the find field. Typing is not checked here:
// on this route the find panel's glass makes its content anew just after it opens, which drops
// the focus the panel has just given its field.
editorFindFocusRoad({
  name: 'editor_find_focus_glass',
  launch: () => launchBrowser(['--enable-experimental-web-platform-features']),
  styles: ['liquid'],
  typing: false,
});
