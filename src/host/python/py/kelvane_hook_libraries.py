"""The network hook's side of requests, urllib3, httpx and aiohttp, each wrapped on import.

requests and urllib3 send through http.client, where each hop is recorded; here they get the
overrides, judged by what the script passed to them (not by the library's own defaults), and
their responses hand the script's reads to the record. httpx and aiohttp have transports of
their own and are recorded here hop by hop, their bodies again as the script reads them.

Each library is wrapped only when it has every method the wrappers stand in for, judged by
what it has rather than by its version; one that lacks any is left as it is, unrecorded, and
the app's log says so once.
"""

import contextvars
import functools
import inspect
import ssl
from urllib.parse import urlsplit

from kelvane_hook_record import Exchange, set_header, verifies
from kelvane_hook_state import SideTable, diag, safely
from kelvane_hook_stdlib import LibraryCall, current_call, exchanges, handed, is_reading, library_call, note_body, reading


class _Call:
    """A call's arguments by parameter name, so the hook can tell what the caller gave and add
    what it did not, then make the call as given."""

    def __init__(self, signature, args, kwargs):
        self._signature = signature
        try:
            self._bound = signature.bind(*args, **kwargs)
        except TypeError:
            self._bound = None
        self._args = args
        self._kwargs = kwargs
        self._rest = None
        for name, parameter in signature.parameters.items():
            if parameter.kind is inspect.Parameter.VAR_KEYWORD:
                self._rest = name

    @property
    def binds(self):
        return self._bound is not None

    def _extra(self):
        return self._bound.arguments.get(self._rest, {}) if self._rest else {}

    def given(self, name):
        if self._bound is None:
            return True
        return name in self._bound.arguments or name in self._extra()

    def get(self, name, default=None):
        if self._bound is None:
            return default
        if name in self._bound.arguments:
            return self._bound.arguments[name]
        return self._extra().get(name, default)

    def set(self, name, value):
        if self._bound is None:
            return
        parameter = self._signature.parameters.get(name)
        if parameter is not None and parameter.kind not in (inspect.Parameter.VAR_KEYWORD, inspect.Parameter.VAR_POSITIONAL):
            self._bound.arguments[name] = value
        elif self._rest:
            self._bound.arguments.setdefault(self._rest, {})[name] = value

    def __call__(self, function):
        if self._bound is None:
            return function(*self._args, **self._kwargs)
        return function(*self._bound.args, **self._bound.kwargs)


def _wrapped(function):
    return getattr(function, "_kelvane", False)


def _mark(function):
    function._kelvane = True
    return function


# What a library left as it is still gets: the hops that go through http.client (requests and
# urllib3 send through it; aiohttp and httpx do not).
LEFT_ALONE = "its requests are recorded, and overridden, only where they pass through Python's http.client."


def version_of(module):
    version = getattr(module, "__version__", None)
    if not isinstance(version, str):
        try:
            from importlib.metadata import version as installed

            version = installed(module.__name__)
        except Exception:
            version = "(version unknown)"
    return version


class _Patches:
    """The wrappers of one library, put in place together once all of them are made: a library
    is wrapped whole or not at all."""

    def __init__(self, library, module):
        self.library = library
        self.module = module
        self._changes = []

    def lacks(self, classes, methods):
        """The first class (by its label) or method (owner, name) that is not there, as text;
        None when all are."""
        for label, owner in classes.items():
            if owner is None:
                return label
        for owner, name in methods:
            if not callable(getattr(owner, name, None)):
                return "%s.%s" % (getattr(owner, "__name__", "?"), name)
        return None

    def unrecognised(self, missing):
        diag("The network hook does not recognise the internals of %s %s (no %s) and leaves it as it is: %s" % (self.library, version_of(self.module), missing, LEFT_ALONE))

    def put(self, owner, name, function):
        plain = getattr(owner, name, None)
        if plain is not None:
            # A script that asks a wrapped method for its signature gets the library's own.
            try:
                functools.update_wrapper(function, plain)
            except (AttributeError, TypeError):
                pass
        self._changes.append((owner, name, function))

    def apply(self):
        for owner, name, function in self._changes:
            setattr(owner, name, function)


