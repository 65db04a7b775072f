"""The standard library's side of the network hook.

Every request that goes out through http.client is one record, made where the request line and
headers are written, so urllib, urllib3 and requests (both built on it) are seen hop by hop: a
redirect is two records, in the order they were made, with the headers really sent. A library
above marks its work with `library_call`, which names the record and lets it set the intent
(certificate checks) that a plain connection cannot show.

Beside HTTP, the run's DNS look-ups, TCP connects and network commands started as subprocesses
are recorded under the methods DNS, CONNECT and PROCESS.
"""

import ipaddress
import os
import shlex
import socket
import ssl
import threading
import time

from kelvane_hook_record import Exchange, new_record, set_header, verifies
from kelvane_hook_state import SideTable, safely

_state = threading.local()

# Per object: the exchange it carries; a connection's request under way (its body, then its hop);
# the responses handed on to urllib3, which records them itself; the responses being read now.
exchanges = SideTable()
_bodies = SideTable()
_hops = SideTable()
handed = SideTable()
_reading = SideTable()

# Programs whose start is a network event of the run.
NETWORK_COMMANDS = frozenset((
    "curl", "wget", "ping", "ping6", "nc", "ncat", "netcat", "socat", "ssh", "scp", "sftp", "rsync",
    "ftp", "telnet", "dig", "nslookup", "host", "traceroute", "tracepath", "whois", "aria2c", "git",
    "nmap", "http", "https",
))


class LibraryCall:
    """A library at work on one request; the http.client hops below it belong to it."""

    def __init__(self, library, method, url, ssl_verify=None):
        self.library = library
        self.method = method
        self.url = url
        self.ssl_verify = ssl_verify
        self.exchanges = []

    def failed(self, hook, error, used_proxy=False):
        """A failure before any hop went out, or while the last one was open, is still a record."""
        last = self.exchanges[-1] if self.exchanges else None
        if last is not None and not last.done:
            last.fail(error)
        elif last is None:
            Exchange(hook, self.library, self.method, self.url, {}, None, used_proxy, self.ssl_verify).fail(error)


def current_call():
    """The outermost library call of this thread: it names the records."""
    stack = getattr(_state, "calls", None)
    return stack[0] if stack else None


def _innermost_call():
    """The call a hop belongs to: a redirect that a library sends as a call of its own is one."""
    stack = getattr(_state, "calls", None)
    return stack[-1] if stack else None


class library_call:
    """Context manager: the outermost library names the records of the hops inside it."""

    def __init__(self, call):
        self.call = call

    def __enter__(self):
        stack = getattr(_state, "calls", None)
        if stack is None:
            stack = _state.calls = []
        stack.append(self.call)
        return stack[0]

    def __exit__(self, *exc):
        _state.calls.pop()
        return False


def _host_text(host):
    """The host as a URL names it: an IPv6 address in brackets. urllib passes a URL's user info
    on as part of the host ("user:pw@127.0.0.1"); it stays in front of the brackets, never inside."""
    user, at, name = host.rpartition("@")
    return "%s%s%s" % (user, at, "[%s]" % name if ":" in name else name)


def _is_address(host):
    try:
        ipaddress.ip_address(str(host).split("%")[0])
        return True
    except ValueError:
        return False


def install(hook):
    _install_http_client(hook)
    _install_urllib(hook)
    _install_noise(hook)


def _install_urllib(hook):
    import urllib.request

    config = hook.config
    if not config.ssl_verify:
        ssl._create_default_https_context = ssl._create_unverified_context
    if config.override and not config.follow_redirects:
        def redirect_request(self, req, fp, code, msg, headers, newurl):
            return None

        urllib.request.HTTPRedirectHandler.redirect_request = redirect_request


