import { launchBrowser } from './support/browser';
import { editorFindFocusRoad } from './support/editor_find_road';

// The same road on the live-glass route (Chromium with experimental web platform features), in the
// liquid style: the closing menu leaves the focus to the find field, and the find panel's glass
// taking its captured form just after it opens keeps the field, its focus and what is typed.
editorFindFocusRoad({
  name: 'editor_find_focus_glass',
  launch: () => launchBrowser(['--enable-experimental-web-platform-features']),
  styles: ['liquid'],
  typing: true,
});
