import Markdown, { type Components } from 'react-markdown';
import { AppIcon } from '../ui/app_icon';
import { isWebAddress, openUrl } from '../utils/open_url';
import './release_notes.css';

/**
 * Links open in a new tab and only when they are http(s); anything else stays plain text.
 * Pictures are never fetched: the notes come from outside, and a remote picture would tell its
 * server that (and when) the notes were read. The picture's description is shown instead.
 */
const components: Components = {
  a: ({ href, children }) =>
    href && isWebAddress(href) ? (
      <a
        href={href}
        target="_blank"
        rel="noopener noreferrer"
        className="release-notes__link"
        onClick={(event) => {
          event.preventDefault();
          openUrl(href);
        }}
      >
        {children}
      </a>
    ) : (
      <span className="release-notes__dead-link">{children}</span>
    ),
  img: ({ alt }) => (
    <span className="release-notes__image" data-key="release-notes-image">
      <AppIcon name="image" size={14} />
      {alt ? <span>{alt}</span> : null}
    </span>
  ),
};

/** Release notes as Markdown; raw HTML in them is dropped, not rendered. */
export function ReleaseNotesView({ markdown, selectable = false, 'data-key': key }: { markdown: string; selectable?: boolean; 'data-key'?: string }) {
  return (
    <div className={selectable ? 'release-notes is-selectable' : 'release-notes'} data-key={key}>
      <Markdown components={components} skipHtml>
        {markdown}
      </Markdown>
    </div>
  );
}
