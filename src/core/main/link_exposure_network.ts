/*
 * Builds and registers the link targets for the HTTP record store, the request overrides and the
 * debug settings, all taken from singletons and not from a provider container. Snapshots copy the
 * fields a page shows and take care to reuse lists or whole objects that have not changed. Setters
 * mostly coerce what a page sends into the expected type instead of throwing. The debug settings
 * have no change events of their own, so that target owns a notifier and fires it after each
 * setter has settled.
 */
import { exposeChangeNotifier, type LinkTargetFor, type LinkTargetsRegistry } from '../link/link_targets_registry';
import { ChangeNotifier } from '../platform/change_notifier';
import { HttpInspectorStore, type HttpDomainCount } from '../services/http_inspector_store';
import { NetworkDebugConfig } from '../services/network_debug_config';
import { RequestOverrideConfig } from '../services/request_override_config';
import type { HttpInspectorSnapshot, LinkOverrideInput, NetworkDebugSnapshot, RequestOverrideSnapshot } from '../../shared/link/targets';

const TOP_DOMAINS = 20;

/** Remembers the last result of `make` for the same input object. */
function memoByInput<I extends object, O>(make: (input: I) => O): (input: I) => O {
  // One slot is enough because a target asks about one current input at a time. Inputs are
  // compared by identity: a list altered in place would still yield the earlier output. The slot
  // starts undefined, which no object equals, so the first call computes.
  let lastInput: I | undefined;
  let lastOutput: O | undefined;
  return (input) => {
    if (input !== lastInput) {
      lastInput = input;
      lastOutput = make(input);
    }
    return lastOutput as O;
  };
}

/**
 * The record store for the Network tab. The shown list goes oldest first and changes only where
 * records came or went, so a new record reaches a watching page as a one-item append.
 */
export function httpInspectorTarget(store: HttpInspectorStore): LinkTargetFor<'HttpInspectorStore'> {
  // Keeps the first 20 entries in the order the store gives them, and reuses that slice while the
  // store returns the same array. With 35 domains the page receives 20 entries and a domainCount
  // of 35, so it can tell that some are left out.
  const topDomains = memoByInput((domains: readonly HttpDomainCount[]) => Object.freeze(domains.slice(0, TOP_DOMAINS)));
  return exposeChangeNotifier(
    store,
    (s): HttpInspectorSnapshot => ({
      recordCount: s.recordCount,
      shownOldestFirst: s.shownOldestFirst,
      stats: s.visibleStats,
      topDomains: topDomains(s.domainStats),
      domainCount: s.domainStats.length,
      hiddenNoiseCount: s.hiddenNoiseCount,
      filterDomain: s.filterDomain,
      filterMethod: s.filterMethod,
      filterStatus: s.filterStatus,
      hideNoiseMethods: s.hideNoiseMethods,
    }),
    {
      loadDisplayPreferences: () => store.loadDisplayPreferences(),
      setFilterDomain: (text: string) => store.setFilterDomain(String(text)),
      setFilterMethod: (text: string) => store.setFilterMethod(String(text)),
      // Null means no status filter. 404 is passed on, while "404", 404.5 and undefined all clear
      // the filter instead of raising an error.
      setFilterStatus: (value: number | null) => store.setFilterStatus(typeof value === 'number' && Number.isInteger(value) ? value : null),
      clearFilters: () => store.clearFilters(),
      setHideNoiseMethods: (value: boolean) => store.setHideNoiseMethods(value === true),
      clear: () => store.clear(),
    },
  );
}