def _class(module, *path):
    value = module
    for name in path:
        value = getattr(value, name, None)
        if value is None:
            return None
    return value if isinstance(value, type) else None


# -- requests ------------------------------------------------------------------------------------


def patch_requests(hook, module):
    session_class = _class(module, "sessions", "Session")
    patches = _Patches("requests", module)
    missing = patches.lacks({"requests.sessions.Session": session_class}, [(session_class, "request"), (session_class, "send")])
    if missing:
        return patches.unrecognised(missing)
    if _wrapped(session_class.send):
        return
    config = hook.config
    plain_request = session_class.request
    plain_send = session_class.send

    request_signature = inspect.signature(plain_request)

    def with_defaults(call):
        if call.get("timeout") is None and config.default_timeout:
            call.set("timeout", config.default_timeout)
        if not call.given("allow_redirects"):
            call.set("allow_redirects", config.follow_redirects)

    def request(self, *args, **kwargs):
        call = _Call(request_signature, (self,) + args, kwargs)
        if config.override and call.binds:
            safely(with_defaults, call)
        return call(plain_request)

    def overrides(prepared, kwargs):
        if config.override:
            host = urlsplit(prepared.url).hostname or ""
            for name, value in config.overrides_for(host).items():
                set_header(prepared.headers, name, value)
        if not config.ssl_verify:
            kwargs["verify"] = False

    def send(self, prepared, **kwargs):
        safely(overrides, prepared, kwargs)
        call = safely(begin, self, prepared, kwargs)
        if call is None:
            return plain_send(self, prepared, **kwargs)
        with library_call(call):
            try:
                return plain_send(self, prepared, **kwargs)
            except Exception as error:
                safely(call.failed, hook, error, bool(kwargs.get("proxies")))
                raise

    def begin(self, prepared, kwargs):
        verify = kwargs.get("verify", getattr(self, "verify", True)) is not False
        outer = current_call()
        return LibraryCall(outer.library if outer else "requests", prepared.method, prepared.url, verify and config.ssl_verify)

    patches.put(session_class, "request", _mark(request))
    patches.put(session_class, "send", _mark(send))
    patches.apply()


# -- urllib3 -------------------------------------------------------------------------------------

# The proxy manager a pool manager sends through when the run forces the debug proxy.
_forced_proxies = SideTable()


def patch_urllib3(hook, module):
    manager_class = _class(module, "poolmanager", "PoolManager")
    proxy_class = _class(module, "poolmanager", "ProxyManager")
    pool_class = _class(module, "connectionpool", "HTTPConnectionPool")
    response_class = _class(module, "response", "HTTPResponse")
    conn_class = _class(module, "connection", "HTTPConnection")
    patches = _Patches("urllib3", module)
    missing = patches.lacks({
        "urllib3.poolmanager.PoolManager": manager_class,
        "urllib3.poolmanager.ProxyManager": proxy_class,
        "urllib3.connectionpool.HTTPConnectionPool": pool_class,
        "urllib3.response.HTTPResponse": response_class,
        "urllib3.connection.HTTPConnection": conn_class,
    }, [
        (manager_class, "urlopen"),
        (proxy_class, "urlopen"),
        (pool_class, "urlopen"),
        (response_class, "read_chunked"),
        (response_class, "read"),
    ])
    if missing:
        return patches.unrecognised(missing)
    if _wrapped(manager_class.urlopen):
        return
    config = hook.config
    for manager in (manager_class, proxy_class):
        patches.put(manager, "urlopen", _urllib3_outer(hook, manager.urlopen, manager=True))
    patches.put(pool_class, "urlopen", _urllib3_outer(hook, pool_class.urlopen, manager=False))
    top_request = getattr(module, "request", None)
    if callable(top_request) and not isinstance(top_request, type):
        def request(*args, **kwargs):
            if config.override:
                if "redirect" not in kwargs and "retries" not in kwargs:
                    kwargs["redirect"] = config.follow_redirects
                if "timeout" not in kwargs and config.default_timeout:
                    kwargs["timeout"] = config.default_timeout
            return top_request(*args, **kwargs)

        patches.put(module, "request", _mark(request))
    _patch_urllib3_connection(hook, patches, module.connection)
    _tap_urllib3_response(patches, response_class)
    patches.apply()


