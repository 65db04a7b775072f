/** One row of the package list: an installed package of the active runtime. */
export class PackageInfo {
  readonly missingImports: readonly string[];

  constructor(
    readonly name: string,
    readonly version: string,
    readonly isUserPackage: boolean,
    readonly integrityStatus: string = 'unknown',
    readonly integrityMessage: string = '',
    missingImports: readonly string[] = [],
  ) {
    this.missingImports = Object.freeze([...missingImports]);
    Object.freeze(this);
  }

  get hasBrokenIntegrity(): boolean {
    return this.integrityStatus === 'broken';
  }

  /** The cached form; the key order is part of the stored format. */
  toJson(): { name: string; version: string; isUserPackage: boolean; integrityStatus: string; integrityMessage: string; missingImports: string[] } {
    return {
      name: this.name,
      version: this.version,
      isUserPackage: this.isUserPackage,
      integrityStatus: this.integrityStatus,
      integrityMessage: this.integrityMessage,
      missingImports: [...this.missingImports],
    };
  }
}

/** Plain string order (UTF-16 code units, case-sensitive), as the list and its cache are sorted. */
export function compareByName(a: { name: string }, b: { name: string }): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}
