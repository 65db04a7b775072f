import { indentLess, indentMore, redo, undo } from '@codemirror/commands';
import { EditorState } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import type { CodeFindController } from './code_find_controller';
import { codeEditorExtensions, labelExtension, languageExtension, lookExtension, newCodeEditorCompartments, readOnlyExtension, type CodeBrightness, type CodeLanguage } from './code_editor_extensions';

export { codeLanguageOf, type CodeBrightness, type CodeLanguage } from './code_editor_extensions';

const lookKey = (brightness: CodeBrightness, fontSize: number) => `${brightness} ${fontSize}`;

export interface CodeEditorHandle {
  readonly view: EditorView | null;
  text(): string;
  indent(): void;
  outdent(): void;
  undo(): void;
  redo(): void;
  focus(): void;
}

export interface CodeEditorViewProps {
  /** The text the editor starts with; later changes of this prop are not applied. */
  initialText: string;
  language: CodeLanguage;
  readOnly: boolean;
  fontSize: number;
  brightness: CodeBrightness;
  /** What screen readers call the text box. */
  label: string;
  findController: CodeFindController;
  onChange?: (text: string) => void;
  'data-key'?: string;
}

/**
 * The app's one code editor: line numbers, undo, indent, highlighting by file kind, read-only on
 * request, no word wrap. The editors of scripts and project files and the file viewer all use it.
 */
export const CodeEditorView = forwardRef<CodeEditorHandle, CodeEditorViewProps>(function CodeEditorView(props, handle) {
  const host = useRef<HTMLDivElement>(null);
  const view = useRef<EditorView | null>(null);
  const compartments = useRef(newCodeEditorCompartments());
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    const { language, readOnly, fontSize, brightness, label } = props;
    const editor = new EditorView({
      parent: host.current!,
      state: EditorState.create({
        doc: props.initialText,
        extensions: [
          codeEditorExtensions({ language, readOnly, fontSize, brightness, label }, compartments.current),
          EditorView.updateListener.of((update) => {
            if (!update.docChanged) return;
            latest.current.onChange?.(update.state.doc.toString());
            latest.current.findController.textChanged();
          }),
        ],
      }),
    });
    view.current = editor;
    props.findController.attach(editor);
    return () => {
      props.findController.attach(null);
      editor.destroy();
      view.current = null;
    };
    // The editor is made once; its settings follow through the compartments below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // What the editor shows now: a setting is reconfigured only when it changed, so the mount
  // does not rebuild the theme or restart the parse of what it has just made.
  const applied = useRef({ readOnly: props.readOnly, look: lookKey(props.brightness, props.fontSize), language: props.language, label: props.label });
  useEffect(() => {
    if (applied.current.readOnly === props.readOnly) return;
    applied.current.readOnly = props.readOnly;
    view.current?.dispatch({ effects: compartments.current.readOnly.reconfigure(readOnlyExtension(props.readOnly)) });
  }, [props.readOnly]);
  useEffect(() => {
    if (applied.current.look === lookKey(props.brightness, props.fontSize)) return;
    applied.current.look = lookKey(props.brightness, props.fontSize);
    view.current?.dispatch({ effects: compartments.current.look.reconfigure(lookExtension(props.brightness, props.fontSize)) });
  }, [props.brightness, props.fontSize]);
  useEffect(() => {
    if (applied.current.language === props.language) return;
    applied.current.language = props.language;
    view.current?.dispatch({ effects: compartments.current.language.reconfigure(languageExtension(props.language)) });
  }, [props.language]);
  useEffect(() => {
    if (applied.current.label === props.label) return;
    applied.current.label = props.label;
    view.current?.dispatch({ effects: compartments.current.label.reconfigure(labelExtension(props.label)) });
  }, [props.label]);

  useImperativeHandle(handle, () => ({
    get view() {
      return view.current;
    },
    // The editor is made after the first commit; until then its text is the one it will start with,
    // so a page asking whether anything is unsaved in that moment is not told everything was cleared.
    text: () => (view.current ? view.current.state.doc.toString() : latest.current.initialText),
    indent: () => void (view.current && indentMore(view.current)),
    outdent: () => void (view.current && indentLess(view.current)),
    undo: () => void (view.current && undo(view.current)),
    redo: () => void (view.current && redo(view.current)),
    focus: () => view.current?.focus(),
  }));

  return <div ref={host} className="code-editor" data-key={props['data-key'] ?? 'code-editor'} data-language={props.language} data-read-only={props.readOnly} />;
});