def _urllib3_outer(hook, plain, manager):
    config = hook.config
    signature = inspect.signature(plain)

    def target(self, call):
        method = call.get("method", "GET")
        url = call.get("url", "")
        if not manager and url.startswith("/"):
            default = 443 if self.scheme == "https" else 80
            url = "%s://%s%s%s" % (self.scheme, self.host, "" if self.port in (None, default) else ":%s" % self.port, url)
        return method, url

    def with_overrides(self, call, url):
        """The proxy manager to send through instead, when the debug proxy is forced."""
        headers = dict(call.get("headers") or getattr(self, "headers", None) or {})
        for name, value in config.overrides_for(urlsplit(url).hostname or "").items():
            set_header(headers, name, value)
        call.set("headers", headers)
        if not call.given("redirect") and not call.given("retries"):
            call.set("redirect", config.follow_redirects)
        own_timeout = call.given("timeout") or (manager and "timeout" in getattr(self, "connection_pool_kw", {}))
        if not own_timeout and config.default_timeout:
            call.set("timeout", config.default_timeout)
        if manager and config.force_proxy and config.proxy_url and not getattr(self, "proxy", None):
            proxy = _forced_proxies.get(self)
            if proxy is None:
                import urllib3

                proxy = urllib3.ProxyManager(config.proxy_url, **getattr(self, "connection_pool_kw", {}))
                _forced_proxies.set(self, proxy)
            return proxy
        return None

    def urlopen(self, *args, **kwargs):
        if current_call() is not None:
            return plain(self, *args, **kwargs)
        call = _Call(signature, (self,) + args, kwargs)
        where = safely(target, self, call)
        if where is None:
            return plain(self, *args, **kwargs)
        method, url = where
        if config.override and call.binds:
            proxy = safely(with_overrides, self, call, url)
            if proxy is not None:
                return call(lambda _, *rest, **named: proxy.urlopen(*rest, **named))
        record = LibraryCall("urllib3", method, url)
        with library_call(record):
            try:
                return call(plain)
            except Exception as error:
                safely(record.failed, hook, error, bool(getattr(self, "proxy", None)))
                raise

    return _mark(urlopen)


def _patch_urllib3_connection(hook, patches, connection):
    config = hook.config
    conn_class = connection.HTTPConnection
    # urllib3 2 writes its requests itself, below http.client's request().
    plain_request = conn_class.__dict__.get("request")
    if plain_request is not None:
        def request(self, method, url, body=None, *args, **kwargs):
            note_body(self, body)
            return plain_request(self, method, url, body, *args, **kwargs)

        patches.put(conn_class, "request", request)
    secure_class = getattr(connection, "HTTPSConnection", None)
    if secure_class is not None and not config.ssl_verify:
        plain_connect = secure_class.connect

        def unverified(self):
            self.cert_reqs = "CERT_NONE"
            self.assert_hostname = False
            context = getattr(self, "ssl_context", None)
            if isinstance(context, ssl.SSLContext):
                context.check_hostname = False
                context.verify_mode = ssl.CERT_NONE

        def connect(self, *args, **kwargs):
            safely(unverified, self)
            return plain_connect(self, *args, **kwargs)

        patches.put(secure_class, "connect", connect)


