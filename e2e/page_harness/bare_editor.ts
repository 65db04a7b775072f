import { defaultKeymap } from '@codemirror/commands';
import { EditorView, keymap } from '@codemirror/view';

/**
 * A CodeMirror 6 view with only the standard keys, over the whole window: what the editor page
 * is measured against.
 */
let bare: { view: EditorView; host: HTMLElement } | null = null;

export const bareEditor = {
  mount(text: string): void {
    bareEditor.unmount();
    const host = document.createElement('div');
    host.setAttribute('data-key', 'bare-editor');
    host.style.cssText = 'position:fixed;inset:0;z-index:100000;background:#fff;overflow:hidden';
    document.body.appendChild(host);
    const view = new EditorView({ doc: text, extensions: [keymap.of(defaultKeymap)], parent: host });
    view.dom.style.height = '100%';
    bare = { view, host };
  },
  unmount(): void {
    if (!bare) return;
    bare.view.destroy();
    bare.host.remove();
    bare = null;
  },
};
