"""The network hook's side of requests, urllib3, httpx and aiohttp, each wrapped on import.

requests and urllib3 send through http.client, where each hop is recorded; here they get the
overrides, judged by what the script passed to them (not by the library's own defaults), and
their responses hand the script's reads to the record. httpx and aiohttp have transports of
their own and are recorded here hop by hop, their bodies again as the script reads them.
"""

import contextvars
import inspect
import ssl
from urllib.parse import urlsplit

from kelvane_hook_record import Exchange, set_header, verifies
from kelvane_hook_stdlib import LibraryCall, reading, current_call, library_call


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


# -- requests ------------------------------------------------------------------------------------


def patch_requests(hook, module):
    sessions = getattr(module, "sessions", None)
    session_class = getattr(sessions, "Session", None)
    if session_class is None or _wrapped(session_class.send):
        return
    config = hook.config
    plain_request = session_class.request
    plain_send = session_class.send

    request_signature = inspect.signature(plain_request)

    def request(self, *args, **kwargs):
        call = _Call(request_signature, (self,) + args, kwargs)
        if config.override and call.binds:
            if call.get("timeout") is None and config.default_timeout:
                call.set("timeout", config.default_timeout)
            if not call.given("allow_redirects"):
                call.set("allow_redirects", config.follow_redirects)
        return call(plain_request)

    def send(self, prepared, **kwargs):
        host = urlsplit(prepared.url).hostname or ""
        if config.override:
            for name, value in config.overrides_for(host).items():
                set_header(prepared.headers, name, value)
        if not config.ssl_verify:
            kwargs["verify"] = False
        verify = kwargs.get("verify", getattr(self, "verify", True)) is not False
        outer = current_call()
        call = LibraryCall(outer.library if outer else "requests", prepared.method, prepared.url, verify and config.ssl_verify)
        with library_call(call):
            try:
                return plain_send(self, prepared, **kwargs)
            except Exception as error:
                call.failed(hook, error, bool(kwargs.get("proxies")))
                raise

    session_class.request = _mark(request)
    session_class.send = _mark(send)


# -- urllib3 -------------------------------------------------------------------------------------


def patch_urllib3(hook, module):
    poolmanager = getattr(module, "poolmanager", None)
    connectionpool = getattr(module, "connectionpool", None)
    response = getattr(module, "response", None)
    if poolmanager is None or connectionpool is None or response is None:
        return
    if _wrapped(poolmanager.PoolManager.urlopen):
        return
    config = hook.config
    for manager in (poolmanager.PoolManager, poolmanager.ProxyManager):
        manager.urlopen = _urllib3_outer(hook, manager.urlopen, manager=True)
    pool_class = connectionpool.HTTPConnectionPool
    pool_class.urlopen = _urllib3_outer(hook, pool_class.urlopen, manager=False)
    top_request = getattr(module, "request", None)
    if callable(top_request) and not isinstance(top_request, type):
        def request(*args, **kwargs):
            if config.override:
                if "redirect" not in kwargs and "retries" not in kwargs:
                    kwargs["redirect"] = config.follow_redirects
                if "timeout" not in kwargs and config.default_timeout:
                    kwargs["timeout"] = config.default_timeout
            return top_request(*args, **kwargs)

        module.request = _mark(request)
    connection = getattr(module, "connection", None)
    if connection is not None:
        _patch_urllib3_connection(hook, connection)
    _tap_urllib3_response(response.HTTPResponse)


def _urllib3_outer(hook, plain, manager):
    config = hook.config
    signature = inspect.signature(plain)

    def urlopen(self, *args, **kwargs):
        if current_call() is not None:
            return plain(self, *args, **kwargs)
        call = _Call(signature, (self,) + args, kwargs)
        method = call.get("method", "GET")
        url = call.get("url", "")
        if not manager and url.startswith("/"):
            default = 443 if self.scheme == "https" else 80
            url = "%s://%s%s%s" % (self.scheme, self.host, "" if self.port in (None, default) else ":%s" % self.port, url)
        if config.override and call.binds:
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
                proxy = self.__dict__.get("_kelvane_proxy")
                if proxy is None:
                    import urllib3

                    proxy = self._kelvane_proxy = urllib3.ProxyManager(config.proxy_url, **getattr(self, "connection_pool_kw", {}))
                return call(lambda _, *rest, **named: proxy.urlopen(*rest, **named))
        record = LibraryCall("urllib3", method, url)
        with library_call(record):
            try:
                return call(plain)
            except Exception as error:
                record.failed(hook, error, bool(getattr(self, "proxy", None)))
                raise

    return _mark(urlopen)


