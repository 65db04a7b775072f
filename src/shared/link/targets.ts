/**
 * The targets core exposes to the page: for each, the snapshot the views watch and the methods
 * they may call. Core implements these and the page is typed against them.
 *
 * To add a target, add one entry here (and a row to the targets table in docs/link.md):
 *   - `snapshot`: the immutable value views watch; any class it holds is registered with the codec.
 *   - `methods`: what views may call; each returns a Promise.
 *   - `keyed: true` for a family, whose members are addressed by a string key.
 */
export interface LinkTargets {
  /** The app's language: a language code, "en" or "zh". */
  appLocaleProvider: {
    snapshot: string;
    methods: {
      setLocale(languageCode: string): Promise<void>;
    };
  };
}

export type LinkTargetName = keyof LinkTargets;

export type LinkSnapshotOf<T extends LinkTargetName> = LinkTargets[T]['snapshot'];

export type LinkMethodsOf<T extends LinkTargetName> = LinkTargets[T]['methods'];

/** Whether members of the target are addressed by a key. */
export type IsKeyedTarget<T extends LinkTargetName> = LinkTargets[T] extends { keyed: true } ? true : false;

/**
 * What core supplies for a declared target's methods: the same parameters, returning the
 * result or a promise of it.
 */
export type LinkMethodImplementations<T extends LinkTargetName> = {
  [M in keyof LinkMethodsOf<T>]: LinkMethodsOf<T>[M] extends (...args: infer A) => Promise<infer R>
    ? (...args: A) => R | Promise<R>
    : never;
};