def _tap_urllib3_response(patches, response_class):
    """urllib3 decodes the body above http.client: the record keeps what it hands on."""
    plain_init = response_class.__init__

    def take_over(self, kwargs):
        original = kwargs.get("original_response")
        if original is None:
            original = kwargs.get("body")
        exchange = exchanges.get(original) if original is not None else None
        if exchange is not None:
            handed.set(original, True)
            exchanges.set(self, exchange)

    def __init__(self, *args, **kwargs):
        safely(take_over, self, kwargs)
        plain_init(self, *args, **kwargs)

    patches.put(response_class, "__init__", __init__)

    def at_end(self):
        fp = getattr(self, "_fp", None)
        raw_over = fp is None or getattr(fp, "fp", None) is None
        return raw_over and not len(getattr(self, "_decoded_buffer", b"") or b"")

    def taken(self, exchange, data):
        exchange.feed(data)
        if at_end(self):
            exchange.end()

    def tapped(plain):
        def method(self, *args, **kwargs):
            exchange = exchanges.get(self)
            if exchange is None or exchange.done or is_reading(self):
                return plain(self, *args, **kwargs)
            with reading(self):
                try:
                    data = plain(self, *args, **kwargs)
                except Exception:
                    safely(exchange.end, whole=False)
                    raise
            safely(taken, self, exchange, data)
            return data

        return method

    for name in ("read", "read1"):
        if name in response_class.__dict__:
            patches.put(response_class, name, tapped(response_class.__dict__[name]))
    plain_chunked = response_class.read_chunked

    def read_chunked(self, *args, **kwargs):
        exchange = exchanges.get(self)
        if exchange is None or exchange.done:
            yield from plain_chunked(self, *args, **kwargs)
            return
        for chunk in plain_chunked(self, *args, **kwargs):
            safely(exchange.feed, chunk)
            yield chunk
        safely(exchange.end)

    patches.put(response_class, "read_chunked", read_chunked)
    def body_over(self):
        """Whether the reads met the body's end. A closed response proves nothing: urllib3 also
        closes one the script left early (a stream given up after its first chunk)."""
        if len(getattr(self, "_decoded_buffer", b"") or b""):
            return False
        # urllib3's own chunked reading stops at the last chunk, whose length is 0.
        if getattr(self, "chunked", False) and getattr(self, "chunk_left", None) == 0:
            return True
        fp = getattr(self, "_fp", None)
        return fp is not None and getattr(fp, "length", None) == 0

    for name in ("close", "release_conn"):
        plain_close = response_class.__dict__.get(name)
        if plain_close is None:
            continue

        def make(plain_close):
            # urllib3 closes and releases from inside its own reads too, once the body is over.
            def close(self, *args, **kwargs):
                exchange = exchanges.get(self)
                whole = exchange is not None and safely(body_over, self)
                result = plain_close(self, *args, **kwargs)
                if exchange is not None and not is_reading(self):
                    safely(exchange.end, whole=bool(whole))
                return result

            return close

        patches.put(response_class, name, make(plain_close))


# -- httpx ---------------------------------------------------------------------------------------

_HTTPX_FUNCTIONS = ("request", "stream", "get", "options", "head", "post", "put", "patch", "delete")
_PROXY_POOLS = ("HTTPProxy", "AsyncHTTPProxy", "SOCKSProxy", "AsyncSOCKSProxy")

# Whether a client checks certificates, as it was made.
_client_verify = SideTable()


def patch_httpx(hook, module):
    client_class = _class(module, "Client")
    async_class = _class(module, "AsyncClient")
    response_class = _class(module, "Response")
    patches = _Patches("httpx", module)
    missing = patches.lacks({
        "httpx.Client": client_class,
        "httpx.AsyncClient": async_class,
        "httpx.Response": response_class,
    }, [
        (client_class, "_send_single_request"),
        (async_class, "_send_single_request"),
        (response_class, "iter_bytes"),
        (response_class, "aiter_bytes"),
        (response_class, "close"),
        (response_class, "aclose"),
    ])
    if missing:
        return patches.unrecognised(missing)
    if _wrapped(client_class.__init__):
        return
    config = hook.config
    for name in _HTTPX_FUNCTIONS:
        function = getattr(module, name, None)
        if callable(function):
            patches.put(module, name, _httpx_function(config, function))
    for kind in (client_class, async_class):
        _patch_httpx_client(hook, patches, kind)
    _tap_httpx_response(patches, response_class)
    patches.apply()