def _install_http_client(hook):
    import http.client

    config = hook.config
    connection = http.client.HTTPConnection
    response_class = http.client.HTTPResponse
    plain_init = connection.__init__
    plain_request = connection.request
    plain_putrequest = connection.putrequest
    plain_putheader = connection.putheader
    plain_endheaders = connection.endheaders
    plain_getresponse = connection.getresponse

    def __init__(self, host, port=None, timeout=socket._GLOBAL_DEFAULT_TIMEOUT, *args, **kwargs):
        if config.override and config.default_timeout and timeout is socket._GLOBAL_DEFAULT_TIMEOUT:
            timeout = config.default_timeout
        plain_init(self, host, port, timeout, *args, **kwargs)

    def request(self, method, url, body=None, headers=None, **kwargs):
        headers = dict(headers or {})
        if config.override and current_call() is None:
            host = getattr(self, "_tunnel_host", None) or self.host
            if url.startswith(("http://", "https://")):
                from urllib.parse import urlsplit

                host = urlsplit(url).hostname or host
            for name, value in config.overrides_for(host).items():
                set_header(headers, name, value)
        _bodies.set(self, body)
        return plain_request(self, method, url, body, headers, **kwargs)

    def putrequest(self, method, url, *args, **kwargs):
        _hops.set(self, {"method": method, "url": url, "headers": [], "body": _bodies.pop(self)})
        return plain_putrequest(self, method, url, *args, **kwargs)

    def note_header(hop, header, values):
        name = header.decode("latin-1") if isinstance(header, bytes) else str(header)
        text = [value.decode("latin-1") if isinstance(value, bytes) else str(value) for value in values]
        hop["headers"].append((name, ", ".join(text)))

    def putheader(self, header, *values):
        hop = _hops.get(self)
        if hop is not None:
            safely(note_header, hop, header, values)
        return plain_putheader(self, header, *values)

    def endheaders(self, message_body=None, **kwargs):
        hop = _hops.pop(self)
        exchange = safely(_start_hop, hook, self, hop, message_body) if hop is not None else None
        if exchange is None:
            return plain_endheaders(self, message_body, **kwargs)
        exchanges.set(self, exchange)
        try:
            result = plain_endheaders(self, message_body, **kwargs)
        except Exception as error:
            exchanges.discard(self)
            safely(exchange.fail, error)
            raise
        # The socket is open now; after the response it may be handed on and gone.
        safely(lambda: exchange.set_tls(verifies(getattr(self.sock, "context", None))))
        return result

    def answered(exchange, response):
        exchange.respond(response.status, response.getheaders())
        exchanges.set(response, exchange)
        if response.length == 0:
            exchange.end()

    # No other parameters, as http.client has none: a caller that tries some gets its TypeError
    # before the exchange is taken.
    def getresponse(self):
        exchange = exchanges.pop(self)
        if exchange is None:
            return plain_getresponse(self)
        try:
            response = plain_getresponse(self)
        except Exception as error:
            safely(exchange.fail, error)
            raise
        safely(answered, exchange, response)
        return response

    connection.__init__ = __init__
    connection.request = request
    connection.putrequest = putrequest
    connection.putheader = putheader
    connection.endheaders = endheaders
    connection.getresponse = getresponse
    _tap_http_client_response(response_class)


def _start_hop(hook, conn, hop, message_body):
    import http.client

    url = hop["url"]
    tunnel = getattr(conn, "_tunnel_host", None)
    secure = isinstance(conn, getattr(http.client, "HTTPSConnection", ())) or getattr(conn, "default_port", 80) == 443
    scheme = "https" if secure else "http"
    absolute = url.startswith(("http://", "https://"))
    if absolute:
        full = url
    else:
        host = tunnel or conn.host
        port = (getattr(conn, "_tunnel_port", None) if tunnel else conn.port) or (443 if secure else 80)
        default = 443 if secure else 80
        full = "%s://%s%s%s" % (scheme, _host_text(host), "" if port == default else ":%d" % port, url)
    call = current_call()
    body = hop["body"] if hop["body"] is not None else message_body
    exchange = Exchange(
        hook,
        call.library if call else "urllib",
        hop["method"],
        full,
        hop["headers"],
        body,
        absolute or bool(tunnel),
        call.ssl_verify if call else None,
    )
    if call is not None:
        _innermost_call().exchanges.append(exchange)
    return exchange


class reading:
    """Marks a response as being read, so the calls a read makes inside itself count once."""

    def __init__(self, owner):
        self.owner = owner

    def __enter__(self):
        _reading.set(self.owner, True)

    def __exit__(self, *exc):
        _reading.discard(self.owner)
        return False


def is_reading(owner):
    return owner in _reading


def note_body(conn, body):
    """The body a connection is about to send, for the hop its request line starts."""
    _bodies.set(conn, body)


def _tap_http_client_response(response_class):
    """What the script reads of a plain response is what the record keeps."""

    def tapped(plain, into=False):
        def taken(self, exchange, args, result):
            if into:
                exchange.feed(bytes(memoryview(args[0])[:result]) if result else b"")
            else:
                exchange.feed(result)
            if self.fp is None:
                exchange.end()

        def method(self, *args, **kwargs):
            exchange = exchanges.get(self)
            if exchange is None or exchange.done or self in handed or self in _reading:
                return plain(self, *args, **kwargs)
            with reading(self):
                try:
                    result = plain(self, *args, **kwargs)
                except Exception:
                    safely(exchange.end, whole=False)
                    raise
            safely(taken, self, exchange, args, result)
            return result

        return method

    for name in ("read", "read1", "readline"):
        setattr(response_class, name, tapped(getattr(response_class, name)))
    response_class.readinto = tapped(response_class.readinto, into=True)
    plain_close = response_class.close

    def close(self):
        plain_close(self)
        exchange = exchanges.get(self)
        if exchange is not None and self not in handed:
            safely(exchange.end, whole=False)

    response_class.close = close


