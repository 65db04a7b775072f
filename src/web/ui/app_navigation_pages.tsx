import { createContext, useContext, useState, type ReactNode } from 'react';

const PageActiveContext = createContext(true);

/** False while this view's destination page is hidden: pause work, animations and polling. */
export function useNavigationPageActive(): boolean {
  return useContext(PageActiveContext);
}

/**
 * The home shell's page area: a page is built the first time it becomes current and kept alive
 * afterwards; only the current one is shown. Hidden pages keep their layout (and so their scroll
 * positions) but take no input or focus, are hidden from assistive technology and have their
 * animations paused. There is no swiping between destinations.
 */
export function AppNavigationPages({ index, pages }: { index: number; pages: readonly (() => ReactNode)[] }) {
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([index]));
  if (!visited.has(index)) setVisited(new Set([...visited, index]));
  return (
    <div className="app-navigation-pages" data-key="navigation-pages">
      {pages.map((build, i) =>
        visited.has(i) || i === index ? (
          <div
            key={i}
            className={i === index ? 'app-navigation-page' : 'app-navigation-page is-hidden'}
            data-key={`navigation-page-${i}`}
            inert={i !== index}
            aria-hidden={i !== index ? true : undefined}
          >
            <PageActiveContext.Provider value={i === index}>
              <KeptPage build={build} />
            </PageActiveContext.Provider>
          </div>
        ) : null,
      )}
    </div>
  );
}

/** Builds its page once; the element is kept, so its state survives while another page shows. */
function KeptPage({ build }: { build: () => ReactNode }) {
  const [page] = useState(build);
  return <>{page}</>;
}
