"""Records the HTTP exchanges of a script and applies the user's request overrides.

Loaded by sitecustomize when the run's environment carries the hook's settings
(KELV_HTTP_HOOK_CONFIG, or KELV_HTTP_HOOK_CONFIG_FILE naming a file that holds them). Each
exchange becomes one JSON object handed to `report`; the app stores it in its network
inspector. Without the settings nothing here runs.

The standard library is wrapped at http.client, so urllib and anything else built on it is
seen; requests, httpx and aiohttp are wrapped when the script imports them, and while one of
those is at work the http.client layer below it stays quiet, so an exchange is recorded once.
"""

import base64
import json
import os
import socket
import sys
import threading
import time

# How much of a body is kept. The record store keeps at most 256 KiB of JSON per record, so a
# text preview and an image (base64 grows it by a third) are held well below that.
TEXT_PREVIEW_BYTES = 128 * 1024
IMAGE_PREVIEW_BYTES = 96 * 1024
REQUEST_BODY_BYTES = 64 * 1024
# Bodies larger than this are not read ahead of the script: only their size is recorded.
READ_AHEAD_LIMIT = 8 * 1024 * 1024
HOOK_TRUNCATION_MARKER = "... (truncated)"

_TEXT_TYPES = ("json", "xml", "javascript", "html", "x-www-form-urlencoded", "csv", "yaml", "graphql")

_state = threading.local()
_ids = {"next": 0}
_ids_lock = threading.Lock()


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
                self.headers = {str(k): _text(v) for k, v in decoded.items()}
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
                            headers[str(name)] = _text(value)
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


def _text(value):
    if isinstance(value, str):
        return value
    if value is None:
        return "null"
    return json.dumps(value)


def _set_header(headers, name, value):
    """Sets a header in a dict-like whatever the case its existing name has."""
    for existing in list(headers.keys()):
        if str(existing).lower() == name.lower() and existing != name:
            del headers[existing]
    headers[name] = value


