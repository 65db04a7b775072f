"""One exchange of a script and the record it becomes.

A request is one record. Its response body is taken as the script reads it, never ahead of it:
the wrapped libraries feed what they hand the script, and the record goes out when the body
has been read to its end, when the script closes the response, or when the script ends.
"""

import atexit
import base64
import json
import os
import ssl
import threading
import time

# How much of a body is kept. The record store keeps at most 256 KiB of JSON per record, so a
# text preview and an image (base64 grows it by a third) are held well below that.
TEXT_PREVIEW_BYTES = 128 * 1024
IMAGE_PREVIEW_BYTES = 96 * 1024
REQUEST_BODY_BYTES = 64 * 1024
HOOK_TRUNCATION_MARKER = "... (truncated)"

# A few bytes past the text limit show that a body went on, and let a cut character be whole.
_KEPT_BYTES = max(TEXT_PREVIEW_BYTES, IMAGE_PREVIEW_BYTES) + 4
_TEXT_TYPES = ("json", "xml", "javascript", "html", "x-www-form-urlencoded", "csv", "yaml", "graphql", "event-stream")

_ids = {"next": 0}
_ids_lock = threading.Lock()
_open = set()
_open_lock = threading.Lock()


def next_id():
    with _ids_lock:
        _ids["next"] += 1
        return "%d-%d-%d" % (time.time_ns() // 1000, os.getpid(), _ids["next"])


def text_of(value):
    if isinstance(value, str):
        return value
    if value is None:
        return "null"
    return json.dumps(value)


def headers_map(items):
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


def set_header(headers, name, value):
    """Sets a header in a dict-like whatever the case its existing name has."""
    for existing in list(headers.keys()):
        if str(existing).lower() == name.lower() and existing != name:
            del headers[existing]
    headers[name] = value


def cut_text(text, limit):
    data = text.encode("utf-8", "replace")
    if len(data) <= limit:
        return text
    return data[:limit].decode("utf-8", "ignore") + HOOK_TRUNCATION_MARKER


def request_body_text(body):
    """The request body as recorded; no body, and an empty one, are null."""
    if body is None:
        return None
    if isinstance(body, str):
        return cut_text(body, REQUEST_BODY_BYTES) if body else None
    if isinstance(body, (bytes, bytearray, memoryview)):
        data = bytes(body)
        if not data:
            return None
        text = data[:REQUEST_BODY_BYTES].decode("utf-8", "replace")
        return text + HOOK_TRUNCATION_MARKER if len(data) > REQUEST_BODY_BYTES else text
    # A file or an iterator is the script's to read; the record does not take it.
    return None


def verifies(context):
    """Whether a TLS context (or a socket's) checks certificates; None when there is none."""
    if isinstance(context, ssl.SSLContext):
        return context.verify_mode != ssl.CERT_NONE
    return None


def _is_text_type(kind):
    return kind.startswith("text/") or any(part in kind for part in _TEXT_TYPES)


def _charset(content_type):
    for part in content_type.split(";")[1:]:
        name, _, value = part.strip().partition("=")
        if name.lower() == "charset" and value:
            return value.strip().strip('"')
    return "utf-8"


_PACKED_ENCODINGS = ("gzip", "x-gzip", "deflate", "br", "zstd", "compress", "x-compress")


def _unpacked(encoding, data, limit):
    """A body the script left compressed, unpacked for its preview: at most `limit` bytes, so a
    small body that would unpack to gigabytes costs no more. The unpacked bytes and whether they
    are all of what `data` holds; None when `data` is not compressed that way (a library that
    undoes the encoding feeds the body as it hands it on, already unpacked)."""
    import zlib

    try:
        if encoding in ("gzip", "x-gzip"):
            if data[:2] != b"\x1f\x8b":
                return None
            decoder = zlib.decompressobj(31)
        elif encoding == "deflate":
            # Servers send zlib's wrapping or the bare stream under this name.
            decoder = zlib.decompressobj(15 if data[:1] == b"\x78" else -15)
        elif encoding == "br":
            try:
                import brotli
            except ImportError:
                return None
            decompressor = brotli.Decompressor()
            try:
                out = decompressor.process(data, output_buffer_limit=limit + 1)
            except TypeError:
                # Releases before 1.1 cannot bound what one call gives: fed a byte at a time, the
                # unpacking stops soon after the limit.
                parts, total = [], 0
                for index in range(len(data)):
                    part = decompressor.process(data[index : index + 1])
                    parts.append(part)
                    total += len(part)
                    if total > limit:
                        break
                out = b"".join(parts)
            return out[:limit], len(out) <= limit
        else:
            return None
        out = decoder.decompress(data, limit + 1)
        return out[:limit], len(out) <= limit and not decoder.unconsumed_tail
    except Exception:
        return None


def _reads_as_text(data, content_type):
    # The last few bytes may be a character cut by the preview's limit.
    try:
        data[: max(0, len(data) - 3)].decode(_charset(content_type))
        return True
    except (UnicodeDecodeError, LookupError):
        return False


def preview(content_type, data, size, whole, encoding=""):
    """The preview form of a body: text, an image data URL, or a media note. A body still in its
    content encoding is unpacked for it; one that cannot be unpacked here is noted as compressed,
    never shown as its bytes read as text."""
    content_type = (content_type or "").strip()
    kind = content_type.split(";")[0].strip().lower()
    encoding = (encoding or "").strip().lower()
    if encoding in _PACKED_ENCODINGS:
        unpacked = _unpacked(encoding, data, _KEPT_BYTES)
        if unpacked is not None:
            data, complete = unpacked
            whole = whole and complete
            size = len(data) if whole else max(size, len(data))
        elif not _reads_as_text(data, content_type):
            return "media:" + json.dumps({"type": kind or "application/octet-stream", "size": size, "encoding": encoding}), False
    if kind.startswith("image/"):
        if whole and size <= IMAGE_PREVIEW_BYTES:
            return "data:%s;base64,%s" % (kind, base64.b64encode(data).decode("ascii")), False
        return "media:" + json.dumps({"type": kind, "size": size}), False
    if kind.startswith(("audio/", "video/")) or (not _is_text_type(kind) and b"\x00" in data[:4096]):
        return "media:" + json.dumps({"type": kind or "application/octet-stream", "size": size}), False
    try:
        text = data[:TEXT_PREVIEW_BYTES + 4].decode(_charset(content_type), "replace")
    except LookupError:
        text = data[:TEXT_PREVIEW_BYTES + 4].decode("utf-8", "replace")
    if whole and size <= TEXT_PREVIEW_BYTES:
        return text, False
    kept = text.encode("utf-8", "replace")[:TEXT_PREVIEW_BYTES].decode("utf-8", "ignore")
    return kept + HOOK_TRUNCATION_MARKER, True


def new_record(method, url, library, request_headers=None, request_body=None, used_proxy=False, ssl_verify=True):
    """A record with every field of the line format, nothing of its response yet."""
    return {
        "id": next_id(),
        "timestamp": int(time.time() * 1000),
        "method": method,
        "url": url,
        "request_headers": request_headers if request_headers is not None else {},
        "request_body": request_body,
        "used_proxy": used_proxy,
        "ssl_verify": ssl_verify,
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


class Exchange:
    """One request on its way. `respond` gives it its response, `feed` the body as the script
    reads it; `end` or `fail` sends the record, once."""

    def __init__(self, hook, library, method, url, headers, body, used_proxy, ssl_verify=None):
        self.hook = hook
        self.record = new_record(
            str(method or "GET").upper(),
            url,
            library,
            request_headers=headers_map(headers or {}),
            request_body=request_body_text(body),
            used_proxy=bool(used_proxy),
            ssl_verify=hook.config.ssl_verify if ssl_verify is None else bool(ssl_verify),
        )
        self.started = time.monotonic()
        self.done = False
        self._lock = threading.Lock()
        self._kept = bytearray()
        self._size = 0
        self._length = None
        self._content_type = ""
        self._encoding = ""
        with _open_lock:
            _open.add(self)

    def set_tls(self, verified):
        if verified is not None:
            self.record["ssl_verify"] = bool(verified)

    def respond(self, status, headers):
        record = self.record
        record["status_code"] = int(status) if status is not None else None
        record["response_headers"] = headers_map(headers or {})
        for name, value in record["response_headers"].items():
            if name.lower() == "content-type":
                self._content_type = value
            elif name.lower() == "content-length" and value.strip().isdigit():
                self._length = int(value.strip())
        # A compressed body's length is not the length of what the script reads.
        for name, value in record["response_headers"].items():
            if name.lower() == "content-encoding" and value.strip().lower() not in ("", "identity"):
                self._length = None
                self._encoding = value

    def feed(self, data):
        if not data or self.done:
            return
        with self._lock:
            self._size += len(data)
            room = _KEPT_BYTES - len(self._kept)
            if room > 0 and self.hook.config.record_body:
                self._kept += bytes(data[:room])

    def _settle(self):
        """The record once, as the exchange ends, with its duration; None when it ended already."""
        with self._lock:
            if self.done:
                return None
            self.done = True
        record = self.record
        record["duration_ms"] = int((time.monotonic() - self.started) * 1000)
        return record

    def end(self, whole=True):
        """The body is over: read to its end (whole), or left by the script (not whole)."""
        record = self._settle()
        if record is None:
            return
        if record["status_code"] is not None:
            seen = self._size
            whole = whole or (self._length is not None and seen >= self._length)
            size = seen if whole else max(seen, self._length or 0)
            if whole or seen or self._length is not None:
                record["response_body_size"] = size
            if self.hook.config.record_body and self._kept:
                shown, cut = preview(self._content_type, bytes(self._kept), size, whole, self._encoding)
                record["response_body_preview"] = shown
                record["response_body_truncated"] = cut
        self._close()

    def fail(self, error):
        record = self._settle()
        if record is None:
            return
        record["error_type"] = type(error).__name__
        record["error_message"] = str(error)
        self._close()

    def _close(self):
        with _open_lock:
            _open.discard(self)
        self.hook.emit(self.record)


def emit_open_exchanges():
    """At the end of the script every exchange still open goes out with what was read of it."""
    with _open_lock:
        pending = sorted(_open, key=lambda exchange: exchange.started)
    for exchange in pending:
        try:
            exchange.end(whole=False)
        except Exception:
            pass


atexit.register(emit_open_exchanges)
