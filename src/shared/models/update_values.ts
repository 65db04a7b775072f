import { registerLinkClass } from '../link/value_codec';
import { trimText, tryParseStrictInt } from '../text/text_rules';

/**
 * A version text reduced to its dot-separated numbers: white space, one leading "v" and build
 * metadata go, and the first run of digit groups is kept ("1.4.2-beta.3" gives "1.4.2"). A text
 * without digits comes back as it is, so it compares as 0.
 */
export function normalizeVersion(text: string): string {
  const trimmed = trimText(text);
  if (trimmed.length === 0) return '0.0.0';
  const withoutBuild = trimmed.replace(/^[Vv]/, '').split('+')[0];
  const match = /(\d+(?:\.\d+)*)/.exec(withoutBuild);
  return match ? match[1] : withoutBuild;
}

/** -1, 0 or 1; missing positions count as 0, so 1.2 equals 1.2.0. */
export function compareVersions(a: string, b: string): number {
  const parts = (text: string) => normalizeVersion(text).split('.').map((part) => tryParseStrictInt(part) ?? 0);
  const left = parts(a);
  const right = parts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/** One downloadable file of a release. */
export class ReleaseAssetInfo {
  constructor(
    readonly name: string,
    readonly browserDownloadUrl: string,
    readonly size: number,
    readonly contentType: string,
    readonly sha256: string | null = null,
    readonly checksumDownloadUrl: string | null = null,
    readonly checksumError: string | null = null,
  ) {
    Object.freeze(this);
  }

  /** A value left out, or null, keeps the old one. */
  copyWith(changes: { sha256?: string | null; checksumDownloadUrl?: string | null; checksumError?: string | null }): ReleaseAssetInfo {
    return new ReleaseAssetInfo(
      this.name,
      this.browserDownloadUrl,
      this.size,
      this.contentType,
      changes.sha256 ?? this.sha256,
      changes.checksumDownloadUrl ?? this.checksumDownloadUrl,
      changes.checksumError ?? this.checksumError,
    );
  }
}

/** The outcome of one check for the newest release. */
export class AppUpdateInfo {
  constructor(
    readonly currentVersion: string,
    readonly latestVersion: string,
    readonly tagName: string,
    readonly releaseName: string,
    readonly body: string,
    readonly htmlUrl: string,
    /** Epoch milliseconds, or null when the release gave none that parses. */
    readonly publishedAt: number | null,
    readonly apkAsset: ReleaseAssetInfo | null,
  ) {
    Object.freeze(this);
  }

  get hasUpdate(): boolean {
    return compareVersions(this.latestVersion, this.currentVersion) > 0;
  }

  copyWith(changes: { apkAsset?: ReleaseAssetInfo | null }): AppUpdateInfo {
    return new AppUpdateInfo(
      this.currentVersion,
      this.latestVersion,
      this.tagName,
      this.releaseName,
      this.body,
      this.htmlUrl,
      this.publishedAt,
      changes.apkAsset === undefined ? this.apkAsset : changes.apkAsset,
    );
  }
}

/** One release as the update log lists it. */
export class ReleaseLogEntry {
  constructor(
    readonly tagName: string,
    readonly version: string,
    readonly title: string,
    readonly body: string,
    readonly htmlUrl: string,
    /** Epoch milliseconds, or null. */
    readonly publishedAt: number | null,
    readonly prerelease: boolean,
  ) {
    Object.freeze(this);
  }

  get hasReleaseNotes(): boolean {
    return this.body.trim().length > 0;
  }
}

type AssetFields = [string, string, number, string, string | null, string | null, string | null];

function assetFields(asset: ReleaseAssetInfo): AssetFields {
  return [asset.name, asset.browserDownloadUrl, asset.size, asset.contentType, asset.sha256, asset.checksumDownloadUrl, asset.checksumError];
}

export function registerUpdateClasses(): void {
  registerLinkClass<ReleaseAssetInfo, AssetFields>('ReleaseAssetInfo', ReleaseAssetInfo, assetFields, (f) => new ReleaseAssetInfo(...f));
  registerLinkClass<AppUpdateInfo, [string, string, string, string, string, string, number | null, AssetFields | null]>(
    'AppUpdateInfo',
    AppUpdateInfo,
    (i) => [i.currentVersion, i.latestVersion, i.tagName, i.releaseName, i.body, i.htmlUrl, i.publishedAt, i.apkAsset ? assetFields(i.apkAsset) : null],
    ([c, l, t, r, b, h, p, a]) => new AppUpdateInfo(c, l, t, r, b, h, p, a ? new ReleaseAssetInfo(...a) : null),
  );
  registerLinkClass<ReleaseLogEntry, [string, string, string, string, string, number | null, boolean]>(
    'ReleaseLogEntry',
    ReleaseLogEntry,
    (e) => [e.tagName, e.version, e.title, e.body, e.htmlUrl, e.publishedAt, e.prerelease],
    (f) => new ReleaseLogEntry(...f),
  );
}

registerUpdateClasses();
