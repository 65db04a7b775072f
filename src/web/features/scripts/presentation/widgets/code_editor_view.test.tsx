import { language as languageFacet } from '@codemirror/language';
import { EditorView } from '@codemirror/view';
import { act, cleanup, render } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { CodeFindController } from './code_find_controller';
import { CodeEditorView, type CodeEditorHandle, type CodeEditorViewProps } from './code_editor_view';

afterEach(cleanup);

const base: Omit<CodeEditorViewProps, 'findController'> = { initialText: 'x = 1\n', language: 'python', readOnly: true, fontSize: 10, brightness: 'dark' };

/** What the made editor shows of each setting. */
function shown(view: EditorView) {
  return {
    readOnly: view.state.readOnly,
    dark: view.state.facet(EditorView.darkTheme),
    fontSize: getComputedStyle(view.dom).fontSize,
    language: view.state.facet(languageFacet)?.name ?? 'plain',
  };
}

describe('CodeEditorView', () => {
  it('shows the settings it was made with, and every later change of one', () => {
    const find = new CodeFindController();
    const handle = createRef<CodeEditorHandle>();
    const { rerender } = render(<CodeEditorView ref={handle} {...base} findController={find} />);
    const view = handle.current!.view!;
    expect(shown(view)).toEqual({ readOnly: true, dark: true, fontSize: '10px', language: 'python' });

    const changes: Array<[Partial<CodeEditorViewProps>, Partial<ReturnType<typeof shown>>]> = [
      [{ readOnly: false }, { readOnly: false }],
      [{ fontSize: 14 }, { fontSize: '14px' }],
      [{ brightness: 'light' }, { dark: false }],
      [{ language: 'json' }, { language: 'json' }],
      [{ readOnly: true, brightness: 'dark', fontSize: 10, language: 'python' }, { readOnly: true, dark: true, fontSize: '10px', language: 'python' }],
    ];
    let props = { ...base };
    for (const [change, expected] of changes) {
      props = { ...props, ...change };
      act(() => rerender(<CodeEditorView ref={handle} {...props} findController={find} />));
      expect(handle.current!.view).toBe(view);
      expect(shown(view)).toMatchObject(expected);
    }
    expect(handle.current!.text()).toBe('x = 1\n');
  });
});