def _patch_urllib3_connection(hook, connection):
    config = hook.config
    conn_class = connection.HTTPConnection
    # urllib3 2 writes its requests itself, below http.client's request().
    plain_request = conn_class.__dict__.get("request")
    if plain_request is not None:
        def request(self, method, url, body=None, *args, **kwargs):
            self._kelvane_body = body
            return plain_request(self, method, url, body, *args, **kwargs)

        conn_class.request = request
    secure_class = getattr(connection, "HTTPSConnection", None)
    if secure_class is not None and not config.ssl_verify:
        plain_connect = secure_class.connect

        def connect(self, *args, **kwargs):
            self.cert_reqs = "CERT_NONE"
            self.assert_hostname = False
            context = getattr(self, "ssl_context", None)
            if isinstance(context, ssl.SSLContext):
                context.check_hostname = False
                context.verify_mode = ssl.CERT_NONE
            return plain_connect(self, *args, **kwargs)

        secure_class.connect = connect


def _tap_urllib3_response(response_class):
    """urllib3 decodes the body above http.client: the record keeps what it hands on."""
    plain_init = response_class.__init__

    def __init__(self, *args, **kwargs):
        original = kwargs.get("original_response")
        if original is None:
            original = kwargs.get("body")
        exchange = getattr(original, "_kelvane_exchange", None)
        if exchange is not None:
            original._kelvane_handed = True
            self._kelvane_exchange = exchange
        plain_init(self, *args, **kwargs)

    response_class.__init__ = __init__

    def at_end(self):
        fp = getattr(self, "_fp", None)
        raw_over = fp is None or getattr(fp, "fp", None) is None
        return raw_over and not len(getattr(self, "_decoded_buffer", b"") or b"")

    def tapped(plain):
        def method(self, *args, **kwargs):
            exchange = self.__dict__.get("_kelvane_exchange")
            if exchange is None or exchange.done or self.__dict__.get("_kelvane_reading"):
                return plain(self, *args, **kwargs)
            with reading(self):
                try:
                    data = plain(self, *args, **kwargs)
                except Exception:
                    exchange.end(whole=False)
                    raise
            exchange.feed(data)
            if at_end(self):
                exchange.end()
            return data

        return method

    for name in ("read", "read1"):
        if name in response_class.__dict__:
            setattr(response_class, name, tapped(response_class.__dict__[name]))
    plain_chunked = response_class.read_chunked

    def read_chunked(self, *args, **kwargs):
        exchange = self.__dict__.get("_kelvane_exchange")
        if exchange is None or exchange.done:
            yield from plain_chunked(self, *args, **kwargs)
            return
        for chunk in plain_chunked(self, *args, **kwargs):
            exchange.feed(chunk)
            yield chunk
        exchange.end()

    response_class.read_chunked = read_chunked
    for name in ("close", "release_conn"):
        plain_close = response_class.__dict__.get(name)
        if plain_close is None:
            continue

        def make(plain_close):
            # urllib3 closes and releases from inside its own reads too, once the body is over.
            def close(self, *args, **kwargs):
                exchange = self.__dict__.get("_kelvane_exchange")
                whole = exchange is not None and at_end(self)
                result = plain_close(self, *args, **kwargs)
                if exchange is not None and not self.__dict__.get("_kelvane_reading"):
                    exchange.end(whole=whole)
                return result

            return close

        setattr(response_class, name, make(plain_close))


# -- httpx ---------------------------------------------------------------------------------------

_HTTPX_FUNCTIONS = ("request", "stream", "get", "options", "head", "post", "put", "patch", "delete")
_PROXY_POOLS = ("HTTPProxy", "AsyncHTTPProxy", "SOCKSProxy", "AsyncSOCKSProxy")


