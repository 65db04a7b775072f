"""Records the HTTP exchanges of a script and applies the user's request overrides.

Loaded by sitecustomize when the run's environment carries the hook's settings
(KELV_HTTP_HOOK_CONFIG, or KELV_HTTP_HOOK_CONFIG_FILE naming a file that holds them). Each
exchange becomes one JSON object handed to `report`; the app stores it in its network
inspector. Without the settings nothing here runs.

The standard library is wrapped at once (kelvane_hook_stdlib); requests, urllib3, httpx and
aiohttp when the script imports them (kelvane_hook_libraries). Each request is one record.
"""

import json
import os
import sys

import kelvane_hook_libraries
import kelvane_hook_state
import kelvane_hook_stdlib
from kelvane_hook_record import text_of


def _settings_from_environment():
    text = os.environ.get("KELV_HTTP_HOOK_CONFIG")
    path = os.environ.get("KELV_HTTP_HOOK_CONFIG_FILE")
    if not text and path:
        try:
            with open(path, "r", encoding="utf-8") as handle:
                text = handle.read()
        except OSError:
            text = None
    if not text:
        return None
    try:
        settings = json.loads(text)
    except ValueError:
        return None
    return settings if isinstance(settings, dict) else None


class _Config:
    def __init__(self, settings):
        def flag(key, default):
            value = settings.get(key)
            return value if isinstance(value, bool) else default

        self.record = flag("record_requests", True)
        self.record_body = flag("record_response_body", False)
        self.override = flag("override_enabled", False)
        self.follow_redirects = flag("follow_redirects", True)
        self.force_proxy = flag("force_proxy", False)
        self.user_agent = str(settings.get("global_user_agent") or "").strip()
        self.cookie = str(settings.get("global_cookie") or "").strip()
        timeout = settings.get("default_timeout")
        self.default_timeout = timeout if isinstance(timeout, int) and not isinstance(timeout, bool) and timeout > 0 else 0
        self.headers = {}
        try:
            decoded = json.loads(settings.get("global_headers") or "{}")
            if isinstance(decoded, dict):
                self.headers = {str(k): text_of(v) for k, v in decoded.items()}
        except ValueError:
            pass
        rules = settings.get("domain_rules")
        self.rules = [rule for rule in rules if isinstance(rule, dict) and isinstance(rule.get("domain"), str)] if isinstance(rules, list) else []
        self.ssl_verify = os.environ.get("KELV_SSL_VERIFY", "1") != "0"
        host = os.environ.get("KELV_PROXY_HOST", "").strip()
        port = os.environ.get("KELV_PROXY_PORT", "").strip()
        self.proxy_url = None
        if host and port.isdigit():
            self.proxy_url = "http://%s:%s" % ("[%s]" % host if ":" in host else host, port)

    def overrides_for(self, host):
        """Headers, user agent and cookie for a host: the first matching rule over the globals."""
        headers = dict(self.headers)
        user_agent = self.user_agent
        cookie = self.cookie
        host = (host or "").strip().lower()
        if host:
            for rule in self.rules:
                base = rule["domain"].lower()
                if base.startswith("*."):
                    base = base[2:]
                if base and (host == base or host.endswith("." + base)):
                    rule_headers = rule.get("headers")
                    if isinstance(rule_headers, dict):
                        for name, value in rule_headers.items():
                            headers[str(name)] = text_of(value)
                    if isinstance(rule.get("user_agent"), str):
                        user_agent = rule["user_agent"]
                    if isinstance(rule.get("cookie"), str):
                        cookie = rule["cookie"]
                    break
        if user_agent:
            headers["User-Agent"] = user_agent
        if cookie:
            headers["Cookie"] = cookie
        return headers


class Hook:
    def __init__(self, config, report):
        self.config = config
        self._report = report

    def emit(self, record):
        if not self.config.record:
            return
        try:
            self._report(record)
        except Exception:
            pass


class _PatchAfterImport:
    """A finder that lets the real import run, then patches the library it brought in."""

    def __init__(self, patches):
        self.patches = patches

    def find_spec(self, name, path=None, target=None):
        patch = self.patches.get(name)
        if patch is None:
            return None
        rest = [finder for finder in sys.meta_path if finder is not self]
        for finder in rest:
            find = getattr(finder, "find_spec", None)
            spec = find(name, path, target) if find else None
            if spec is not None:
                break
        else:
            return None
        loader = spec.loader
        if loader is None or not hasattr(loader, "exec_module"):
            return spec
        spec.loader = _PatchingLoader(loader, patch, name)
        return spec


class _PatchingLoader:
    """The library's own loader, with the patch run after the module has executed."""

    def __init__(self, loader, patch, name):
        self._loader = loader
        self._patch = patch
        self._name = name

    def create_module(self, spec):
        return self._loader.create_module(spec)

    def exec_module(self, module):
        self._loader.exec_module(module)
        _patch_quietly(self._patch, self._name, module)

    def __getattr__(self, name):
        return getattr(self._loader, name)


def _patch_quietly(patch, name, module):
    """Wraps a library; one the wrappers fail on is left unrecorded, and the log says so."""
    try:
        patch(module)
    except Exception as error:
        version = kelvane_hook_libraries.version_of(module)
        kelvane_hook_state.diag("The network hook could not wrap %s %s (%s: %s) and leaves it as it is: %s" % (name, version, type(error).__name__, error, kelvane_hook_libraries.LEFT_ALONE))


def install(report, diag=None):
    """Reads the settings and wraps the HTTP libraries; without settings nothing happens."""
    settings = _settings_from_environment()
    if settings is None:
        return None
    kelvane_hook_state.set_diag(diag)
    config = _Config(settings)
    if not config.record and not config.override:
        return None
    if config.override and config.force_proxy and config.proxy_url:
        names = ("http_proxy", "https_proxy", "all_proxy", "HTTP_PROXY", "HTTPS_PROXY", "ALL_PROXY")
        if not any(os.environ.get(name) for name in names):
            os.environ["HTTP_PROXY"] = config.proxy_url
            os.environ["HTTPS_PROXY"] = config.proxy_url
    hook = Hook(config, report)
    kelvane_hook_stdlib.install(hook)
    patches = {
        "requests": kelvane_hook_libraries.patch_requests,
        "urllib3": kelvane_hook_libraries.patch_urllib3,
        "httpx": kelvane_hook_libraries.patch_httpx,
        "aiohttp": kelvane_hook_libraries.patch_aiohttp,
    }
    patches = {name: (lambda patch: lambda module: patch(hook, module))(patch) for name, patch in patches.items()}
    for name, patch in list(patches.items()):
        module = sys.modules.get(name)
        if module is not None:
            _patch_quietly(patch, name, module)
    sys.meta_path.insert(0, _PatchAfterImport(patches))
    return hook
