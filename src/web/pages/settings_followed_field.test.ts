/*
 * Drives the followed-field hook in a bare React render, to fix which text it shows and when it
 * reports a conflict. The cases start from one stored value, mix typing, saving or resetting with
 * changes of the stored prop, and check text and overtaken afterwards.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useFollowedField } from './settings_followed_field';

/** A field over a stored value that the test (as another window) changes. */
function field(initial: string) {
  const hook = renderHook(({ stored }) => useFollowedField(stored), { initialProps: { stored: initial } });
  return {
    // Read through a getter because each render returns a new object; a copy taken once would keep
    // showing the first state.
    get current() {
      return hook.result.current;
    },
    storeElsewhere: (stored: string) => hook.rerender({ stored }),
    act: (step: (f: ReturnType<typeof useFollowedField>) => void) => act(() => step(hook.result.current)),
  };
}

describe('a settings field over a stored value', () => {
  it('shows what another window stored while the user has not typed', () => {
    const f = field('');
    f.storeElsewhere('https://a.example/simple');
    expect(f.current).toMatchObject({ text: 'https://a.example/simple', overtaken: false });
  });

  it('keeps an unsaved edit on screen and says when a newer value came meanwhile', () => {
    const f = field('https://a.example/simple');
    f.act((x) => x.change('https://mine.example/simple'));
    expect(f.current).toMatchObject({ text: 'https://mine.example/simple', overtaken: false });
    f.storeElsewhere('https://b.example/simple');
    expect(f.current).toMatchObject({ text: 'https://mine.example/simple', overtaken: true });
    f.act((x) => x.reset());
    expect(f.current).toMatchObject({ text: 'https://b.example/simple', overtaken: false });
  });

  it('keeps the text as typed after a save, and follows the store again from there', () => {
    const f = field('');
    f.act((x) => x.change('  https://mine.example/simple  '));
    f.storeElsewhere('https://mine.example/simple');
    // saved() moves the edit's base to the trimmed URL. While base and store agree, the typed
    // spaces stay; once b.example is stored they differ and the trimmed text equals the base, so
    // the edit gives way.
    f.act((x) => x.saved('https://mine.example/simple'));
    expect(f.current).toMatchObject({ text: '  https://mine.example/simple  ', overtaken: false });
    f.storeElsewhere('https://b.example/simple');
    expect(f.current).toMatchObject({ text: 'https://b.example/simple', overtaken: false });
  });

  it('treats an edit typed back to the stored value as no edit', () => {
    const f = field('8888');
    f.act((x) => x.change('8889'));
    // The text '8888' now equals its base '8888', so storing '3128' ends the edit.
    f.act((x) => x.change('8888'));
    f.storeElsewhere('3128');
    expect(f.current).toMatchObject({ text: '3128', overtaken: false });
  });
});
