import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useFollowedOverrideFields, type OverrideFields } from './request_override_fields';

const stored = (change: Partial<OverrideFields> = {}): OverrideFields => ({
  userAgent: '',
  headers: '',
  cookie: '',
  timeout: '30',
  followRedirects: true,
  forceProxy: false,
  rules: [],
  ...change,
});

describe('the override editor fields', () => {
  it('judges a save against the store as the core holds it now, not as the page last drew it', () => {
    const { result } = renderHook(({ store }) => useFollowedOverrideFields(store), { initialProps: { store: stored() } });
    act(() => result.current.change({ userAgent: 'mine/1', cookie: 'a=1' }));
    // Another window saved a cookie and a time-out; this page has not drawn either yet.
    const latest = stored({ cookie: 'b=2', timeout: '60' });
    expect(result.current.overtaken).toBe(false);
    const judged = result.current.judgedAgainst(latest);
    expect(judged.overtaken).toBe(true);
    // The time-out was never changed here, so the save carries the newer one, not the one shown.
    expect(judged.fields).toMatchObject({ userAgent: 'mine/1', cookie: 'a=1', timeout: '60' });
    act(() => result.current.dropOvertaken(latest));
    expect(result.current.judgedAgainst(latest)).toEqual({ fields: stored({ userAgent: 'mine/1', cookie: 'b=2', timeout: '60' }), overtaken: false });
  });

  it('keeps a change typed while a save was under way', () => {
    const { result, rerender } = renderHook(({ store }) => useFollowedOverrideFields(store), { initialProps: { store: stored() } });
    act(() => result.current.change({ timeout: '34' }));
    const saved = result.current.judgedAgainst(stored()).fields;
    // The save is on its way; the user clears the field and starts on another value.
    act(() => result.current.change({ timeout: '' }));
    rerender({ store: stored({ timeout: '34' }) });
    act(() => result.current.reset(saved));
    expect(result.current.fields.timeout).toBe('');
    act(() => result.current.change({ timeout: '1235' }));
    expect(result.current.fields.timeout).toBe('1235');
  });
});
