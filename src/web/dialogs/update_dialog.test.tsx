/*
 * Checks the update dialog, the release notes renderer, the address opener and the update log's
 * filter and date helpers. Pure helpers are called directly with a fixed `now`, and components are
 * rendered into the test document and looked up by their `data-key`. No localization provider is
 * mounted, so rendered text is expected in Chinese, while the helpers are given the English texts
 * explicitly.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lookupAppLocalizations } from '../../shared/l10n/app_localizations';
import { AppUpdateInfo, ReleaseAssetInfo, ReleaseLogEntry } from '../../shared/models/update_values';
import { filterReleaseLogs, releaseDateText } from '../pages/update_log_page';
import { openUrl } from '../utils/open_url';
import { ReleaseNotesView } from './release_notes_view';
import { assetSizeText, cleanReleaseNotes, releaseAgeText, UpdateDialog } from './update_dialog';

const en = lookupAppLocalizations({ languageCode: 'en' });
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

// Lookups search the whole document, so a dialog left mounted would be found by the next test and
// break its null checks.
afterEach(cleanup);

/**
 * Leaving `asset` out gives a 3584-byte package, while an explicit null means no package. `??`
 * could not tell the two apart, hence the comparison with undefined.
 */
const info = (fields: { body?: string; asset?: ReleaseAssetInfo | null; publishedAt?: number | null } = {}) =>
  new AppUpdateInfo('1.0.0', '2.0.0', 'v2.0.0', 'Two', fields.body ?? '', 'https://example.invalid/r', fields.publishedAt ?? null, fields.asset === undefined ? new ReleaseAssetInfo('k.apk', 'https://example.invalid/k.apk', 3584, '') : fields.asset);
const $ = (key: string) => document.querySelector(`[data-key="${key}"]`);

describe('the update dialog', () => {
  // Ages count full 24-hour spans: 30 hours is 1.25 days, cut to 1, hence "Yesterday".
  it.each([
    [0, 'Today'],
    [30 * HOUR, 'Yesterday'],
    [3 * DAY, '3 days ago'],
    [8 * DAY, '2024-03-05'],
  ])('shows a release published %d ms ago as %s', (ago, text) => {
    const now = Date.UTC(2024, 2, 13, 0, 30);
    // The last row uses a fixed moment, 8 days and 20 minutes before `now`. At 00:10 UTC it is
    // still 4 March in zones west of Greenwich, so there the expected 5 March also proves that the
    // date is read in UTC.
    const publishedAt = ago === 8 * DAY ? Date.UTC(2024, 2, 5, 0, 10) : now - ago;
    expect(releaseAgeText(en, publishedAt, now)).toBe(text);
  });

  it.each([
    [812, '812 B'],
    [3584, '3.5 KB'],
    [24 * 1048576, '24.0 MB'],
  ])('sizes %d bytes as %s', (bytes, text) => expect(assetSizeText(bytes)).toBe(text));

  it('drops a trailing HTML block from the notes', () => {
    expect(cleanReleaseNotes('Fixes\n\n<div align="center"><img src="x"></div>')).toBe('Fixes');
    // Without an HTML block the notes come back untouched, outer spaces included.
    expect(cleanReleaseNotes('  Fixes  ')).toBe('  Fixes  ');
  });

  // `info` defaults to an empty body, and leaving out `onDismiss` is what removes the "Don't
  // remind me" button.
  it('shows neither label nor notes for empty notes, and no size without a package', () => {
    render(<UpdateDialog info={info({ asset: null })} onUpdate={() => undefined} />);
    expect($('update-dialog-notes')).toBeNull();
    expect($('update-dialog-size')).toBeNull();
    expect($('update-now')).not.toBeNull();
    expect($('update-dont-remind')).toBeNull();
  });

  it('warns about a missing checksum and still offers the update', () => {
    const onUpdate = vi.fn();
    // The last argument is the stored checksum failure. The dialog turns it into a reason, of
    // which only the status 404 survives.
    const asset = new ReleaseAssetInfo('k.apk', 'https://example.invalid/k.apk', 10, '', null, null, 'HttpException: Checksum download failed: 404');
    render(<UpdateDialog info={info({ asset, body: 'Fixes' })} onUpdate={onUpdate} onDismiss={() => undefined} />);
    // Why, in the dialog's language: never the exception's name or its address.
    expect($('update-dialog-checksum-warning')?.textContent).toContain('原因：校验文件的服务器返回状态码 404');
    expect($('update-dialog-checksum-warning')?.textContent).not.toMatch(/HttpException|uri =/);
    expect($('update-dont-remind')).not.toBeNull();
    fireEvent.click($('update-now')!);
    expect(onUpdate).toHaveBeenCalledOnce();
  });
});