def _next_id():
    with _ids_lock:
        _ids["next"] += 1
        return "%d-%d-%d" % (time.time_ns() // 1000, os.getpid(), _ids["next"])


def _headers_map(items):
    result = {}
    try:
        pairs = items.items() if hasattr(items, "items") else items
        for name, value in pairs:
            name = name.decode("latin-1") if isinstance(name, bytes) else str(name)
            value = value.decode("latin-1") if isinstance(value, bytes) else str(value)
            # Repeated headers (Set-Cookie) are joined, so none is lost.
            result[name] = result[name] + ", " + value if name in result else value
    except Exception:
        pass
    return result


def _cut_text(text, limit):
    data = text.encode("utf-8", "replace")
    if len(data) <= limit:
        return text
    return data[:limit].decode("utf-8", "ignore") + HOOK_TRUNCATION_MARKER


def _request_body_text(body):
    if body is None:
        return None
    if isinstance(body, str):
        return _cut_text(body, REQUEST_BODY_BYTES)
    if isinstance(body, (bytes, bytearray, memoryview)):
        data = bytes(body)
        if not data:
            return ""
        head = data[: REQUEST_BODY_BYTES + 1]
        text = head[:REQUEST_BODY_BYTES].decode("utf-8", "replace")
        return text + HOOK_TRUNCATION_MARKER if len(data) > REQUEST_BODY_BYTES else text
    # A file or an iterator is the script's to read; the record does not take it.
    return None


def _is_text_type(content_type):
    kind = content_type.lower()
    return kind.startswith("text/") or any(part in kind for part in _TEXT_TYPES)


def _charset(content_type):
    for part in content_type.split(";")[1:]:
        name, _, value = part.strip().partition("=")
        if name.lower() == "charset" and value:
            return value.strip().strip('"')
    return "utf-8"


def _preview(content_type, data):
    """The preview form of a body: text, an image data URL, or a media note."""
    content_type = (content_type or "").strip()
    kind = content_type.split(";")[0].strip().lower()
    size = len(data)
    if kind.startswith("image/"):
        if size <= IMAGE_PREVIEW_BYTES:
            return "data:%s;base64,%s" % (kind, base64.b64encode(data).decode("ascii")), False
        return "media:" + json.dumps({"type": kind, "size": size}), False
    if kind.startswith(("audio/", "video/")) or (not _is_text_type(kind) and b"\x00" in data[:4096]):
        return "media:" + json.dumps({"type": kind or "application/octet-stream", "size": size}), False
    head = data[: TEXT_PREVIEW_BYTES + 4]
    try:
        text = head.decode(_charset(content_type), "replace")
    except LookupError:
        text = head.decode("utf-8", "replace")
    if size > TEXT_PREVIEW_BYTES:
        return _cut_text(text, TEXT_PREVIEW_BYTES).removesuffix(HOOK_TRUNCATION_MARKER) + HOOK_TRUNCATION_MARKER, True
    return text, False


class _Exchange:
    """One request on its way; `finish` or `fail` reports it."""

    def __init__(self, hook, library, method, url, headers, body, used_proxy):
        self.hook = hook
        self.record = {
            "id": _next_id(),
            "timestamp": int(time.time() * 1000),
            "method": str(method or "GET").upper(),
            "url": url,
            "request_headers": _headers_map(headers or {}),
            "request_body": _request_body_text(body),
            "used_proxy": bool(used_proxy),
            "ssl_verify": hook.config.ssl_verify,
            "library": library,
            "status_code": None,
            "response_headers": {},
            "response_body_preview": None,
            "response_body_size": None,
            "response_body_truncated": False,
            "error_type": None,
            "error_message": None,
            "duration_ms": None,
        }
        self.started = time.monotonic()

    def _elapsed(self):
        return int((time.monotonic() - self.started) * 1000)

    def finish(self, status, headers, body=None, size=None):
        record = self.record
        record["duration_ms"] = self._elapsed()
        record["status_code"] = int(status) if status is not None else None
        record["response_headers"] = _headers_map(headers or {})
        content_type = ""
        for name, value in record["response_headers"].items():
            if name.lower() == "content-type":
                content_type = value
        if body is not None:
            record["response_body_size"] = len(body)
            if self.hook.config.record_body and body:
                preview, truncated = _preview(content_type, body)
                record["response_body_preview"] = preview
                record["response_body_truncated"] = truncated
        elif size is not None:
            record["response_body_size"] = size
        self.hook.emit(record)

    def fail(self, error):
        record = self.record
        record["duration_ms"] = self._elapsed()
        record["error_type"] = type(error).__name__
        record["error_message"] = str(error)
        self.hook.emit(record)


def _quiet():
    return getattr(_state, "depth", 0) > 0


class _Quiet:
    """While a wrapped library works, the http.client layer below it records nothing."""

    def __enter__(self):
        _state.depth = getattr(_state, "depth", 0) + 1

    def __exit__(self, *exc):
        _state.depth -= 1
        return False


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

    # -- standard library --------------------------------------------------------------------

    def install_standard_library(self):
        import http.client
        import ssl
        import urllib.request

        hook = self
        config = self.config
        if not config.ssl_verify:
            ssl._create_default_https_context = ssl._create_unverified_context
        if config.override and not config.follow_redirects:
            def redirect_request(self, req, fp, code, msg, headers, newurl):
                return None

            urllib.request.HTTPRedirectHandler.redirect_request = redirect_request

        plain_init = http.client.HTTPConnection.__init__
        plain_request = http.client.HTTPConnection.request
        plain_getresponse = http.client.HTTPConnection.getresponse

        def __init__(self, host, port=None, timeout=socket._GLOBAL_DEFAULT_TIMEOUT, *args, **kwargs):
            if config.override and config.default_timeout and timeout is socket._GLOBAL_DEFAULT_TIMEOUT:
                timeout = config.default_timeout
            plain_init(self, host, port, timeout, *args, **kwargs)

        def request(self, method, url, body=None, headers=None, **kwargs):
            headers = dict(headers or {})
            if _quiet():
                return plain_request(self, method, url, body, headers, **kwargs)
            tunnel = getattr(self, "_tunnel_host", None)
            host = tunnel or self.host
            port = (getattr(self, "_tunnel_port", None) if tunnel else self.port) or self.default_port
            scheme = "https" if isinstance(self, getattr(http.client, "HTTPSConnection", ())) else "http"
            absolute = url.startswith(("http://", "https://"))
            if absolute:
                full = url
                from urllib.parse import urlsplit

                host = urlsplit(url).hostname or host
            else:
                shown_host = "[%s]" % host if ":" in host else host
                default = 443 if scheme == "https" else 80
                full = "%s://%s%s%s" % (scheme, shown_host, "" if port == default else ":%d" % port, url)
            if config.override:
                for name, value in config.overrides_for(host).items():
                    _set_header(headers, name, value)
            self._kelvane_exchange = _Exchange(hook, "urllib", method, full, headers, body, absolute or bool(tunnel))
            try:
                return plain_request(self, method, url, body, headers, **kwargs)
            except Exception as error:
                exchange, self._kelvane_exchange = self._kelvane_exchange, None
                exchange.fail(error)
                raise

        def getresponse(self):
            exchange = getattr(self, "_kelvane_exchange", None)
            self._kelvane_exchange = None
            if exchange is None:
                return plain_getresponse(self)
            try:
                response = plain_getresponse(self)
            except Exception as error:
                exchange.fail(error)
                raise
            try:
                hook._capture_http_client(exchange, response)
            except Exception as error:
                exchange.fail(error)
                raise
            return response

        http.client.HTTPConnection.__init__ = __init__
        http.client.HTTPConnection.request = request
        http.client.HTTPConnection.getresponse = getresponse

    def _capture_http_client(self, exchange, response):
        import io

        headers = response.getheaders()
        length = response.getheader("Content-Length")
        size = int(length) if length and length.isdigit() else None
        # An event stream never ends on its own: reading it ahead would stall the script.
        streaming = "event-stream" in (response.getheader("Content-Type") or "").lower()
        small = (size is None and not streaming) or (size is not None and size <= READ_AHEAD_LIMIT)
        if not (self.config.record_body and small) or response.status in (204, 304) or exchange.record["method"] == "HEAD":
            exchange.finish(response.status, headers, size=size)
            return
        # The body is read now and handed back from memory, so the script reads it as before.
        body = response.read()
        response.fp = io.BufferedReader(io.BytesIO(body))
        response.length = len(body)
        response.chunked = False
        exchange.finish(response.status, headers, body=body)

    # -- requests ------------------------------------------------------------------------------

    def patch_requests(self, module):
        sessions = getattr(module, "sessions", None)
        session_class = getattr(sessions, "Session", None)
        if session_class is None or getattr(session_class.send, "_kelvane", False):
            return
        hook = self
        config = self.config
        plain_send = session_class.send

        def send(self, request, **kwargs):
            from urllib.parse import urlsplit

            host = urlsplit(request.url).hostname or ""
            if config.override:
                for name, value in config.overrides_for(host).items():
                    _set_header(request.headers, name, value)
                if kwargs.get("timeout") is None and config.default_timeout:
                    kwargs["timeout"] = config.default_timeout
                if not config.follow_redirects:
                    kwargs["allow_redirects"] = False
            if not config.ssl_verify:
                kwargs["verify"] = False
            proxies = kwargs.get("proxies") or {}
            scheme = urlsplit(request.url).scheme
            used_proxy = bool(proxies.get(scheme) or proxies.get("all"))
            exchange = _Exchange(hook, "requests", request.method, request.url, request.headers, request.body, used_proxy)
            try:
                with _Quiet():
                    response = plain_send(self, request, **kwargs)
            except Exception as error:
                exchange.fail(error)
                raise
            if kwargs.get("stream"):
                length = response.headers.get("Content-Length")
                exchange.finish(response.status_code, response.headers, size=int(length) if length and length.isdigit() else None)
            else:
                exchange.finish(response.status_code, response.headers, body=response.content or b"")
            return response

        send._kelvane = True
        session_class.send = send

    # -- httpx ---------------------------------------------------------------------------------

    def patch_httpx(self, module):
        hook = self
        config = self.config

        def prepare(request):
            if config.override:
                for name, value in config.overrides_for(request.url.host).items():
                    _set_header(request.headers, name, value)
            body = None
            try:
                body = request.content
            except Exception:
                pass
            return _Exchange(hook, "httpx", request.method, str(request.url), request.headers.items(), body, False)

        def adjust(kwargs):
            if config.override and not config.follow_redirects:
                kwargs["follow_redirects"] = False

        def finish(exchange, response, kwargs):
            # A streamed body is the script's to read; only a read one is previewed.
            body = None if kwargs.get("stream") else response.content
            exchange.finish(response.status_code, response.headers.items(), body=body)
            return response

        client_class = getattr(module, "Client", None)
        if client_class is not None and not getattr(client_class.send, "_kelvane", False):
            plain_send = client_class.send

            def send(self, request, **kwargs):
                adjust(kwargs)
                exchange = prepare(request)
                try:
                    with _Quiet():
                        response = plain_send(self, request, **kwargs)
                except Exception as error:
                    exchange.fail(error)
                    raise
                return finish(exchange, response, kwargs)

            send._kelvane = True
            client_class.send = send
            self._patch_httpx_init(client_class)

        async_class = getattr(module, "AsyncClient", None)
        if async_class is not None and not getattr(async_class.send, "_kelvane", False):
            plain_async_send = async_class.send

            async def async_send(self, request, **kwargs):
                adjust(kwargs)
                exchange = prepare(request)
                try:
                    response = await plain_async_send(self, request, **kwargs)
                except Exception as error:
                    exchange.fail(error)
                    raise
                return finish(exchange, response, kwargs)

            async_send._kelvane = True
            async_class.send = async_send
            self._patch_httpx_init(async_class)

    def _patch_httpx_init(self, client_class):
        config = self.config
        plain_init = client_class.__init__

        def __init__(self, *args, **kwargs):
            if not config.ssl_verify:
                kwargs["verify"] = False
            if config.override and config.default_timeout and "timeout" not in kwargs:
                kwargs["timeout"] = config.default_timeout
            plain_init(self, *args, **kwargs)

        client_class.__init__ = __init__

    # -- aiohttp -------------------------------------------------------------------------------

    def patch_aiohttp(self, module):
        session_class = getattr(module, "ClientSession", None)
        if session_class is None or getattr(session_class._request, "_kelvane", False):
            return
        hook = self
        config = self.config
        plain_request = session_class._request

        async def _request(self, method, str_or_url, **kwargs):
            from urllib.parse import urlsplit

            url = str(str_or_url)
            headers = dict(kwargs.get("headers") or {})
            if config.override:
                for name, value in config.overrides_for(urlsplit(url).hostname or "").items():
                    _set_header(headers, name, value)
                kwargs["headers"] = headers
                if not config.follow_redirects:
                    kwargs["allow_redirects"] = False
                if config.force_proxy and config.proxy_url and not kwargs.get("proxy") and not self._trust_env:
                    kwargs["proxy"] = config.proxy_url
                if config.default_timeout and kwargs.get("timeout") is None:
                    kwargs["timeout"] = module.ClientTimeout(total=config.default_timeout)
            if not config.ssl_verify:
                kwargs["ssl"] = False
            body = kwargs.get("data")
            if body is None and kwargs.get("json") is not None:
                body = json.dumps(kwargs["json"])
            exchange = _Exchange(hook, "aiohttp", method, url, headers, body, bool(kwargs.get("proxy")))
            try:
                response = await plain_request(self, method, str_or_url, **kwargs)
            except Exception as error:
                exchange.fail(error)
                raise
            try:
                body = await response.read() if config.record_body else None
            except Exception:
                body = None
            exchange.finish(response.status, response.headers.items(), body=body, size=response.content_length)
            return response

        _request._kelvane = True
        session_class._request = _request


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
        try:
            self._patch(module)
        except Exception as error:
            _diag("could not wrap %s: %s" % (self._name, error))

    def __getattr__(self, name):
        return getattr(self._loader, name)


_diag_sink = {"write": None}


def _diag(text):
    sink = _diag_sink["write"]
    if sink is not None:
        try:
            sink(text)
        except Exception:
            pass


def install(report, diag=None):
    """Reads the settings and wraps the HTTP libraries; without settings nothing happens."""
    settings = _settings_from_environment()
    if settings is None:
        return None
    _diag_sink["write"] = diag
    config = _Config(settings)
    if not config.record and not config.override:
        return None
    if config.override and config.force_proxy and config.proxy_url:
        names = ("http_proxy", "https_proxy", "all_proxy", "HTTP_PROXY", "HTTPS_PROXY", "ALL_PROXY")
        if not any(os.environ.get(name) for name in names):
            os.environ["HTTP_PROXY"] = config.proxy_url
            os.environ["HTTPS_PROXY"] = config.proxy_url
    hook = Hook(config, report)
    hook.install_standard_library()
    patches = {"requests": hook.patch_requests, "httpx": hook.patch_httpx, "aiohttp": hook.patch_aiohttp}
    for name, patch in list(patches.items()):
        module = sys.modules.get(name)
        if module is not None:
            patch(module)
    # requests is wrapped through requests.sessions, which requests imports itself.
    patches["requests.sessions"] = lambda module: hook.patch_requests(sys.modules.get("requests") or _Namespace(sessions=module))
    sys.meta_path.insert(0, _PatchAfterImport(patches))
    return hook


class _Namespace:
    def __init__(self, **values):
        self.__dict__.update(values)
