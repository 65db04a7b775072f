import { useState } from 'react';
import type { RequestOverrideSnapshot } from '../../shared/link/targets';
import type { DomainRule } from '../../shared/network/request_override_rules';

/** The override editor's fields, as the page edits them. */
export interface OverrideFields {
  userAgent: string;
  headers: string;
  cookie: string;
  timeout: string;
  followRedirects: boolean;
  forceProxy: boolean;
  rules: DomainRule[];
}

type FieldName = keyof OverrideFields;

export function overrideFieldsFrom(snapshot: RequestOverrideSnapshot): OverrideFields {
  return {
    userAgent: snapshot.globalUserAgent,
    headers: snapshot.globalHeadersJson,
    cookie: snapshot.globalCookie,
    timeout: String(snapshot.defaultTimeout),
    followRedirects: snapshot.followRedirects,
    forceProxy: snapshot.forceProxy,
    rules: snapshot.domainRules.map((rule) => structuredClone(rule) as DomainRule),
  };
}

function same<K extends FieldName>(a: OverrideFields[K], b: OverrideFields[K]): boolean {
  return typeof a === 'object' ? JSON.stringify(a) === JSON.stringify(b) : a === b;
}

/** What the user changed here, field by field, with the stored value each change began from. */
interface Edits {
  fields: Partial<OverrideFields>;
  base: Partial<OverrideFields>;
}

export interface FollowedOverrideFields {
  /** What the page shows: the stored value of each field the user has not changed here. */
  readonly fields: OverrideFields;
  /** Another window saved a field since the user began changing it here: saving would replace it. */
  readonly overtaken: boolean;
  /** A change of some fields; given a function, it is asked with what the page shows when the change lands. */
  change(change: Partial<OverrideFields> | ((shown: OverrideFields) => Partial<OverrideFields>)): void;
  /**
   * What a save writes and whether it would replace another window's save, judged against
   * `latest`: the store as the core holds it now, which may be newer than the page has drawn.
   */
  judgedAgainst(latest: OverrideFields): { fields: OverrideFields; overtaken: boolean };
  /** Drops the changes that another window's save overtook: those fields show the stored value again. */
  dropOvertaken(latest?: OverrideFields): void;
  /**
   * After an import: every field shows the store again. After a save of `saved`: the fields that
   * hold what was saved show the store again, and a change typed while the save was under way
   * stays, begun from what was saved.
   */
  reset(saved?: OverrideFields): void;
}

/**
 * The override editor over a configuration that other windows save too. A field the user has
 * not changed here shows the stored value as it is now, so a save never writes back a value this
 * window merely showed; a changed field keeps the user's value, and is overtaken once another
 * window saved a different one after the user began changing it. A change undone to where it
 * began follows the store again, as the settings fields do.
 */
export function useFollowedOverrideFields(stored: OverrideFields): FollowedOverrideFields {
  const [edits, setEdits] = useState<Edits>({ fields: {}, base: {} });
  const names = Object.keys(stored) as FieldName[];
  const live = (name: FieldName, current: Edits, against: OverrideFields): boolean => {
    if (!(name in current.fields)) return false;
    const base = current.base[name] as OverrideFields[typeof name];
    return same(base, against[name]) || !same(current.fields[name] as OverrideFields[typeof name], base);
  };
  const overtakenNamesOf = (current: Edits, against: OverrideFields) =>
    names.filter(
      (name) =>
        live(name, current, against) && !same(current.base[name] as OverrideFields[typeof name], against[name]) && !same(current.fields[name] as OverrideFields[typeof name], against[name]),
    );
  const shownOf = (current: Edits, against: OverrideFields = stored) =>
    Object.fromEntries(names.map((name) => [name, live(name, current, against) ? current.fields[name] : against[name]])) as unknown as OverrideFields;
  const fields = shownOf(edits);
  return {
    fields,
    overtaken: overtakenNamesOf(edits, stored).length > 0,
    judgedAgainst: (latest) => ({ fields: shownOf(edits, latest), overtaken: overtakenNamesOf(edits, latest).length > 0 }),
    change: (asked) =>
      setEdits((current) => {
        const change = typeof asked === 'function' ? asked(shownOf(current)) : asked;
        const next: Edits = { fields: { ...current.fields }, base: { ...current.base } };
        for (const name of Object.keys(change) as FieldName[]) {
          // A field's change begins from what the page showed, which is the store unless it was live.
          if (!live(name, current, stored)) (next.base as Record<FieldName, unknown>)[name] = stored[name];
          (next.fields as Record<FieldName, unknown>)[name] = change[name];
        }
        return next;
      }),
    dropOvertaken: (latest = stored) =>
      setEdits((current) => {
        const next: Edits = { fields: { ...current.fields }, base: { ...current.base } };
        for (const name of overtakenNamesOf(current, latest)) {
          delete next.fields[name];
          delete next.base[name];
        }
        return next;
      }),
    reset: (saved) =>
      setEdits((current) => {
        const next: Edits = { fields: {}, base: {} };
        if (!saved) return next;
        for (const name of Object.keys(current.fields) as FieldName[]) {
          if (same(current.fields[name] as OverrideFields[typeof name], saved[name])) continue;
          (next.fields as Record<FieldName, unknown>)[name] = current.fields[name];
          (next.base as Record<FieldName, unknown>)[name] = saved[name];
        }
        return next;
      }),
  };
}