describe('release notes', () => {
  it('links only http(s) addresses and fetches no pictures', () => {
    // One web link, two links with other schemes, a Markdown picture and a raw HTML picture; only
    // the first may become an anchor, and neither picture an `img`.
    const notes = '[site](https://example.invalid/a) [bad](javascript:alert(1)) [file](file:///etc/passwd)\n\n![shot](https://tracker.invalid/p.png)\n\n<img src="https://tracker.invalid/raw.png">';
    const { container } = render(<ReleaseNotesView markdown={notes} />);
    const links = [...container.querySelectorAll('a')];
    expect(links.map((a) => a.getAttribute('href'))).toEqual(['https://example.invalid/a']);
    expect(links[0].getAttribute('rel')).toBe('noopener noreferrer');
    // A refused link loses its address but keeps its label as plain text.
    expect(container.textContent).toContain('bad');
    expect(container.querySelector('img')).toBeNull();
    // The icon puts its own name into the text, so "image" comes before the picture's description
    // "shot".
    expect($('release-notes-image')?.textContent).toBe('image' + 'shot');
  });

  it('opens an address in a new detached tab, and refuses anything but http(s)', () => {
    // The opener is passed in, so the test can read its arguments without a real tab being opened.
    const open = vi.fn();
    openUrl('https://example.invalid/r', open);
    expect(open).toHaveBeenCalledWith('https://example.invalid/r', '_blank', 'noopener,noreferrer');
    expect(() => openUrl('javascript:alert(1)', open)).toThrow(/Only http and https/);
    expect(() => openUrl('not an address', open)).toThrow(/Only http and https/);
  });
});

describe('the update log', () => {
  const entry = (tag: string, body: string) => new ReleaseLogEntry(tag, tag.replace(/^v/, ''), tag, body, '', null, false);
  const entries = [entry('v2.0.0', 'Beta support'), entry('v1.0.0', 'First')];

  it('filters by tag, version, title and notes, case-insensitively', () => {
    expect(filterReleaseLogs(entries, 'beta').map((e) => e.tagName)).toEqual(['v2.0.0']);
    // `toBe` asks for the same array, not an equal copy: a blank query skips filtering altogether.
    expect(filterReleaseLogs(entries, '   ')).toBe(entries);
    // "1.0" occurs in v1.0.0 but nowhere in v2.0.0 or its notes.
    expect(filterReleaseLogs(entries, '1.0')).toHaveLength(1);
    expect(filterReleaseLogs(entries, 'nothing')).toEqual([]);
  });

  it('dates cards in local time', () => {
    // Built from local parts, like the expected texts, so the result doesn't hinge on the
    // machine's time zone.
    const now = new Date(2024, 2, 20, 12, 0).getTime();
    expect(releaseDateText(en, null, now)).toBe('Release date unknown');
    expect(releaseDateText(en, new Date(2024, 2, 20, 9, 5).getTime(), now)).toBe('Today 09:05');
    // 25 hours before 12:00 is 11:00 on the day before.
    expect(releaseDateText(en, now - DAY - HOUR, now)).toBe('Yesterday 11:00');
    expect(releaseDateText(en, now - 3 * DAY, now)).toBe('3 days ago');
    // Ten days back gives the full date with its time, unlike the dialog's age text, which leaves
    // the time out.
    expect(releaseDateText(en, new Date(2024, 2, 10, 8, 7).getTime(), now)).toBe('2024-03-10 08:07');
  });
});