def _httpx_function(config, plain):
    def function(*args, **kwargs):
        if config.override:
            if "timeout" not in kwargs and config.default_timeout:
                kwargs["timeout"] = config.default_timeout
            if "follow_redirects" not in kwargs:
                kwargs["follow_redirects"] = config.follow_redirects
        return plain(*args, **kwargs)

    function.__doc__ = plain.__doc__
    return _mark(function)


def _patch_httpx_client(hook, patches, client_class):
    config = hook.config
    plain_init = client_class.__init__

    def __init__(self, *args, **kwargs):
        if not config.ssl_verify:
            kwargs["verify"] = False
        if config.override:
            if "timeout" not in kwargs and config.default_timeout:
                kwargs["timeout"] = config.default_timeout
            if "follow_redirects" not in kwargs:
                kwargs["follow_redirects"] = config.follow_redirects
        verify = kwargs.get("verify", True)
        safely(_client_verify.set, self, verifies(verify) if isinstance(verify, ssl.SSLContext) else verify is not False)
        plain_init(self, *args, **kwargs)

    patches.put(client_class, "__init__", _mark(__init__))

    def start(self, request):
        if config.override:
            for name, value in config.overrides_for(request.url.host).items():
                set_header(request.headers, name, value)
        try:
            body = request.content
        except Exception:
            body = None
        try:
            pool = getattr(self._transport_for_url(request.url), "_pool", None)
        except Exception:
            pool = None
        used_proxy = type(pool).__name__ in _PROXY_POOLS
        verify = _client_verify.get(self, True) and config.ssl_verify
        return Exchange(hook, "httpx", request.method, str(request.url), request.headers.multi_items(), body, used_proxy, verify)

    def answered(exchange, response):
        exchange.respond(response.status_code, response.headers.multi_items())
        exchanges.set(response, exchange)
        if response.request.method == "HEAD" or response.status_code in (204, 304):
            exchange.end()

    plain_single = client_class._send_single_request
    if inspect.iscoroutinefunction(plain_single):
        async def single(self, request, *args, **kwargs):
            exchange = safely(start, self, request)
            if exchange is None:
                return await plain_single(self, request, *args, **kwargs)
            try:
                response = await plain_single(self, request, *args, **kwargs)
            except Exception as error:
                safely(exchange.fail, error)
                raise
            safely(answered, exchange, response)
            return response
    else:
        def single(self, request, *args, **kwargs):
            exchange = safely(start, self, request)
            if exchange is None:
                return plain_single(self, request, *args, **kwargs)
            try:
                response = plain_single(self, request, *args, **kwargs)
            except Exception as error:
                safely(exchange.fail, error)
                raise
            safely(answered, exchange, response)
            return response

    patches.put(client_class, "_send_single_request", single)


def _tap_httpx_response(patches, response_class):
    plain_iter = response_class.iter_bytes
    plain_aiter = response_class.aiter_bytes
    plain_close = response_class.close
    plain_aclose = response_class.aclose

    def live(response):
        exchange = exchanges.get(response)
        # A body read already (read() keeps it as _content) is not read again from the wire.
        if exchange is None or exchange.done or hasattr(response, "_content"):
            return None
        return exchange

    def iter_bytes(self, *args, **kwargs):
        exchange = live(self)
        if exchange is None:
            yield from plain_iter(self, *args, **kwargs)
            return
        with reading(self):
            for chunk in plain_iter(self, *args, **kwargs):
                safely(exchange.feed, chunk)
                yield chunk
        safely(exchange.end)

    async def aiter_bytes(self, *args, **kwargs):
        exchange = live(self)
        if exchange is None:
            async for chunk in plain_aiter(self, *args, **kwargs):
                yield chunk
            return
        with reading(self):
            async for chunk in plain_aiter(self, *args, **kwargs):
                safely(exchange.feed, chunk)
                yield chunk
        safely(exchange.end)

    def ended(response):
        exchange = exchanges.get(response)
        if exchange is not None and not is_reading(response):
            exchange.end(whole=False)

    def close(self):
        plain_close(self)
        safely(ended, self)

    async def aclose(self):
        await plain_aclose(self)
        safely(ended, self)

    patches.put(response_class, "iter_bytes", iter_bytes)
    patches.put(response_class, "aiter_bytes", aiter_bytes)
    patches.put(response_class, "close", close)
    patches.put(response_class, "aclose", aclose)