def patch_httpx(hook, module):
    client_class = getattr(module, "Client", None)
    async_class = getattr(module, "AsyncClient", None)
    if client_class is None or _wrapped(client_class.__init__):
        return
    config = hook.config
    for name in _HTTPX_FUNCTIONS:
        function = getattr(module, name, None)
        if callable(function):
            setattr(module, name, _httpx_function(config, function))
    for kind in (client_class, async_class):
        if kind is not None:
            _patch_httpx_client(hook, kind)
    _tap_httpx_response(module.Response)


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


def _patch_httpx_client(hook, client_class):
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
        self._kelvane_verify = verifies(verify) if isinstance(verify, ssl.SSLContext) else verify is not False
        plain_init(self, *args, **kwargs)

    client_class.__init__ = _mark(__init__)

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
        verify = getattr(self, "_kelvane_verify", True) and config.ssl_verify
        return Exchange(hook, "httpx", request.method, str(request.url), request.headers.multi_items(), body, used_proxy, verify)

    def answered(exchange, response):
        exchange.respond(response.status_code, response.headers.multi_items())
        response._kelvane_exchange = exchange
        if response.request.method == "HEAD" or response.status_code in (204, 304):
            exchange.end()
        return response

    plain_single = client_class._send_single_request
    if inspect.iscoroutinefunction(plain_single):
        async def single(self, request, *args, **kwargs):
            exchange = start(self, request)
            try:
                response = await plain_single(self, request, *args, **kwargs)
            except Exception as error:
                exchange.fail(error)
                raise
            return answered(exchange, response)
    else:
        def single(self, request, *args, **kwargs):
            exchange = start(self, request)
            try:
                response = plain_single(self, request, *args, **kwargs)
            except Exception as error:
                exchange.fail(error)
                raise
            return answered(exchange, response)

    client_class._send_single_request = single


def _tap_httpx_response(response_class):
    plain_iter = response_class.iter_bytes
    plain_aiter = response_class.aiter_bytes
    plain_close = response_class.close
    plain_aclose = response_class.aclose

    def live(response):
        exchange = response.__dict__.get("_kelvane_exchange")
        if exchange is None or exchange.done or "_content" in response.__dict__:
            return None
        return exchange

    def iter_bytes(self, *args, **kwargs):
        exchange = live(self)
        if exchange is None:
            yield from plain_iter(self, *args, **kwargs)
            return
        with reading(self):
            for chunk in plain_iter(self, *args, **kwargs):
                exchange.feed(chunk)
                yield chunk
        exchange.end()

    async def aiter_bytes(self, *args, **kwargs):
        exchange = live(self)
        if exchange is None:
            async for chunk in plain_aiter(self, *args, **kwargs):
                yield chunk
            return
        with reading(self):
            async for chunk in plain_aiter(self, *args, **kwargs):
                exchange.feed(chunk)
                yield chunk
        exchange.end()

    def ended(response):
        exchange = response.__dict__.get("_kelvane_exchange")
        if exchange is not None and not response.__dict__.get("_kelvane_reading"):
            exchange.end(whole=False)

    def close(self):
        plain_close(self)
        ended(self)

    async def aclose(self):
        await plain_aclose(self)
        ended(self)

    response_class.iter_bytes = iter_bytes
    response_class.aiter_bytes = aiter_bytes
    response_class.close = close
    response_class.aclose = aclose


# -- aiohttp -------------------------------------------------------------------------------------

_aiohttp_call = contextvars.ContextVar("kelvane_aiohttp_call", default=None)


