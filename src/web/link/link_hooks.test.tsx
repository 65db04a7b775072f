/*
 * Runs the link hooks and the client against a small core built in the same process and joined by
 * an in-memory link. A locale provider and a change-notifying library are registered as link
 * targets, and a client connects to them. Views rendered under a LinkProvider read snapshots
 * through the hooks, while tests change the core either through proxy calls or directly on its
 * notifiers. The link can also be made to refuse and drop connections, which drives the
 * reconnection case. Clients are collected in a shared list so that the hook after each test can
 * close them once the views are unmounted.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { memo } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { createInMemoryLink, type InMemoryLink } from '../../core/link/in_memory_link';
import { exposeChangeNotifier, exposeProvider, LinkTargetsRegistry } from '../../core/link/link_targets_registry';
import { ChangeNotifier, StateNotifier } from '../../core/platform/change_notifier';
import { ProviderContainer, StateNotifierProvider } from '../../core/platform/provider_container';
import { LinkClosedException } from '../../shared/link/link_exceptions';
import type { LinkTargetName } from '../../shared/link/targets';
import { LinkCodecError } from '../../shared/link/value_codec';
import { LinkClient } from './link_client';
import { core, LinkProvider, useCoreState, useCoreStateByTask, useLinkStatus } from './link_hooks';

class LocaleNotifier extends StateNotifier<string> {
  constructor() {
    super('zh');
  }
  setLocale(code: string): void {
    this.state = code;
  }
}

interface Item {
  id: number;
  name: string;
}

/**
 * Both methods replace the items array instead of changing it in place, and a rename copies only
 * the matching item. The other items stay the same objects in core.
 */
class Library extends ChangeNotifier {
  items: Item[] = [{ id: 1, name: 'one' }, { id: 2, name: 'two' }];
  title = 'Library';
  add(name: string): void {
    // The id is the new length, so adding to the two starting items gives 3. This stays unique
    // because items are never removed.
    this.items = [...this.items, { id: this.items.length + 1, name }];
    this.notifyListeners();
  }
  rename(id: number, name: string): void {
    this.items = this.items.map((item) => (item.id === id ? { ...item, name } : item));
    this.notifyListeners();
  }
}

interface Core {
  link: InMemoryLink;
  client: LinkClient;
  locale: LocaleNotifier;
  library: Library;
  releaseSlow: () => void;
}

let clients: LinkClient[] = [];

function startCore(): Core {
  const container = new ProviderContainer();
  const localeProvider = new StateNotifierProvider<LocaleNotifier, string>(() => new LocaleNotifier(), { name: 'appLocaleProvider' });
  const library = new Library();
  // Replaced by the promise's resolver when the slow method is called, so until then releasing
  // does nothing.
  let releaseSlow = () => {};
  const registry = new LinkTargetsRegistry();
  // The target is exposed under a plain language code method that forwards to the notifier, so a
  // call over the link and a direct change in core end in the same state.
  registry.register(
    'appLocaleProvider',
    exposeProvider(container, localeProvider, {
      methods: { setLocale: (code: string) => container.read(localeProvider.notifier).setLocale(code) },
    }),
  );
  registry.register(
    'library',
    exposeChangeNotifier(library, (l) => ({ title: l.title, items: l.items }), {
      add: (name: string) => library.add(name),
      rename: (id: number, name: string) => library.rename(id, name),
      // Stays pending until its resolver is called, which lets a test hold a call in flight for as
      // long as it needs.
      slow: () => new Promise<void>((resolve) => (releaseSlow = resolve)),
    }),
  );
  const link = createInMemoryLink(registry);
  // Delays of a few milliseconds let a reconnection happen well within the time the screen queries
  // wait.
  const client = new LinkClient({ connector: link.connect, reconnectDelay: { initialMs: 1, maxMs: 5 } });
  clients.push(client);
  // The wrapper looks the variable up when it is called. Returning the variable itself would hand
  // out the initial empty function, since the resolver is assigned later.
  return { link, client, locale: container.read(localeProvider.notifier), library, releaseSlow: () => releaseSlow() };
}

afterEach(() => {
  // Views go first, so closing a client no longer reaches a mounted component.
  cleanup();
  for (const client of clients) client.close();
  clients = [];
});

// A target these tests define in core only: reached through the untyped client, cast for the hooks.
const LIBRARY = 'library' as LinkTargetName;
/**
 * Calls go through the innermost mounted provider's client, so this needs a rendered LinkProvider
 * at the time a method is called.
 */
const library = () => core(LIBRARY) as unknown as { add(name: string): Promise<void>; rename(id: number, name: string): Promise<void>; slow(): Promise<void> };

/**
 * Value and status share one string, so a single text query checks both at the same moment: "none
 * connecting" before the first snapshot, then "zh open".
 */
function LocaleLabel() {
  const locale = useCoreState('appLocaleProvider');
  const status = useLinkStatus();
  return <p data-key="locale">{`${locale ?? 'none'} ${status}`}</p>;
}

const renders = new Map<number, number>();
/**
 * memo compares the item by identity, so a row's count rises only when its item arrives as a
 * different object.
 */
const ItemRow = memo(function ItemRow({ item }: { item: Item }) {
  renders.set(item.id, (renders.get(item.id) ?? 0) + 1);
  return <li>{item.name}</li>;
});

function LibraryView() {
  const snapshot = useCoreState(LIBRARY) as unknown as { title: string; items: Item[] } | undefined;
  if (!snapshot) return <p>loading</p>;
  return (
    <ul aria-label={snapshot.title}>
      {snapshot.items.map((item) => (
        <ItemRow key={item.id} item={item} />
      ))}
    </ul>
  );
}