# -- aiohttp -------------------------------------------------------------------------------------

_aiohttp_call = contextvars.ContextVar("kelvane_aiohttp_call", default=None)

# Whether a session was given a time-out of its own.
_own_timeouts = SideTable()


def patch_aiohttp(hook, module):
    session_class = _class(module, "ClientSession")
    request_class = _class(module, "ClientRequest")
    response_class = _class(module, "ClientResponse")
    reader_class = _class(module, "StreamReader")
    patches = _Patches("aiohttp", module)
    missing = patches.lacks({
        "aiohttp.ClientSession": session_class,
        "aiohttp.ClientRequest": request_class,
        "aiohttp.ClientResponse": response_class,
        "aiohttp.StreamReader": reader_class,
    }, [
        (session_class, "_request"),
        (request_class, "send"),
        (response_class, "start"),
        (response_class, "close"),
        (response_class, "release"),
        (reader_class, "_read_nowait_chunk"),
        (reader_class, "feed_eof"),
        (reader_class, "at_eof"),
        (module, "ClientTimeout"),
    ])
    if missing:
        return patches.unrecognised(missing)
    if _wrapped(session_class._request):
        return
    config = hook.config
    sentinel = getattr(getattr(module, "helpers", None), "sentinel", None)
    plain_session_init = session_class.__init__

    def __init__(self, *args, **kwargs):
        own = any(kwargs.get(name) not in (None, sentinel) for name in ("timeout", "read_timeout", "conn_timeout"))
        safely(_own_timeouts.set, self, own)
        plain_session_init(self, *args, **kwargs)

    patches.put(session_class, "__init__", __init__)

    # get, options and head pass allow_redirects on always; only the script's own counts.
    for name in ("get", "options", "head"):
        plain_method = getattr(session_class, name, None)
        if plain_method is None:
            continue

        def make(plain_method):
            def method(self, url, **kwargs):
                if config.override and "allow_redirects" not in kwargs:
                    kwargs["allow_redirects"] = config.follow_redirects
                return plain_method(self, url, **kwargs)

            return method

        patches.put(session_class, name, make(plain_method))

    plain_request = session_class._request

    def with_overrides(self, url, kwargs):
        headers = dict(kwargs.get("headers") or {})
        for name, value in config.overrides_for(urlsplit(url).hostname or "").items():
            set_header(headers, name, value)
        kwargs["headers"] = headers
        if "allow_redirects" not in kwargs:
            kwargs["allow_redirects"] = config.follow_redirects
        if config.force_proxy and config.proxy_url and not kwargs.get("proxy") and not getattr(self, "_trust_env", False):
            kwargs["proxy"] = config.proxy_url
        own = kwargs.get("timeout") not in (None, sentinel)
        if config.default_timeout and not own and not _own_timeouts.get(self, False):
            kwargs["timeout"] = module.ClientTimeout(total=config.default_timeout)

    def begin(self, method, url):
        connector_ssl = getattr(getattr(self, "connector", None), "_ssl", None)
        session_verify = verifies(connector_ssl) if isinstance(connector_ssl, ssl.SSLContext) else connector_ssl is not False
        return LibraryCall("aiohttp", method, url, session_verify and config.ssl_verify)

    async def _request(self, method, str_or_url, **kwargs):
        url = str(str_or_url)
        if config.override:
            safely(with_overrides, self, url, kwargs)
        if not config.ssl_verify:
            kwargs["ssl"] = False
        call = safely(begin, self, method, url)
        if call is None:
            return await plain_request(self, method, str_or_url, **kwargs)
        token = _aiohttp_call.set(call)
        try:
            return await plain_request(self, method, str_or_url, **kwargs)
        except Exception as error:
            safely(call.failed, hook, error, bool(kwargs.get("proxy")))
            raise
        finally:
            _aiohttp_call.reset(token)

    patches.put(session_class, "_request", _mark(_request))
    _patch_aiohttp_request(hook, patches, module, request_class, response_class, reader_class)
    patches.apply()