export function requestOverrideTarget(config: RequestOverrideConfig): LinkTargetFor<'RequestOverrideConfig'> {
  // Starts undefined, so the first snapshot finds a difference and reads the rules again instead
  // of relying on the list taken when the target was built.
  let rulesText: string | undefined;
  let rules = config.domainRules;
  return exposeChangeNotifier(
    config,
    (c): RequestOverrideSnapshot => {
      // The rules list stays the same object until the rules changed.
      if (rulesText !== c.domainRulesJson) {
        // The JSON text is the change marker: while it is equal, the earlier list is handed out
        // again, whatever the getter would return. Text and list are updated together so that they
        // stay a matching pair.
        rulesText = c.domainRulesJson;
        rules = c.domainRules;
      }
      return {
        overrideEnabled: c.overrideEnabled,
        recordRequests: c.recordRequests,
        recordResponseBody: c.recordResponseBody,
        globalUserAgent: c.globalUserAgent,
        globalHeadersJson: c.globalHeadersJson,
        globalCookie: c.globalCookie,
        defaultTimeout: c.defaultTimeout,
        followRedirects: c.followRedirects,
        forceProxy: c.forceProxy,
        domainRules: rules,
        configError: c.configError,
      };
    },
    {
      load: () => config.load(),
      setOverrideEnabled: (value: boolean) => config.setOverrideEnabled(value === true),
      setRecordRequests: (value: boolean) => config.setRecordRequests(value === true),
      setRecordResponseBody: (value: boolean) => config.setRecordResponseBody(value === true),
      // Fills in a complete set of overrides from partial input; even a null input gets through
      // the optional chaining. The two switches default in opposite directions: redirects are
      // followed unless the value is exactly false, and the proxy is forced only when it is
      // exactly true. Missing texts become empty strings, and rules that are not an array become
      // an empty list.
      applyOverrides: (input: LinkOverrideInput) =>
        config.applyOverrides({
          userAgent: String(input?.userAgent ?? ''),
          headersJson: String(input?.headersJson ?? ''),
          cookie: String(input?.cookie ?? ''),
          defaultTimeout: Number(input?.defaultTimeout),
          followRedirects: input?.followRedirects !== false,
          forceProxy: input?.forceProxy === true,
          domainRules: Array.isArray(input?.domainRules) ? input.domainRules : [],
        }),
      exportOverrides: () => config.exportOverrides(),
      importOverrides: (text: string) => config.importOverrides(String(text)),
    },
  );
}

/** Debug mode is a plain object; the target tells its watchers after each change made through it. */
export function networkDebugTarget(config: NetworkDebugConfig): LinkTargetFor<'NetworkDebugConfig'> {
  const changes = new ChangeNotifier();
  let last: NetworkDebugSnapshot | undefined;
  // Takes the promise of a change already under way and notifies once it settles. The finally also
  // covers a failed change, which may have altered some fields, and the rejection still reaches
  // the page.
  const after = async (change: Promise<void>) => {
    try {
      await change;
    } finally {
      changes.notifyListeners();
    }
  };
  return exposeChangeNotifier(
    changes,
    (): NetworkDebugSnapshot => {
      const next: NetworkDebugSnapshot = {
        debugMode: config.debugMode,
        allowInsecureCerts: config.allowInsecureCerts,
        proxyHost: config.proxyHost,
        proxyPort: config.proxyPort,
        hasProxy: config.hasProxy,
        affectsGlobalHttpClients: config.affectsGlobalHttpClients,
      };
      // Compares field by field, which suffices because the fields are plain values. Setting debug
      // mode to true when it is already true still notifies, but the snapshot is then the same
      // object as before.
      const same = last && (Object.keys(next) as (keyof NetworkDebugSnapshot)[]).every((key) => next[key] === last![key]);
      if (!same) last = Object.freeze(next);
      return last!;
    },
    {
      setDebugMode: (value: boolean) => after(config.setDebugMode(value === true)),
      setAllowInsecureCerts: (value: boolean) => after(config.setAllowInsecureCerts(value === true)),
      // The port goes through Number, so "8080" arrives as 8080.
      setProxy: (host: string, port: number) => after(config.setProxy(String(host), Number(port))),
    },
  );
}

export function exposeNetworkTargets(registry: LinkTargetsRegistry): void {
  registry.register('HttpInspectorStore', httpInspectorTarget(HttpInspectorStore.instance));
  registry.register('RequestOverrideConfig', requestOverrideTarget(RequestOverrideConfig.instance));
  registry.register('NetworkDebugConfig', networkDebugTarget(NetworkDebugConfig.instance));
}
