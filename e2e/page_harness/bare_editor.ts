import { EditorState } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { codeEditorExtensions, type CodeBrightness } from '../../src/web/features/scripts/presentation/widgets/code_editor_extensions';

/** How the app's editor showed: its brightness, font size and box on the page. */
export interface EditorLook {
  brightness: CodeBrightness;
  fontSize: number;
  readOnly: boolean;
  box: { left: number; top: number; width: number; height: number };
}

/**
 * A CodeMirror 6 view made of the app's own editor extensions (line numbers, selection and find
 * marks, gutter clearance, undo, keys, Python, highlighting, theme) in the app editor's look and
 * box, mounted straight into the page: what the editor page is measured against.
 */
let bare: { view: EditorView; host: HTMLElement } | null = null;

export const bareEditor = {
  /** The look of the app's editor under `selector`, for a bare view to copy; null when none is there. */
  lookOf(selector: string): EditorLook | null {
    const element = document.querySelector(selector);
    const view = element instanceof HTMLElement ? EditorView.findFromDOM(element) : null;
    if (!view) return null;
    const { left, top, width, height } = view.dom.getBoundingClientRect();
    return { brightness: view.state.facet(EditorView.darkTheme) ? 'dark' : 'light', fontSize: parseFloat(getComputedStyle(view.dom).fontSize), readOnly: view.state.readOnly, box: { left, top, width, height } };
  },
  mount(text: string, look: EditorLook): void {
    bareEditor.unmount();
    const host = document.createElement('div');
    host.setAttribute('data-key', 'bare-editor');
    const { left, top, width, height } = look.box;
    host.style.cssText = `position:fixed;left:${left}px;top:${top}px;width:${width}px;height:${height}px;z-index:100000;overflow:hidden`;
    document.body.appendChild(host);
    const extensions = codeEditorExtensions({ language: 'python', readOnly: look.readOnly, fontSize: look.fontSize, brightness: look.brightness, label: 'Code' });
    const view = new EditorView({ state: EditorState.create({ doc: text, extensions }), parent: host });
    bare = { view, host };
  },
  unmount(): void {
    if (!bare) return;
    bare.view.destroy();
    bare.host.remove();
    bare = null;
  },
};