describe('link hooks over an in-memory link', () => {
  it('shows core state, calls core through the typed proxy and follows its changes', async () => {
    const { client } = startCore();
    render(
      <LinkProvider client={client}>
        <LocaleLabel />
      </LinkProvider>,
    );
    expect(screen.getByText('none connecting')).toBeTruthy();
    await screen.findByText('zh open');
    await act(() => core('appLocaleProvider').setLocale('en'));
    // The change reached the view before the call's promise settled.
    expect(screen.getByText('en open')).toBeTruthy();
  });

  it('keeps unchanged items the same objects, so memoised rows do not render again', async () => {
    const { client } = startCore();
    // The counts live at module level and would otherwise carry over from an earlier render.
    renders.clear();
    render(
      <LinkProvider client={client}>
        <LibraryView />
      </LinkProvider>,
    );
    await screen.findByText('two');
    const before = client.current('library') as { items: Item[] };
    await act(() => library().add('three'));
    await act(() => library().rename(1, 'uno'));
    expect(screen.getByText('three')).toBeTruthy();
    expect(screen.getByText('uno')).toBeTruthy();
    const after = client.current('library') as { items: Item[] };
    // Index 1 is the item with id 2, which neither the add nor the rename touched. It must be the
    // identical object even though two new snapshots arrived in between.
    expect(after.items[1]).toBe(before.items[1]);
    expect(renders.get(2)).toBe(1);
    // Row 1 renders as "one" and again as "uno". Row 2 never changes, and row 3 renders once when
    // it is added.
    expect(renders.get(1)).toBe(2);
    expect(renders.get(3)).toBe(1);
  });

  it('fails calls in flight on a lost connection, reconnects, and resumes watches with a whole state', async () => {
    const { client, link, locale } = startCore();
    render(
      <LinkProvider client={client}>
        <LocaleLabel />
      </LinkProvider>,
    );
    await screen.findByText('zh open');
    // Nothing in this test releases the slow call, so only the lost connection can settle it.
    const inFlight = library().slow();
    await Promise.resolve();
    // Refusing comes before dropping. With a retry delay of at most 5 ms, the client could
    // otherwise be open again before the reconnecting state is checked.
    link.setAccepting(false);
    act(() => link.dropConnections());
    await expect(inFlight).rejects.toBeInstanceOf(LinkClosedException);
    await screen.findByText('zh reconnecting');
    // A call made while the link is down rejects instead of waiting for the reconnection, so core
    // still holds "zh" here.
    await expect(core('appLocaleProvider').setLocale('en')).rejects.toBeInstanceOf(LinkClosedException);
    // Changed while the page was away: the view shows its last value until the link is back.
    act(() => locale.setLocale('en'));
    expect(screen.getByText('zh reconnecting')).toBeTruthy();
    link.setAccepting(true);
    // The change to "en" happened while disconnected, so the view can only learn of it from the
    // state sent when the watch resumes.
    await screen.findByText('en open');
    await act(() => core('appLocaleProvider').setLocale('zh'));
    expect(screen.getByText('zh open')).toBeTruthy();
  });

  it('draws an update in a task after the one that read its frame, and none after the view went', async () => {
    const { client, library: notifier } = startCore();
    // A plain counter for this view alone, hiding the map of the same name above.
    let renders = 0;
    function CountView() {
      const snapshot = useCoreStateByTask(LIBRARY) as unknown as { items: Item[] } | undefined;
      renders++;
      return <p data-key="count">{snapshot ? `${snapshot.items.length} items` : 'loading'}</p>;
    }
    const view = render(
      <LinkProvider client={client}>
        <CountView />
      </LinkProvider>,
    );
    await screen.findByText('2 items');
    // What the page shows once everything the frame's own task does is over (its microtasks too).
    const shownInFrameTask: string[] = [];
    // The microtask samples the page after the watch callbacks of the current task have run, but
    // before a later message task can draw the update.
    const stop = client.watch('library', undefined, () => queueMicrotask(() => shownInFrameTask.push(view.container.textContent ?? '')));
    await act(() => library().add('three'));
    await screen.findByText('3 items');
    // The first is the new watch's own first value; the second, the change: not yet drawn.
    expect(shownInFrameTask).toEqual(['2 items', '2 items']);
    stop();
    // Unmounting ends the view's watch and closes its message channel, so the change below has no
    // way to reach it.
    view.unmount();
    const rendersBefore = renders;
    act(() => notifier.add('late'));
    // Leaves time for a late frame and its message task to run, so an unwanted render would be
    // counted.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(renders).toBe(rendersBefore);
  });

  it('shares one watch between views and ends it after the last one goes', async () => {
    const { client, link } = startCore();
    const seen: unknown[] = [];
    const stopA = client.watch('library', undefined, (value) => seen.push(value));
    const stopB = client.watch('library', undefined, () => {});
    await waitFor(() => expect(seen).toHaveLength(1));
    const values: unknown[] = [];
    const stopC = client.watch('library', undefined, (value) => values.push(value));
    // Nothing is awaited after the third watch starts: a watcher joining late receives the current
    // value during the watch call itself.
    expect(values).toEqual([seen[0]]);
    stopA();
    stopB();
    stopC();
    // The snapshot is expected to be gone one microtask turn after the last watcher stops. The
    // connection outlives the watch, so one is still open.
    await Promise.resolve();
    expect(client.current('library')).toBeUndefined();
    expect(link.openConnections).toBe(1);
  });

  it('refuses to send what the codec cannot carry, and the link goes on', async () => {
    const { client } = startCore();
    await expect(client.call('library', undefined, 'add', [new Date()])).rejects.toBeInstanceOf(LinkCodecError);
    // The rejected call leaves the link usable. The method returns nothing in core, and that
    // arrives as null.
    await expect(client.call('library', undefined, 'add', ['four'])).resolves.toBeNull();
  });
});
