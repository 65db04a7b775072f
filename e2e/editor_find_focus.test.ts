import { launchBrowser } from './support/browser';
import { editorFindFocusRoad } from './support/editor_find_road';

// More → Search in either editor, reached from the Scripts tab, in both styles.
editorFindFocusRoad({ name: 'editor_find_focus', launch: () => launchBrowser(), styles: ['classic', 'liquid'], typing: true });
