// The app's own page, plus one handle through which a browser test pushes a page that no other
// page opens yet. Everything else is the app as users get it.
import '../../src/web/main/main';
import { appNavigator } from '../../src/web/ui/navigation/app_navigator';
import { harnessPages, linkHolds } from './harness_pages';
import { bareEditor, type EditorLook } from './bare_editor';
import { EditorView } from '@codemirror/view';

declare global {
  interface Window {
    kelvaneHarness: {
      push(name: string, props?: Record<string, unknown>): void;
      /** Holds every call of "target.method" until it is released. */
      holdCalls(targetMethod: string): void;
      releaseCalls(targetMethod: string): void;
      /** A CodeMirror view made like the app's editor but outside any page, for the editor's benchmark. */
      mountBareEditor(text: string, look: EditorLook): void;
      /** How the app's editor under the selector shows, for `mountBareEditor`. */
      editorLook(selector: string): EditorLook | null;
      unmountBareEditor(): void;
      /** The main selection of the code editor under the element the selector finds. */
      editorSelection(selector: string): { from: number; to: number; text: string } | null;
    };
  }
}

window.kelvaneHarness = {
  push(name, props = {}) {
    const open = harnessPages[name];
    const navigator = appNavigator.current;
    if (!open) throw new Error(`The harness has no page "${name}"; add it to harness_pages.tsx.`);
    if (!navigator) throw new Error('The app has not mounted its navigator yet.');
    void open(navigator, props);
  },
  holdCalls: (targetMethod) => linkHolds.hold(targetMethod),
  releaseCalls: (targetMethod) => linkHolds.release(targetMethod),
  mountBareEditor: (text, look) => bareEditor.mount(text, look),
  editorLook: (selector) => bareEditor.lookOf(selector),
  unmountBareEditor: () => bareEditor.unmount(),
  editorSelection(selector) {
    const element = document.querySelector(selector);
    const view = element instanceof HTMLElement ? EditorView.findFromDOM(element) : null;
    if (!view) return null;
    const { from, to } = view.state.selection.main;
    return { from, to, text: view.state.sliceDoc(from, to) };
  },
};