def _install_noise(hook):
    """DNS look-ups, TCP connects and network commands, each one record of its own."""
    import subprocess

    plain_getaddrinfo = socket.getaddrinfo

    def dns_record(host):
        """The record of a look-up of a host name; None for an address, or what is no name."""
        if not isinstance(host, (str, bytes)):
            return None
        name = host if isinstance(host, str) else host.decode("ascii", "replace")
        if _is_address(name):
            return None
        return _noise_record(hook, "DNS", "dns://%s" % name.rstrip("."), "socket")

    def answered(record, result):
        if hook.config.record_body:
            addresses = []
            for entry in result:
                address = str(entry[4][0])
                if address not in addresses:
                    addresses.append(address)
            record["response_body_preview"] = "\n".join(addresses)

    def getaddrinfo(host, port, *args, **kwargs):
        record = safely(dns_record, host) if hook.config.record else None
        if record is None:
            return plain_getaddrinfo(host, port, *args, **kwargs)
        started = time.monotonic()
        try:
            result = plain_getaddrinfo(host, port, *args, **kwargs)
        except Exception as error:
            _noise_failed(record, error)
            _noise_emit(hook, record, started)
            raise
        safely(answered, record, result)
        _noise_emit(hook, record, started)
        return result

    socket.getaddrinfo = getaddrinfo

    plain_connect = socket.socket.connect
    plain_connect_ex = socket.socket.connect_ex

    def connect_record(sock, address):
        if not hook.config.record or sock.family not in (socket.AF_INET, socket.AF_INET6) or sock.type != socket.SOCK_STREAM:
            return None
        try:
            host, port = address[0], address[1]
        except (TypeError, IndexError):
            return None
        return _noise_record(hook, "CONNECT", "tcp://%s:%s" % (_host_text(str(host)), port), "socket")

    def connect(self, address):
        record = safely(connect_record, self, address)
        if record is None:
            return plain_connect(self, address)
        started = time.monotonic()
        try:
            result = plain_connect(self, address)
        except (BlockingIOError, InterruptedError):
            # A non-blocking connect is under way (asyncio): it is recorded as begun.
            _noise_emit(hook, record, started)
            raise
        except Exception as error:
            _noise_failed(record, error)
            _noise_emit(hook, record, started)
            raise
        _noise_emit(hook, record, started)
        return result

    def connect_ex(self, address):
        record = safely(connect_record, self, address)
        if record is None:
            return plain_connect_ex(self, address)
        started = time.monotonic()
        code = plain_connect_ex(self, address)
        if code != 0 and code not in _in_progress_codes():
            _noise_failed(record, OSError(code, os.strerror(code)))
        _noise_emit(hook, record, started)
        return code

    socket.socket.connect = connect
    socket.socket.connect_ex = connect_ex

    plain_popen_init = subprocess.Popen.__init__

    def popen_init(self, args, *rest, **kwargs):
        command = safely(_network_command, args, kwargs.get("shell", False)) if hook.config.record else None
        record = safely(_noise_record, hook, "PROCESS", command, "subprocess") if command is not None else None
        if record is None:
            return plain_popen_init(self, args, *rest, **kwargs)
        started = time.monotonic()
        try:
            plain_popen_init(self, args, *rest, **kwargs)
        except Exception as error:
            _noise_failed(record, error)
            _noise_emit(hook, record, started)
            raise
        _noise_emit(hook, record, started)

    subprocess.Popen.__init__ = popen_init


def _in_progress_codes():
    import errno

    return (errno.EINPROGRESS, errno.EWOULDBLOCK, errno.EALREADY, errno.EINTR)


def _network_command(args, shell):
    """The command line of a network command, or None for any other program."""
    try:
        if isinstance(args, (str, bytes, os.PathLike)):
            text = os.fsdecode(args)
            words = shlex.split(text) if shell else [text]
            line = text
        else:
            words = [os.fsdecode(word) for word in args]
            line = shlex.join(words)
    except (TypeError, ValueError):
        return None
    if not words:
        return None
    return line if os.path.basename(words[0]) in NETWORK_COMMANDS else None


def _noise_record(hook, method, url, library):
    return new_record(method, url, library, ssl_verify=hook.config.ssl_verify)


def _noise_failed(record, error):
    record["error_type"] = type(error).__name__
    record["error_message"] = str(error)


def _noise_emit(hook, record, started):
    record["duration_ms"] = int((time.monotonic() - started) * 1000)
    hook.emit(record)