def _patch_aiohttp_request(hook, patches, module, request_class, response_class, reader_class):
    empty_class = _class(module, "streams", "EmptyStreamReader") or ()
    plain_init = request_class.__init__

    def begin(self):
        call = _aiohttp_call.get()
        own_ssl = getattr(self, "_ssl", None)
        verify = call.ssl_verify if call is not None else None
        if own_ssl is False:
            verify = False
        elif isinstance(own_ssl, ssl.SSLContext):
            verify = verifies(own_ssl)
        body = getattr(self.body, "_value", self.body)
        exchange = Exchange(hook, "aiohttp", self.method, str(self.url), self.headers.items(), body if isinstance(body, (bytes, str)) else None, getattr(self, "proxy", None) is not None, verify)
        exchanges.set(self, exchange)
        if call is not None:
            call.exchanges.append(exchange)

    def __init__(self, *args, **kwargs):
        plain_init(self, *args, **kwargs)
        safely(begin, self)

    patches.put(request_class, "__init__", __init__)
    plain_send = request_class.send

    async def send(self, *args, **kwargs):
        exchange = exchanges.get(self)
        try:
            response = await plain_send(self, *args, **kwargs)
        except Exception as error:
            if exchange is not None:
                safely(exchange.fail, error)
            raise
        if exchange is not None:
            safely(exchanges.set, response, exchange)
        return response

    patches.put(request_class, "send", send)
    plain_start = response_class.start

    def answered(self, exchange):
        exchange.respond(self.status, self.headers.items())
        content = getattr(self, "content", None)
        if content is None or isinstance(content, empty_class) or self.method == "HEAD":
            exchange.end()
        else:
            # A reader may be one that cannot be weakly referenced: its response owns it.
            exchanges.set(content, exchange, owner=self)
            if content.at_eof():
                exchange.end()
                exchanges.discard(content)

    async def start(self, *args, **kwargs):
        exchange = exchanges.get(self)
        try:
            result = await plain_start(self, *args, **kwargs)
        except Exception as error:
            if exchange is not None:
                safely(exchange.fail, error)
            raise
        if exchange is not None:
            safely(answered, self, exchange)
        return result

    patches.put(response_class, "start", start)
    for name in ("close", "release"):
        plain_close = getattr(response_class, name)

        def make(plain_close):
            def close(self, *args, **kwargs):
                result = plain_close(self, *args, **kwargs)
                exchange = exchanges.get(self)
                if exchange is not None:
                    safely(exchange.end, whole=False)
                return result

            return close

        patches.put(response_class, name, make(plain_close))

    def over(reader, exchange):
        if reader.at_eof():
            exchange.end()
            exchanges.discard(reader)

    # Every read of the script takes its bytes out of the buffer here, and only here.
    plain_chunk = reader_class._read_nowait_chunk

    def _read_nowait_chunk(self, n):
        data = plain_chunk(self, n)
        exchange = exchanges.get(self)
        if exchange is not None:
            safely(exchange.feed, data)
            safely(over, self, exchange)
        return data

    patches.put(reader_class, "_read_nowait_chunk", _read_nowait_chunk)
    plain_feed_eof = reader_class.feed_eof

    def feed_eof(self):
        plain_feed_eof(self)
        exchange = exchanges.get(self)
        if exchange is not None:
            safely(over, self, exchange)

    patches.put(reader_class, "feed_eof", feed_eof)