def patch_aiohttp(hook, module):
    session_class = getattr(module, "ClientSession", None)
    if session_class is None or _wrapped(session_class._request):
        return
    config = hook.config
    plain_session_init = session_class.__init__

    def __init__(self, *args, **kwargs):
        self._kelvane_own_timeout = any(kwargs.get(name) not in (None, getattr(module.helpers, "sentinel", None)) for name in ("timeout", "read_timeout", "conn_timeout"))
        plain_session_init(self, *args, **kwargs)

    session_class.__init__ = __init__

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

        setattr(session_class, name, make(plain_method))

    plain_request = session_class._request

    async def _request(self, method, str_or_url, **kwargs):
        url = str(str_or_url)
        if config.override:
            headers = dict(kwargs.get("headers") or {})
            for name, value in config.overrides_for(urlsplit(url).hostname or "").items():
                set_header(headers, name, value)
            kwargs["headers"] = headers
            if "allow_redirects" not in kwargs:
                kwargs["allow_redirects"] = config.follow_redirects
            if config.force_proxy and config.proxy_url and not kwargs.get("proxy") and not self._trust_env:
                kwargs["proxy"] = config.proxy_url
            own = kwargs.get("timeout") not in (None, getattr(module.helpers, "sentinel", None))
            if config.default_timeout and not own and not getattr(self, "_kelvane_own_timeout", False):
                kwargs["timeout"] = module.ClientTimeout(total=config.default_timeout)
        if not config.ssl_verify:
            kwargs["ssl"] = False
        connector_ssl = getattr(self.connector, "_ssl", None)
        session_verify = verifies(connector_ssl) if isinstance(connector_ssl, ssl.SSLContext) else connector_ssl is not False
        call = LibraryCall("aiohttp", method, url, session_verify and config.ssl_verify)
        token = _aiohttp_call.set(call)
        try:
            return await plain_request(self, method, str_or_url, **kwargs)
        except Exception as error:
            call.failed(hook, error, bool(kwargs.get("proxy")))
            raise
        finally:
            _aiohttp_call.reset(token)

    session_class._request = _mark(_request)
    _patch_aiohttp_request(hook, module)


def _patch_aiohttp_request(hook, module):
    request_class = module.ClientRequest
    response_class = module.ClientResponse
    reader_class = module.StreamReader
    empty_class = getattr(module.streams, "EmptyStreamReader", ())
    plain_init = request_class.__init__

    def __init__(self, *args, **kwargs):
        plain_init(self, *args, **kwargs)
        call = _aiohttp_call.get()
        own_ssl = getattr(self, "_ssl", None)
        verify = call.ssl_verify if call is not None else None
        if own_ssl is False:
            verify = False
        elif isinstance(own_ssl, ssl.SSLContext):
            verify = verifies(own_ssl)
        body = getattr(self.body, "_value", self.body)
        exchange = Exchange(hook, "aiohttp", self.method, str(self.url), self.headers.items(), body if isinstance(body, (bytes, str)) else None, self.proxy is not None, verify)
        self._kelvane_exchange = exchange
        if call is not None:
            call.exchanges.append(exchange)

    request_class.__init__ = __init__
    plain_send = request_class.send

    async def send(self, *args, **kwargs):
        exchange = self.__dict__.get("_kelvane_exchange")
        try:
            response = await plain_send(self, *args, **kwargs)
        except Exception as error:
            if exchange is not None:
                exchange.fail(error)
            raise
        response._kelvane_exchange = exchange
        return response

    request_class.send = send
    plain_start = response_class.start

    async def start(self, *args, **kwargs):
        exchange = self.__dict__.get("_kelvane_exchange")
        try:
            result = await plain_start(self, *args, **kwargs)
        except Exception as error:
            if exchange is not None:
                exchange.fail(error)
            raise
        if exchange is not None:
            exchange.respond(self.status, self.headers.items())
            content = self.content
            if isinstance(content, empty_class) or self.method == "HEAD":
                exchange.end()
            else:
                content._kelvane_exchange = exchange
                if content.at_eof():
                    exchange.end()
        return result

    response_class.start = start
    for name in ("close", "release"):
        plain_close = getattr(response_class, name)

        def make(plain_close):
            def close(self, *args, **kwargs):
                result = plain_close(self, *args, **kwargs)
                exchange = self.__dict__.get("_kelvane_exchange")
                if exchange is not None:
                    exchange.end(whole=False)
                return result

            return close

        setattr(response_class, name, make(plain_close))

    # Every read of the script takes its bytes out of the buffer here, and only here.
    plain_chunk = reader_class._read_nowait_chunk

    def _read_nowait_chunk(self, n):
        data = plain_chunk(self, n)
        exchange = self.__dict__.get("_kelvane_exchange")
        if exchange is not None:
            exchange.feed(data)
            if self._eof and not self._buffer:
                exchange.end()
        return data

    reader_class._read_nowait_chunk = _read_nowait_chunk
    plain_feed_eof = reader_class.feed_eof

    def feed_eof(self):
        plain_feed_eof(self)
        exchange = self.__dict__.get("_kelvane_exchange")
        if exchange is not None and not self._buffer:
            exchange.end()

    reader_class.feed_eof = feed_eof
