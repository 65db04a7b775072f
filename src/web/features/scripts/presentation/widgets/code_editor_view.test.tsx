/*
 * Mounts the real editor component and reads the outcome back from CodeMirror's state and the DOM,
 * through the handle the component exposes. The first group checks how props reach the editor: at
 * creation, by later rerenders into the same view, and in the short phase before a view exists.
 * The second runs CodeMirror's own newline and indent commands, so the inserted whitespace shows
 * which indentation each language was set up with.
 */
import { indentMore, insertNewlineAndIndent } from '@codemirror/commands';
import { language as languageFacet } from '@codemirror/language';
import { EditorView } from '@codemirror/view';
import { act, cleanup, render } from '@testing-library/react';
import { createRef, useLayoutEffect, useRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { CodeFindController } from './code_find_controller';
import { CodeEditorView, type CodeEditorHandle, type CodeEditorViewProps } from './code_editor_view';

afterEach(cleanup);

const base: Omit<CodeEditorViewProps, 'findController'> = { initialText: 'x = 1\n', language: 'python', readOnly: true, fontSize: 10, brightness: 'dark', label: 'Code of a.py' };

/** What the made editor shows of each setting. */
function shown(view: EditorView) {
  // A state with no language configured gives a null facet, which is reported as 'plain'.
  return {
    readOnly: view.state.readOnly,
    dark: view.state.facet(EditorView.darkTheme),
    fontSize: getComputedStyle(view.dom).fontSize,
    language: view.state.facet(languageFacet)?.name ?? 'plain',
    label: view.contentDOM.getAttribute('aria-label'),
  };
}

describe('CodeEditorView', () => {
  it('shows the settings it was made with, and every later change of one', () => {
    const find = new CodeFindController();
    const handle = createRef<CodeEditorHandle>();
    const { rerender } = render(<CodeEditorView ref={handle} {...base} findController={find} />);
    const view = handle.current!.view!;
    expect(shown(view)).toEqual({ readOnly: true, dark: true, fontSize: '10px', language: 'python', label: 'Code of a.py' });

    const changes: Array<[Partial<CodeEditorViewProps>, Partial<ReturnType<typeof shown>>]> = [
      [{ readOnly: false }, { readOnly: false }],
      [{ fontSize: 14 }, { fontSize: '14px' }],
      [{ brightness: 'light' }, { dark: false }],
      [{ language: 'json' }, { language: 'json' }],
      [{ label: 'Code of b.json' }, { label: 'Code of b.json' }],
      [{ readOnly: true, brightness: 'dark', fontSize: 10, language: 'python' }, { readOnly: true, dark: true, fontSize: '10px', language: 'python' }],
    ];
    // Changes pile up: each rerender keeps the earlier ones, so a step differs from the one before
    // only in the props it names. The last step changes four props at once and so covers several
    // reconfigurations from a single render.
    let props = { ...base };
    for (const [change, expected] of changes) {
      props = { ...props, ...change };
      // The settings are dispatched from passive effects; act flushes them before the view is
      // read.
      act(() => rerender(<CodeEditorView ref={handle} {...props} findController={find} />));
      // A remade view would lose its selection and undo history, so identity matters as much as
      // the new setting.
      expect(handle.current!.view).toBe(view);
      expect(shown(view)).toMatchObject(expected);
    }
    expect(handle.current!.text()).toBe('x = 1\n');
  });

  it('tells its starting text in the moment before the editor is made', () => {
    // A page's layout effect (or a back pressed in that moment) runs before the editor exists.
    const seen: string[] = [];
    function Page() {
      const handle = useRef<CodeEditorHandle>(null);
      // The handle is attached in the child's layout phase, ahead of this parent effect, while the
      // view is made only in a later passive effect. So text() has no view here and must fall back
      // to initialText.
      useLayoutEffect(() => void seen.push(handle.current!.text()), []);
      return <CodeEditorView ref={handle} {...base} findController={new CodeFindController()} />;
    }
    render(<Page />);
    expect(seen).toEqual(['x = 1\n']);
  });
});

describe('indentation in the code editor', () => {
  // Enter after a line that opens a block, and Tab (or Indent) on an empty line, as each kind of file is written.
  const cases: Array<{ language: CodeEditorViewProps['language']; line: string; afterEnter: string; tab: string }> = [
    { language: 'python', line: 'for i in range(3):', afterEnter: '    ', tab: '    ' },
    { language: 'python', line: '    if i:', afterEnter: '        ', tab: '    ' },
    { language: 'json', line: '{', afterEnter: '  ', tab: '  ' },
    { language: 'plain', line: '  note', afterEnter: '  ', tab: '    ' },
  ];
  it.each(cases)('indents $language after "$line" by its own unit', ({ language, line, afterEnter, tab }) => {
    const handle = createRef<CodeEditorHandle>();
    render(<CodeEditorView ref={handle} {...base} initialText={line} language={language} readOnly={false} findController={new CodeFindController()} />);
    const view = handle.current!.view!;
    // The selection starts at 0, where Enter would push the whole line down instead of opening a
    // new one after it.
    view.dispatch({ selection: { anchor: line.length } });
    insertNewlineAndIndent(view);
    // Lines count from 1. For '    if i:' the four existing spaces plus one Python unit of four
    // give eight.
    expect(view.state.doc.line(2).text).toBe(afterEnter);

    // Emptying the document leaves no earlier indentation, so what indentMore inserts is exactly
    // one unit.
    view.dispatch({ changes: { from: 0, to: view.state.doc.length, insert: '' }, selection: { anchor: 0 } });
    indentMore(view);
    expect(view.state.doc.toString()).toBe(tab);
  });
});
